// One form's state: its values, the values it opened with, which fields the merchant changed,
// the messages its rules give, the save under way and whether leaving would lose anything.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { formErrorText } from '../backend/errors';
import { useSubmission } from './use_submission';

export type FieldMessages<V> = Partial<Record<keyof V & string, string>>;

export type FormKitOptions<V> = {
  /** The values the form opens with; read once. */
  opened: () => V;
  /** Every field's message for these values; an empty object when the form may be saved. */
  rules: (values: V) => FieldMessages<V>;
  /** After a press that the rules refused (the fields show why). */
  onInvalid?: () => void;
  /** After a save that failed, with the text the form shows. */
  onFailure?: (message: string) => void;
  /** The text shown for a failed save; the failure's own text without "Exception: " otherwise. */
  failureText?: (error: unknown) => string;
};

export type FormKit<V> = {
  readonly values: V;
  readonly opened: V;
  /** The values as set, before the redraw that shows them (for handlers that run in a row). */
  current(): V;
  /** One stable setter per field. */
  setter<K extends keyof V>(field: K): (value: V[K]) => void;
  update(change: (now: V) => V): void;
  /** The fields whose value differs from the one the form opened with. */
  readonly changed: readonly (keyof V)[];
  readonly errors: FieldMessages<V>;
  /** Drops one field's message (stable; the fields call it when edited). */
  clearError(field: string): void;
  /** The failure shown above the form, or null. */
  readonly failure: string | null;
  /** Shows a failure above the form (null hides it). */
  showFailure(message: string | null): void;
  /** Shows a failure of the save, and tells `onFailure`. */
  reportFailure(message: string): void;
  readonly busy: boolean;
  /** Leaving would lose changes: something changed and no save is under way. */
  readonly unsaved: boolean;
  /**
   * Checks the rules; when they pass, runs `save` with the current values, one save at a time.
   * A failure thrown by `save` is shown and reported; the values stay as typed.
   */
  submit(save: (values: V) => Promise<void>): Promise<void>;
  /**
   * The record changed elsewhere: each field the merchant did not change takes the stored value,
   * the changed ones stay, and `stored` becomes the values the form opened with.
   */
  takeStored(stored: V): void;
};

const same = (a: unknown, b: unknown) => Object.is(a, b);

export function changedFields<V extends object>(values: V, opened: V): (keyof V)[] {
  return (Object.keys(opened) as (keyof V)[]).filter((key) => !same(values[key], opened[key]));
}

/** What `takeStored` keeps: the merchant's changes over the stored values. */
export function mergeStored<V extends object>(now: V, opened: V, stored: V): V {
  const merged = { ...now };
  for (const key of Object.keys(stored) as (keyof V)[]) {
    if (same(now[key], opened[key])) merged[key] = stored[key];
  }
  return merged;
}

export function useFormKit<V extends object>(options: FormKitOptions<V>): FormKit<V> {
  const [opened, setOpened] = useState(options.opened);
  const [values, setValues] = useState(opened);
  const latest = useRef(values);
  const openedRef = useRef(opened);
  const [errors, setErrors] = useState<FieldMessages<V>>({});
  const [failure, setFailure] = useState<string | null>(null);
  // The latest rules and callbacks, for the handlers that run after this redraw.
  const own = useRef(options);
  useLayoutEffect(() => {
    own.current = options;
  });

  const update = useCallback((change: (now: V) => V) => {
    latest.current = change(latest.current);
    setValues(latest.current);
  }, []);

  const setters = useRef(new Map<keyof V, (value: never) => void>());
  const setter = useCallback(
    <K extends keyof V>(field: K) => {
      let set = setters.current.get(field) as ((value: V[K]) => void) | undefined;
      if (!set) {
        set = (value: V[K]) => update((now) => ({ ...now, [field]: value }));
        setters.current.set(field, set as (value: never) => void);
      }
      return set;
    },
    [update],
  );

  const clearError = useCallback(
    (field: string) =>
      setErrors((now) => {
        if (!(field in now)) return now;
        const rest = { ...now };
        delete rest[field as keyof V & string];
        return rest;
      }),
    [],
  );

  const reportFailure = useCallback((message: string) => {
    setFailure(message);
    own.current.onFailure?.(message);
  }, []);

  const submission = useSubmission(reportFailure);

  const submit = async (save: (values: V) => Promise<void>) => {
    const found = own.current.rules(latest.current);
    setErrors(found);
    if (Object.keys(found).length > 0) {
      own.current.onInvalid?.();
      return;
    }
    if (submission.isRunning()) return;
    setFailure(null);
    const describe = own.current.failureText ?? formErrorText;
    await submission.submit(async () => {
      try {
        await save(latest.current);
      } catch (error) {
        // Shown here with the form's own wording; nothing is left for the submission to show.
        if (submission.mounted.current) reportFailure(describe(error));
      }
    });
  };

  const takeStored = (stored: V) => {
    update((now) => mergeStored(now, openedRef.current, stored));
    openedRef.current = stored;
    setOpened(stored);
  };

  const changed = changedFields(values, opened);
  return {
    values,
    opened,
    current: () => latest.current,
    setter,
    update,
    changed,
    errors,
    clearError,
    failure,
    showFailure: setFailure,
    reportFailure,
    busy: submission.busy,
    unsaved: changed.length > 0 && !submission.busy,
    submit,
    takeStored,
  };
}
