import { data, failure, loading, type LoadState } from './load_state';
import { Notifier } from './notifier';
import type { Registry } from './registry';
import { storeNotifierProvider, type StoreState } from './store_providers';

/** What a holder watches: a query observer of TanStack Query (plain or infinite). */
export type Watchable<R> = {
  subscribe(listener: (result: R) => void): () => void;
  getCurrentResult(): R;
};

export type FollowerParts<S, R> = {
  /** The observer of this holder's query for one store. */
  readonly watch: (storeId: string) => Watchable<R>;
  /** The observer's result as the screens read it. */
  readonly present: (result: R) => LoadState<S>;
  /** The value for a merchant without a store. */
  readonly none: S;
};

/**
 * A holder of one of the store's queries (the catalogue, the order pages, the new-order count).
 * It follows the one store holder: the store's failure is its failure, no store is `none`, and
 * another store switches to that store's query. What the cache holds shows at once.
 */
export class StoreFollower<S, R> extends Notifier<LoadState<S>> {
  protected observer: Watchable<R> | null;
  protected storeId: string | null | undefined;
  private stopObserver: (() => void) | null = null;
  private readonly started: Promise<void>;

  constructor(
    registry: Registry,
    protected readonly parts: FollowerParts<S, R>,
  ) {
    const store = registry.get(storeNotifierProvider);
    const begin = store.state;
    const observer = begin.status === 'data' && begin.value ? parts.watch(begin.value.id) : null;
    super(registry, StoreFollower.first(begin, observer, parts));
    this.observer = observer;
    this.storeId = observer && begin.status === 'data' ? begin.value?.id : undefined;
    // Started after the provider read that made this holder has returned.
    this.started = Promise.resolve().then(() => {
      store.subscribe((state) => this.follow(state));
      this.follow(store.state);
    });
  }

  /** Resolves once this holder follows the store as it is known (or failed) now. */
  protected async following(): Promise<void> {
    await this.started;
    await this.registry
      .get(storeNotifierProvider)
      .current()
      .catch(() => undefined);
  }

  private static first<S, R>(
    store: StoreState,
    observer: Watchable<R> | null,
    parts: FollowerParts<S, R>,
  ): LoadState<S> {
    if (store.status === 'error') return failure(store.error);
    if (store.status === 'loading') return loading;
    if (store.value === null) return data(parts.none);
    return observer ? parts.present(observer.getCurrentResult()) : loading;
  }

  private follow(store: StoreState): void {
    if (store.status === 'loading') return;
    if (store.status === 'error') {
      this.stop();
      this.storeId = undefined;
      this.state = failure(store.error);
      return;
    }
    const storeId = store.value?.id ?? null;
    if (storeId === null) {
      this.stop();
      this.storeId = null;
      this.state = data(this.parts.none);
      return;
    }
    if (storeId === this.storeId && this.stopObserver) return;
    if (storeId !== this.storeId || !this.observer) this.observer = this.parts.watch(storeId);
    this.storeId = storeId;
    this.start(this.observer);
  }

  /** Watches another observer for the same store (the order list's filter). */
  protected switchTo(observer: Watchable<R>): void {
    this.observer = observer;
    if (this.storeId) this.start(observer);
  }

  private start(observer: Watchable<R>): void {
    this.stop();
    this.stopObserver = observer.subscribe((result) => (this.state = this.parts.present(result)));
    this.state = this.parts.present(observer.getCurrentResult());
  }

  private stop(): void {
    this.stopObserver?.();
    this.stopObserver = null;
  }
}
