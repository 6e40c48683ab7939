/**
 * Represents a value being loaded as one of three plain objects told apart by status, so value and
 * error can be read only after status has been checked.
 */
export type LoadState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly trace?: string };

export const loading: { readonly status: 'loading' } = Object.freeze({ status: 'loading' });

export function data<T>(value: T): LoadState<T> {
  return { status: 'data', value };
}

export function failure<T = never>(error: unknown): LoadState<T> {
  // Anything can be thrown: for a string, trace is undefined.
  const trace = error instanceof Error ? error.stack : undefined;
  return { status: 'error', error, trace };
}

export function isLoading(state: LoadState<unknown>): boolean {
  return state.status === 'loading';
}

/** The value when the state holds data, else undefined. */
export function valueOf<T>(state: LoadState<T>): T | undefined {
  return state.status === 'data' ? state.value : undefined;
}
