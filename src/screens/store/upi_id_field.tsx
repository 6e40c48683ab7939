// The store's optional UPI ID, after the phone numbers in the create and edit forms.
import { useAppLocalizations } from '../../l10n/app_localizations';
import { StoreTextField } from './store_form_fields';
import { UPI_ID_HINT } from './store_field_rules';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  name?: string;
  onEdited?: (name: string) => void;
  error?: string | null;
};

export function UpiIdField(props: Props) {
  const l10n = useAppLocalizations();
  return (
    <StoreTextField
      label={l10n.bill.upiIdLabel}
      hint={UPI_ID_HINT}
      icon="currency-inr"
      keyboardType="email-address"
      {...props}
    />
  );
}
