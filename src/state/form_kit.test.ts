/*
 * Checks the form state at two levels: the pure functions that compare and merge values, called
 * directly with tables of cases, and the hook itself, rendered without a screen. Both start from
 * the same `opened` values, so an expectation can be read as a difference from them. Calls that
 * change state go through `act`, and results are read from `hook.result.current` afterwards,
 * because a render replaces the object the hook returns.
 */
import { act, renderHook } from '@testing-library/react-native';

import { changedFields, mergeStored, useFormKit } from './form_kit';

type Values = { name: string; stock: string; picked: object | null };
const opened: Values = { name: 'Primer', stock: '5', picked: null };
/**
 * Fields are compared with Object.is, so a picture counts by identity: this object differs from
 * the opening null, and its contents play no part.
 */
const photo = {};

test.each([
  ['nothing touched', opened, []],
  ['a text and a picture', { ...opened, stock: '4', picked: photo }, ['stock', 'picked']],
])('changed fields: %s', (_case, values, expected) => {
  expect(changedFields(values, opened)).toEqual(expected);
});

test.each([
  // [what the merchant holds, the stored copy, what the form then holds]
  [
    'untouched fields take the stored values',
    opened,
    { ...opened, stock: '3' },
    { ...opened, stock: '3' },
  ],
  [
    'the merchant’s own change stays over the stored one',
    { ...opened, name: 'Primer Plus' },
    { ...opened, name: 'Primer 2', stock: '3' },
    { name: 'Primer Plus', stock: '3', picked: null },
  ],
  [
    'a picked picture stays',
    { ...opened, picked: photo },
    { ...opened, stock: '0' },
    { ...opened, stock: '0', picked: photo },
  ],
])('taking the stored copy: %s', (_case, now, stored, expected) => {
  expect(mergeStored(now, opened, stored)).toEqual(expected);
});

function renderKit(save: (values: Values) => Promise<void>) {
  const onFailure = jest.fn();
  const hook = renderHook(() =>
    useFormKit<Values>({
      opened: () => opened,
      rules: (values) => (values.name.trim() === '' ? { name: 'Name is required' } : {}),
      onFailure,
    }),
  );
  return { hook, onFailure, submit: () => act(() => hook.result.current.submit(save)) };
}

test('a refused press shows the messages and saves nothing; an edit drops its message', async () => {
  const save = jest.fn(async () => undefined);
  const { hook, submit } = renderKit(save);
  // A single space trims to an empty string, so the rule refuses it although something was typed.
  act(() => hook.result.current.setter('name')(' '));
  await submit();
  expect(hook.result.current.errors).toEqual({ name: 'Name is required' });
  expect(save).not.toHaveBeenCalled();
  act(() => hook.result.current.clearError('name'));
  expect(hook.result.current.errors).toEqual({});
});

test('a failed save keeps the values, shows the failure without "Exception: " and is not unsaved while busy', async () => {
  let release!: (error: Error) => void;
  const save = jest.fn(() => new Promise<void>((_resolve, reject) => (release = reject)));
  const { hook, onFailure } = renderKit(save);
  act(() => hook.result.current.setter('stock')('7'));
  expect(hook.result.current.unsaved).toBe(true);
  let first!: Promise<void>;
  // The braces keep this callback from returning the promise, so act does not wait for the save
  // and the busy state can be checked. The promise is kept in `first`, to be awaited once the save
  // is released.
  act(() => {
    first = hook.result.current.submit(save);
  });
  expect(hook.result.current.busy).toBe(true);
  expect(hook.result.current.unsaved).toBe(false);
  // A second press while the first runs starts nothing.
  await act(() => hook.result.current.submit(save));
  expect(save).toHaveBeenCalledTimes(1);
  await act(async () => {
    release(
      new (class extends Error {
        override toString() {
          return `Exception: ${this.message}`;
        }
      })('No store found'),
    );
    await first;
  });
  expect(hook.result.current.failure).toBe('No store found');
  expect(onFailure).toHaveBeenCalledWith('No store found');
  expect(hook.result.current.values.stock).toBe('7');
  expect(hook.result.current.unsaved).toBe(true);
});

test('after taking the stored copy, changes are counted from it', () => {
  const { hook } = renderKit(async () => undefined);
  act(() => hook.result.current.setter('name')('Primer Plus'));
  // The name differs from the opened 'Primer' and stays; stock is still '5' and takes '2'. The
  // stored copy is then the baseline, so stock no longer differs and only the name counts as
  // changed.
  act(() => hook.result.current.takeStored({ ...opened, stock: '2' }));
  expect(hook.result.current.values).toEqual({ name: 'Primer Plus', stock: '2', picked: null });
  expect(hook.result.current.changed).toEqual(['name']);
});
