import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';

import type { Store } from '../models/store';
import { StoreService, type NewStore, type StoreChanges } from '../services/store_service';
import { data, failure, loading, type LoadState } from './load_state';
import { Notifier } from './notifier';
import type { Registry } from './registry';
import { currentUserProvider, userScoped, userScopedCell } from './auth_providers';
import { backendClientProvider } from './backend_provider';

export const storeServiceProvider = atom((get) => new StoreService(get(backendClientProvider)));

// Counts stores created in this sign-in: a merchant who had none when `currentStoreProvider` was
// computed would otherwise not see the new store's orders until signing in again.
const storesCreatedProvider = userScopedCell(0);

/** The merchant's store as a load state: data with null means no user or no store yet. */
export type StoreState = LoadState<Store | null>;

/**
 * The signed-in merchant's store. Loads once when made; afterwards create, update and reload
 * change it. Each operation starts from a plain loading state, and only the one started last may finish.
 */
export class StoreNotifier extends Notifier<StoreState> {
  constructor(
    registry: Registry,
    private readonly service: StoreService,
  ) {
    super(registry, loading);
    // Stamped now, so a create or update called right after creation outranks this load; run
    // after the provider read that made this holder has returned.
    const isLatest = this.beginOperation();
    queueMicrotask(() => void this._loadStore(isLatest));
  }

  /** Loads the merchant's store again (the dashboard's Retry after a failed load or save). */
  reload(): Promise<void> {
    return this._loadStore(this.beginOperation());
  }

  private async _loadStore(isLatest: () => boolean): Promise<void> {
    if (!isLatest()) return;
    this.state = loading;
    try {
      const user = this.registry.get(currentUserProvider);
      const store = user ? await this.service.getStoreByUserId(user.id) : null;
      if (isLatest()) this.state = data(store);
    } catch (error) {
      if (isLatest()) this.state = failure(error);
    }
  }

  async createStore(values: NewStore): Promise<Store> {
    const store = await this.run(() => this.service.createStore(values));
    this.registry.set(storesCreatedProvider, this.registry.get(storesCreatedProvider) + 1);
    return store;
  }

  updateStore(storeId: string, changes: StoreChanges): Promise<Store> {
    return this.run(() => this.service.updateStore(storeId, changes));
  }

  // The caller still hears the failure (the forms show it) after the state records it.
  private async run(operation: () => Promise<Store>): Promise<Store> {
    const isLatest = this.beginOperation();
    this.state = loading;
    try {
      const store = await operation();
      if (isLatest()) this.state = data(store);
      return store;
    } catch (error) {
      if (isLatest()) this.state = failure(error);
      throw error;
    }
  }
}

/**
 * The holder itself, made afresh for each signed-in user. Read it to act; watch
 * `storeStateProvider` (or `get(get(storeNotifierProvider).stateAtom)`) to follow its state.
 */
export const storeNotifierProvider = userScoped(
  (get, registry) => new StoreNotifier(registry, get(storeServiceProvider)),
);

/** The store state; watching it rebuilds on every change of the holder's state. */
export const storeStateProvider = atom((get) => get(get(storeNotifierProvider).stateAtom));

/**
 * The merchant's store, fetched on its own on every new value of the signed-in user (sign-in,
 * sign-out, token renewal) and after a store is created; updates do not reach it. `await registry.get(currentStoreProvider)`.
 */
export const currentStoreProvider = atom(async (get): Promise<Store | null> => {
  // Every new value of the user (a sign-in, a token renewal) fetches the store again.
  const userId = get(currentUserProvider)?.id ?? null;
  get(storesCreatedProvider);
  const service = get(storeServiceProvider);
  return userId === null ? null : service.getStoreByUserId(userId);
});

// Settles into a load state itself, so the unwrapped view never throws.
const currentStoreSettled = atom(async (get): Promise<StoreState> => {
  try {
    return data(await get(currentStoreProvider));
  } catch (error) {
    return failure(error);
  }
});

/** `currentStoreProvider` as a load state, for screens that watch it without suspending. */
export const currentStoreStateProvider = unwrap(currentStoreSettled, (): StoreState => loading);
