import { atom } from 'jotai';

import type { Store } from '../models/store';
import { StoreService, type NewStore, type StoreChanges } from '../services/store_service';
import { data, failure, loading, type LoadState } from './load_state';
import { Notifier } from './notifier';
import type { Registry } from './registry';
import { currentUserProvider, userScoped } from './auth_providers';
import { backendClientProvider } from './backend_provider';

export const storeServiceProvider = atom((get) => new StoreService(get(backendClientProvider)));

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

type StoreRead = { promise: Promise<Store | null>; settledAs?: StoreState };

// One promise per loading period: the read made while loading and the read made on its outcome
// give the same promise, so readers that await it compute once, not once per state change.
const storeReads = new WeakMap<StoreNotifier, StoreRead>();

function storeRead(notifier: StoreNotifier, state: StoreState): Promise<Store | null> {
  const last = storeReads.get(notifier);
  if (last && last.settledAs === state) return last.promise;
  if (last && !last.settledAs) {
    // Dependents are computed again before the holder's listeners hear of the outcome: the read
    // of the outcome names what the waiting promise settles with.
    if (state.status !== 'loading') last.settledAs = state;
    return last.promise;
  }
  const read: StoreRead = { promise: Promise.resolve(null) };
  if (state.status === 'loading') {
    read.promise = new Promise((resolve, reject) => {
      const stop = notifier.subscribe((next) => {
        const outcome = read.settledAs ?? next;
        if (outcome.status === 'loading') return;
        stop();
        read.settledAs = outcome;
        if (outcome.status === 'data') resolve(outcome.value);
        else reject(outcome.error);
      });
    });
  } else {
    read.settledAs = state;
    read.promise =
      state.status === 'data' ? Promise.resolve(state.value) : Promise.reject(state.error);
  }
  // A failure nobody awaits must not be reported as unhandled.
  read.promise.catch(() => undefined);
  storeReads.set(notifier, read);
  return read.promise;
}

/**
 * The merchant's store as the one holder has it, for readers that await it (the order list and
 * the badge): a new value on each load, create or update of the holder, so every change reaches
 * them too. While the holder loads, the promise waits for its outcome.
 * `await registry.get(currentStoreProvider)`.
 */
export const currentStoreProvider = atom((get): Promise<Store | null> => {
  const notifier = get(storeNotifierProvider);
  return storeRead(notifier, get(notifier.stateAtom));
});

/** The store state under its older name; the same atom as `storeStateProvider`. */
export const currentStoreStateProvider = storeStateProvider;
