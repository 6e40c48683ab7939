import { atom, type Getter, type WritableAtom } from 'jotai';

import type { AuthEvent, BackendUser } from '../backend/backend_client';
import { AuthService } from '../services/auth_service';
import { data, failure, loading, type LoadState } from './load_state';
import { Notifier } from './notifier';
import { registryOf, type Registry } from './registry';
import { backendClientProvider } from './backend_provider';

export const authServiceProvider = atom((get) => new AuthService(get(backendClientProvider)));

class AuthStateHolder extends Notifier<LoadState<AuthEvent>> {
  constructor(registry: Registry, service: AuthService) {
    // The backend client already holds its first event (the stored session, read without the
    // network), so the first frame is drawn from it: signed in at once, or signed out.
    let initial: LoadState<AuthEvent> = loading;
    let holder: AuthStateHolder | null = null;
    service.authStateChanges().listen({
      next: (event) => {
        if (holder) holder.state = data(event);
        else initial = data(event);
      },
      error: (error) => {
        if (holder) holder.state = failure(error);
        else initial = failure(error);
      },
    });
    super(registry, initial);
    holder = this;
  }
}

const authStateHolderProvider = atom(
  (get) => new AuthStateHolder(registryOf(get), get(authServiceProvider)),
);

/** The latest auth event as a load state: loading until the first one arrives. */
export const authStateProvider = atom((get) => get(get(authStateHolderProvider).stateAtom));

export const currentUserProvider = atom<BackendUser | null>((get) => {
  const state = get(authStateProvider);
  return state.status === 'data' ? (state.value.session?.user ?? null) : null;
});

/** Changes only when a different merchant signs in or out, not on token renewal. */
export const currentUserIdProvider = atom((get) => get(currentUserProvider)?.id ?? null);

let authErrors = 0;

/**
 * Who the auth state says is there: loading, nobody, a user's id, or a stream failure. A token
 * renewal leaves it unchanged, so what is built on it (the router) survives renewals.
 */
export const authIdentityProvider = atom((get) => {
  const state = get(authStateProvider);
  if (state.status === 'loading') return 'loading';
  if (state.status === 'error') return `error:${errorSerial(state)}`;
  const id = state.value.session?.user.id;
  return id === undefined ? 'none' : `user:${id}`;
});

const errorSerials = new WeakMap<object, number>();
function errorSerial(state: object): number {
  let serial = errorSerials.get(state);
  if (serial === undefined) {
    serial = ++authErrors;
    errorSerials.set(state, serial);
  }
  return serial;
}

/**
 * A provider that belongs to the signed-in merchant: dropped and made afresh on its next use
 * whenever the signed-in user changes.
 */
export function userScoped<T>(create: (get: Getter, registry: Registry) => T) {
  return atom((get) => {
    get(currentUserIdProvider);
    return create(get, registryOf(get));
  });
}

/** A state cell that belongs to the signed-in merchant (starts again at `initial`). */
export function userScopedCell<T>(initial: T): WritableAtom<T, [T], void> {
  const holder = userScoped(() => atom(initial));
  return atom(
    (get) => get(get(holder)),
    (get, set, value: T) => set(get(holder), value),
  );
}
