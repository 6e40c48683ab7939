// The presentation side of a form: fields bound to the form's values and messages, its submit
// button, and the scrolling that brings the first message into sight after a refused press or a
// failed save (the merchant is at the button, far from the field in error).
import { useMemo, type RefObject } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { showSnackbar } from './app_snackbar';
import { FormField, type FormFieldProps } from './form_field';
import type { FormScrollHandle } from './form_scroll_view';
import { SubmitButton } from './submit_button';

/** What a bound field needs of a form (the state layer's form kit has it). */
export type BoundForm<V> = {
  readonly values: V;
  readonly errors: Partial<Record<keyof V & string, string>>;
  setter<K extends keyof V>(field: K): (value: V[K]) => void;
  clearError(field: string): void;
  readonly busy: boolean;
};

type TextKeys<V> = { [K in keyof V & string]: V[K] extends string ? K : never }[keyof V & string];

type KitFieldProps<V, K extends TextKeys<V>> = Omit<
  FormFieldProps,
  'value' | 'onChangeText' | 'error' | 'onEdited' | 'name'
> & {
  form: BoundForm<V>;
  name: K;
};

/** A text field that shows and sets the form's value `name` and shows its message. */
export function KitField<V, K extends TextKeys<V>>({ form, name, ...field }: KitFieldProps<V, K>) {
  return (
    <FormField
      {...field}
      name={name}
      value={form.values[name] as string}
      onChangeText={form.setter(name) as (text: string) => void}
      error={form.errors[name]}
      onEdited={form.clearError}
    />
  );
}

/** The form's submit button, busy while its save runs. */
export function KitSubmitButton<V>({
  form,
  ...button
}: {
  form: BoundForm<V>;
  label: string;
  busyLabel: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return <SubmitButton busy={form.busy} {...button} />;
}

export type FormView = {
  /** A press the rules refused: the first field in error comes into sight. */
  onInvalid(): void;
  /** A failed save: the box above the form comes into sight, the message bar says it too. */
  onFailure(message: string): void;
};

/** The scrolling and message bar of a form whose FormScrollView has the ref `scroll`. */
export function useFormView(scroll: RefObject<FormScrollHandle | null>): FormView {
  return useMemo(
    () => ({
      onInvalid: () => scroll.current?.scrollToFirstError(),
      onFailure: (message: string) => {
        showSnackbar({ kind: 'failure', text: message });
        scroll.current?.scrollToFirstError();
      },
    }),
    [scroll],
  );
}
