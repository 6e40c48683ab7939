import { atom } from 'jotai';
import { loadable } from 'jotai/utils';

import type { Store } from '../../models/store';
import { StoreService, type NewStore, type StoreChanges } from '../../services/store_service';
import { data, failure, loading, type LoadState } from '../state/load_state';
import { Notifier } from '../state/notifier';
import type { Registry } from '../state/registry';
import { currentUserIdProvider, currentUserProvider, userScoped } from './auth_providers';
import { backendClientProvider } from './backend_provider';

export const storeServiceProvider = atom((get) => new StoreService(get(backendClientProvider)));

/** The merchant's store as a load state: data with null means no user or no store yet. */
export type StoreState = LoadState<Store | null>;

/**
 * The signed-in merchant's store. Loads once when made; afterwards only create and update change
 * it. Each operation starts from a plain loading state, and only the one started last may finish.
 */
export class StoreNotifier extends Notifier<StoreState> {
  constructor(
    registry: Registry,
    private readonly service: StoreService,
  ) {
    super(registry, loading);
    // Started after the provider read that made this holder has returned.
    queueMicrotask(() => void this._loadStore());
  }

  private async _loadStore(): Promise<void> {
    const isLatest = this.beginOperation();
    this.state = loading;
    try {
      const user = this.registry.get(currentUserProvider);
      const store = user ? await this.service.getStoreByUserId(user.id) : null;
      if (isLatest()) this.state = data(store);
    } catch (error) {
      if (isLatest()) this.state = failure(error);
    }
  }

  createStore(values: NewStore): Promise<Store> {
    return this.run(() => this.service.createStore(values));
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
 * The merchant's store, fetched on its own whenever the signed-in user changes and at no other
 * time: later creates and updates do not reach it. `await registry.get(currentStoreProvider)`.
 */
export const currentStoreProvider = atom(async (get): Promise<Store | null> => {
  const userId = get(currentUserIdProvider);
  const service = get(storeServiceProvider);
  return userId === null ? null : service.getStoreByUserId(userId);
});

const currentStoreLoadable = loadable(currentStoreProvider);

/** `currentStoreProvider` as a load state, for screens that watch it without suspending. */
export const currentStoreStateProvider = atom((get): StoreState => {
  const result = get(currentStoreLoadable);
  if (result.state === 'loading') return loading;
  if (result.state === 'hasError') return failure(result.error);
  return data(result.data);
});
