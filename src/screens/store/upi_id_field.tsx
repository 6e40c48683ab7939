// The store's optional UPI ID, after the phone numbers in the create and edit forms.
import { useAppLocalizations } from '../../l10n/app_localizations';
import { UPI_ID_HINT } from '../../models/store_rules';
import { KitField, type BoundForm } from '../../ui/form_kit';

export function UpiIdField({ form }: { form: BoundForm<{ upi: string }> }) {
  const l10n = useAppLocalizations();
  return (
    <KitField
      form={form}
      name="upi"
      label={l10n.bill.upiIdLabel}
      placeholder={UPI_ID_HINT}
      icon="currency-inr"
      keyboardType="email-address"
    />
  );
}
