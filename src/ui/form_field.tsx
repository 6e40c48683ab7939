// The outlined text field of every form, with its message line below it.
import { memo, useCallback, useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import type { IconName } from './app_icon';
import { useScrollTarget } from './form_scroll_view';
import { minTouchTarget, spacing } from './theme_tokens';

type PaperInputProps = ComponentProps<typeof TextInput>;

export type FormFieldProps = Omit<
  PaperInputProps,
  | 'mode'
  | 'label'
  | 'error'
  | 'value'
  | 'onChangeText'
  | 'multiline'
  | 'numberOfLines'
  | 'left'
  | 'right'
  | 'ref'
> & {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The message under the field; a falsy value shows none. */
  error?: string | null;
  /** Told (with `name`) when the merchant changes the text, so the form can drop its message. */
  onEdited?: (name: string) => void;
  name?: string;
  /** A hint line under the field while there is no error. */
  note?: string;
  /** Caps the text and shows a "length/max" counter. */
  maxLength?: number;
  icon?: IconName;
  prefix?: string;
  suffix?: string;
  lines?: number;
  /** The text input, for focus(). */
  ref?: PaperInputProps['ref'];
};

/**
 * Controlled by the form: it shows `value` and `error` as given. Memoised, so a form that keeps
 * stable callbacks redraws only the field typed in.
 */
export const FormField = memo(function FormField({
  label,
  value,
  onChangeText,
  error,
  onEdited,
  name = label,
  note,
  maxLength,
  icon,
  prefix,
  suffix,
  lines = 1,
  ref,
  style,
  ...input
}: FormFieldProps) {
  const target = useScrollTarget(Boolean(error));
  const changed = useCallback(
    (text: string) => {
      // Some keyboards report a change with the same text; that is no edit.
      if (text !== value) onEdited?.(name);
      onChangeText(text);
    },
    [onChangeText, onEdited, name, value],
  );
  const counter = maxLength !== undefined ? `${value.length}/${maxLength}` : null;
  const message = error || note;

  return (
    <View ref={target} collapsable={false}>
      <TextInput
        ref={ref}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        aria-invalid={Boolean(error)}
        value={value}
        onChangeText={changed}
        maxLength={maxLength}
        multiline={lines > 1}
        numberOfLines={lines}
        error={Boolean(error)}
        left={
          icon ? (
            // A decoration: no button of its own for the keyboard or a screen reader.
            <TextInput.Icon
              icon={icon}
              aria-hidden
              focusable={false}
              tabIndex={-1}
              accessible={false}
            />
          ) : prefix ? (
            <TextInput.Affix text={prefix} />
          ) : undefined
        }
        right={suffix ? <TextInput.Affix text={suffix} /> : undefined}
        style={[styles.input, style]}
        {...input}
      />
      {message || counter ? (
        <View style={styles.lines}>
          {message ? (
            <HelperText
              type={error ? 'error' : 'info'}
              visible
              style={styles.message}
              accessibilityRole={error ? 'alert' : undefined}
            >
              {message}
            </HelperText>
          ) : (
            <View style={styles.message} />
          )}
          {counter ? (
            <HelperText
              type={maxLength !== undefined && value.length > maxLength ? 'error' : 'info'}
              visible
            >
              {counter}
            </HelperText>
          ) : null}
        </View>
      ) : null}
    </View>
  );
});

/**
 * Field messages of one form, keyed by field name: `show` after the checks, `clear` as a stable
 * `onEdited` for every field.
 *
 *   const { errors, show, clear } = useFieldErrors<'name' | 'price'>();
 *   <FormField name="name" error={errors.name} onEdited={clear} … />
 */
export function useFieldErrors<K extends string>() {
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  const show = useCallback((next: Partial<Record<K, string>>) => setErrors(next), []);
  const clear = useCallback(
    (name: string) =>
      setErrors((current) => {
        if (!(name in current)) return current;
        const { [name as K]: _dropped, ...rest } = current;
        return rest as Partial<Record<K, string>>;
      }),
    [],
  );
  return { errors, show, clear };
}

const styles = StyleSheet.create({
  // The Material line height for the 16 px text, not the web default of 1.2 × the font size,
  // which is too tight for the tall Indian scripts.
  input: { minHeight: minTouchTarget, lineHeight: 24 },
  lines: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  message: { flex: 1 },
});
