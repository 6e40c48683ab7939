// The store type drop-down of the two store forms, and the section headings of every record form.
import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { blankToNull } from '../../models/record';
import { StoreType } from '../../models/store';
import { SelectField } from '../../ui/select_field';
import { spacing } from '../../ui/theme_tokens';
import { storeTypeLabel } from './store_type_label';

/** The store's own fields as both store forms send them: trimmed, an empty optional one none. */
export function storeFieldsOf<T extends StoreType | null>(values: {
  name: string;
  type: T;
  phone: string;
  whatsapp: string;
  address: string;
  city: string;
  pincode: string;
  description: string;
}) {
  return {
    name: values.name.trim(),
    type: values.type,
    phonePrimary: values.phone.trim(),
    whatsappNumber: blankToNull(values.whatsapp),
    addressLine1: values.address.trim(),
    city: values.city.trim(),
    pincode: blankToNull(values.pincode),
    description: values.description.trim(),
  };
}

type PickerProps = {
  label: string;
  value: StoreType | null;
  onChange: (type: StoreType) => void;
  onEdited?: (name: string) => void;
  error?: string | null;
};

/** The nine store types in declaration order; choosing one selects it at once. */
export function StoreTypePicker({ label, value, onChange, onEdited, error }: PickerProps) {
  const l10n = useAppLocalizations();
  const options = useMemo(
    () =>
      StoreType.values.map((type) => ({ value: type.value, label: storeTypeLabel(type, l10n) })),
    [l10n],
  );
  return (
    <SelectField
      label={label}
      name="type"
      icon="shape"
      value={value?.value ?? null}
      options={options}
      onChange={(picked) => onChange(StoreType.fromString(picked))}
      onEdited={onEdited}
      error={error}
    />
  );
}

export function SectionHeading({ children }: { children: string }) {
  return (
    <Text variant="titleMedium" role="heading" style={styles.heading}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  heading: { fontWeight: 'bold', marginTop: spacing.sm },
});
