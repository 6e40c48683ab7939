import { QueryObserver, type QueryClient } from '@tanstack/react-query';
import { atom } from 'jotai';

import type { Store } from '../models/store';
import {
  changedStoreColumns,
  StoreService,
  type NewStore,
  type StoreChanges,
} from '../services/store_service';
import { makeChange, recordEdit } from './offline_queue';
import { data, type LoadState } from './load_state';
import { Notifier } from './notifier';
import { queryClientProvider, queryKeys } from './query_client';
import { loadStateOf, reportFailedRefresh } from './query_state';
import type { Registry } from './registry';
import { currentUserIdProvider, userScoped } from './auth_providers';
import { backendClientProvider } from './backend_provider';

export const storeServiceProvider = atom((get) => new StoreService(get(backendClientProvider)));

/** The merchant's store as a load state: data with null means no user or no store yet. */
export type StoreState = LoadState<Store | null>;

export function storeQueryOptions(service: StoreService, userId: string) {
  return {
    queryKey: queryKeys.store(userId),
    queryFn: () => service.getStoreByUserId(userId),
  };
}

/**
 * The signed-in merchant's store, as the query cache holds it. A reload keeps the store shown
 * while it is read again; a failed create or update leaves the cached store as it was.
 */
export class StoreNotifier extends Notifier<StoreState> {
  private readonly client: QueryClient;
  private readonly observer: QueryObserver<Store | null> | null;

  constructor(
    registry: Registry,
    private readonly service: StoreService,
    private readonly userId: string | null = null,
  ) {
    const client = registry.get(queryClientProvider);
    const options = userId === null ? null : storeQueryOptions(service, userId);
    const observer = options ? new QueryObserver<Store | null>(client, options) : null;
    super(registry, observer ? loadStateOf(observer.getCurrentResult()) : data(null));
    this.client = client;
    this.observer = observer;
    // Started after the provider read that made this holder has returned.
    if (observer) {
      queueMicrotask(() => {
        observer.subscribe((result) => (this.state = loadStateOf(result)));
        this.state = loadStateOf(observer.getCurrentResult());
      });
    }
  }

  /** True while the store is read again with the last copy still shown. */
  get refreshing(): boolean {
    return this.observer?.getCurrentResult().isFetching ?? false;
  }

  /**
   * Reads the merchant's store again (the dashboard's Retry, a pull to refresh). Resolves
   * either way; a failure shows in the state when nothing was known, else the caller may say so.
   */
  async reload(): Promise<void> {
    if (!this.observer) return;
    reportFailedRefresh(this.registry, await this.observer.refetch());
  }

  /**
   * The store as cached, or the outcome of the read under way (started if none is): null for no
   * store or nobody signed in. A failed read stays failed until a reload; it is not asked again.
   */
  current(): Promise<Store | null> {
    const observer = this.observer;
    if (!observer) return Promise.resolve(null);
    const outcome = (result: ReturnType<typeof observer.getCurrentResult>) =>
      result.data !== undefined
        ? Promise.resolve(result.data)
        : result.status === 'error' && !result.isFetching
          ? Promise.reject(result.error)
          : null;
    const now = outcome(observer.getCurrentResult());
    if (now) return now;
    return new Promise((resolve, reject) => {
      const stop = observer.subscribe((result) => {
        const settled = outcome(result);
        if (!settled) return;
        stop();
        settled.then(resolve, reject);
      });
    });
  }

  async createStore(values: NewStore): Promise<Store> {
    const store = await this.service.createStore(values);
    await this.remember(store);
    return store;
  }

  /**
   * Saves the fields changed from `opened`, the copy the form was filled from. When the row
   * changed meanwhile nothing is written, the stored copy goes into the cache and the caller
   * hears `ChangedElsewhereError` with it. Without a network the edit waits on the device,
   * shown on the store at once, and the store as shown is the outcome.
   */
  async updateStore(opened: Store, changes: StoreChanges): Promise<Store> {
    const body = changedStoreColumns(opened, changes);
    if (Object.keys(body).length === 0) return opened;
    const outcome = await makeChange<Store>(this.registry, recordEdit('store', opened, body));
    return outcome.record;
  }

  /** Puts a store the backend gave back into the cache, so every reader sees it. */
  async remember(store: Store): Promise<void> {
    if (this.userId === null) return;
    const key = queryKeys.store(this.userId);
    // A read still under way began before this write and must not land over it.
    await this.client.cancelQueries({ queryKey: key, exact: true });
    // Of two copies, the later stored one stays, whichever answer came back last.
    this.client.setQueryData<Store | null>(key, (held) =>
      held && held.id === store.id && held.updatedAt.epochMicros > store.updatedAt.epochMicros
        ? held
        : store,
    );
  }
}

/**
 * The holder itself, made afresh for each signed-in user. Read it to act; watch
 * `storeStateProvider` (or `get(get(storeNotifierProvider).stateAtom)`) to follow its state.
 */
export const storeNotifierProvider = userScoped(
  (get, registry) =>
    new StoreNotifier(registry, get(storeServiceProvider), get(currentUserIdProvider)),
);

/** The store state; watching it rebuilds on every change of the holder's state. */
export const storeStateProvider = atom((get) => get(get(storeNotifierProvider).stateAtom));

/**
 * The merchant's store for readers that await it (the order list and the badge): the cached
 * store at once, else its first read. A new value on each change of the store state.
 * `await registry.get(currentStoreProvider)`.
 */
export const currentStoreProvider = atom((get): Promise<Store | null> => {
  const notifier = get(storeNotifierProvider);
  const state = get(notifier.stateAtom);
  if (state.status === 'data') return Promise.resolve(state.value);
  const read = notifier.current();
  // A failure nobody awaits must not be reported as unhandled.
  read.catch(() => undefined);
  return read;
});

/** The store's id once known: undefined while unknown, null for no store. */
export const currentStoreIdProvider = atom((get): string | null | undefined => {
  const state = get(storeStateProvider);
  return state.status === 'data' ? (state.value?.id ?? null) : undefined;
});

/** The store state under its older name; the same atom as `storeStateProvider`. */
export const currentStoreStateProvider = storeStateProvider;
