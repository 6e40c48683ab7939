// The outlined fields and the store type drop-down that the create and edit screens share.
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, Menu, Text, TextInput } from 'react-native-paper';

import { StoreType } from '../../models/store';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { IconName } from '../../ui/app_icon';
import { spacing } from '../../ui/theme_tokens';
import { storeTypeLabel } from './store_type_label';

type FieldProps = {
  label: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  hint?: string;
  keyboardType?: KeyboardTypeOptions;
  lines?: number;
  error?: string | null;
};

// Memoised: the forms keep one setter per field, so typing redraws only the field typed in.
export const StoreTextField = memo(function StoreTextField({
  label,
  icon,
  value,
  onChangeText,
  hint,
  keyboardType,
  lines = 1,
  error,
}: FieldProps) {
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        placeholder={hint}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        multiline={lines > 1}
        numberOfLines={lines}
        left={<TextInput.Icon icon={icon} />}
        error={Boolean(error)}
      />
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
});

type PickerProps = {
  label: string;
  value: StoreType | null;
  onChange: (type: StoreType) => void;
  error?: string | null;
};

/** The nine store types in declaration order; choosing one selects it at once. */
export function StoreTypePicker({ label, value, onChange, error }: PickerProps) {
  const l10n = useAppLocalizations();
  const [open, setOpen] = useState(false);
  const shown = value ? storeTypeLabel(value, l10n) : '';
  const field = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: shown }}
      onPress={() => setOpen(true)}
    >
      {/* The field only draws the choice; presses go to the wrapper. */}
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label={label}
          value={shown}
          editable={false}
          left={<TextInput.Icon icon="shape" />}
          right={<TextInput.Icon icon="menu-down" />}
          error={Boolean(error)}
        />
      </View>
    </Pressable>
  );
  return (
    <View>
      {/* Mounted only while open: a menu mounted closed runs a hide animation that can close it
          again right after a quick first press. */}
      {open ? (
        <Menu visible onDismiss={() => setOpen(false)} anchorPosition="bottom" anchor={field}>
          {StoreType.values.map((type) => (
            <Menu.Item
              key={type.value}
              title={storeTypeLabel(type, l10n)}
              onPress={() => {
                onChange(type);
                setOpen(false);
              }}
            />
          ))}
        </Menu>
      ) : (
        <View>{field}</View>
      )}
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

export function SectionHeading({ children }: { children: string }) {
  return (
    <Text variant="titleMedium" style={styles.heading}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  heading: { fontWeight: 'bold', marginTop: spacing.sm },
});
