// The outlined fields and the store type drop-down that the create and edit screens share.
import { memo, useMemo } from 'react';
import { StyleSheet, type KeyboardTypeOptions } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { StoreType } from '../../models/store';
import type { IconName } from '../../ui/app_icon';
import { FormField } from '../../ui/form_field';
import { SelectField } from '../../ui/select_field';
import { spacing } from '../../ui/theme_tokens';
import { storeTypeLabel } from './store_type_label';

type FieldProps = {
  label: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  /** The form's key of the field, handed to `onEdited`. */
  name?: string;
  onEdited?: (name: string) => void;
  hint?: string;
  keyboardType?: KeyboardTypeOptions;
  lines?: number;
  error?: string | null;
};

// Memoised: the forms keep one setter per field, so typing redraws only the field typed in.
export const StoreTextField = memo(function StoreTextField({ hint, ...field }: FieldProps) {
  return <FormField placeholder={hint} {...field} />;
});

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
