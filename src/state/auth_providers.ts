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
    super(registry, loading);
    // Subscribed in a later task: the first read sees loading, so the first frame is the splash.
    setTimeout(() => {
      service.authStateChanges().listen({
        next: (event) => {
          this.state = data(event);
        },
        error: (error) => {
          this.state = failure(error);
        },
      });
    }, 0);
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
