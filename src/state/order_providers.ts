import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

import type { PageCursor } from '../backend/backend_client';
import { Instant } from '../models/instant';
import type { Order, OrderStatus } from '../models/order';
import type { OrderItem } from '../models/order_item';
import { OrderService } from '../services/order_service';
import { data, failure, loading, type LoadState } from './load_state';
import { Notifier } from './notifier';
import type { Registry } from './registry';
import { userScoped, userScopedCell } from './auth_providers';
import { backendClientProvider } from './backend_provider';
import { currentStoreProvider } from './store_providers';
import {
  orderChangeFeedProvider,
  type LiveOrderChange,
  type OrderChangeFeed,
} from './order_changes';

export const orderServiceProvider = atom((get) => new OrderService(get(backendClientProvider)));

/** An asynchronous computed provider as its watchers see it: loading, data or error. */
function asLoadState<T>(source: Atom<Promise<T>>): Atom<LoadState<T>> {
  const settled = atom(async (get): Promise<LoadState<T>> => {
    try {
      return data(await get(source));
    } catch (error) {
      return failure(error);
    }
  });
  // While a computation runs the watcher sees plain loading, not the previous value.
  return unwrap(settled, () => loading);
}

/** The count as the backend gave it, and the live shift it already takes in. */
type CountRead = { readonly count: number; readonly shiftAtRead: number; feed: OrderChangeFeed };

const newOrdersCountAsync = atom(async (get): Promise<CountRead> => {
  const feed = get(orderChangeFeedProvider);
  get(feed.countRefresh);
  const service = get(orderServiceProvider);
  const store = await get(currentStoreProvider);
  const shiftAtRead = feed.shift;
  const changesAtRead = feed.countChanges;
  try {
    const count = store ? await service.getNewOrdersCount(store.id) : 0;
    return { count, shiftAtRead, feed };
  } finally {
    feed.countRefreshing = false;
    // A live change that came in while the count was on its way may or may not be in it: ask
    // once more, until one answer comes back with nothing in between.
    if (store && feed.countChanges !== changesAtRead) queueMicrotask(() => feed.refreshCount());
  }
});

type CountOutcome = { ok: true; read: CountRead } | { ok: false; error: unknown };

const countSettled = atom(async (get): Promise<CountOutcome> => {
  try {
    return { ok: true, read: await get(newOrdersCountAsync) };
  } catch (error) {
    return { ok: false, error };
  }
});

// A live re-read keeps the number on the badge; a new store or merchant shows loading first.
const countShown = unwrap(countSettled, (previous) =>
  previous?.ok && previous.read.feed.countRefreshing ? previous : null,
);

/**
 * The dashboard badge: the backend's count, moved by each live insert and status change, and
 * read again after a reconnect.
 */
export const newOrdersCountProvider: Atom<LoadState<number>> = atom((get) => {
  const shown = get(countShown);
  if (shown === null) return loading;
  if (!shown.ok) return failure(shown.error);
  const { count, shiftAtRead, feed } = shown.read;
  return data(Math.max(0, count + get(feed.newCountShift) - shiftAtRead));
});

/** The order the merchant tapped in the list; the detail screen shows it. */
export const selectedOrderProvider = userScopedCell<Order | null>(null);

// Keyed by the id: a fresh copy of the same order (read again after a refused update) keeps its
// lines instead of loading them again.
const selectedOrderIdProvider = atom((get) => get(selectedOrderProvider)?.id ?? null);

const orderItemsAsync = atom(async (get): Promise<OrderItem[]> => {
  const orderId = get(selectedOrderIdProvider);
  if (orderId === null) return [];
  return get(orderServiceProvider).getOrderItems(orderId);
});

/** The lines of the selected order, oldest first. */
export const orderItemsProvider: Atom<LoadState<OrderItem[]>> = asLoadState(orderItemsAsync);

/** The load of the page after the ones shown. */
export type NextPage =
  | { readonly status: 'idle' }
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: unknown };

/** The pages loaded so far, newest order first. */
export type OrderList = {
  readonly orders: readonly Order[];
  /** False once the last page is in. */
  readonly hasMore: boolean;
  readonly nextPage: NextPage;
};

const idle: NextPage = Object.freeze({ status: 'idle' });

/** The store's orders, a page at a time, and their status filter (null: every status). */
export class OrdersNotifier extends Notifier<LoadState<OrderList>> {
  private _filter: OrderStatus | null = null;
  // Where the next page starts, and for which store; set by each first page.
  private _next: PageCursor | null = null;
  private _storeId: string | null = null;
  // Live changes that came in while the list loaded, applied to what the load brings.
  private _pendingLive: LiveOrderChange[] = [];

  constructor(registry: Registry, feed?: OrderChangeFeed) {
    super(registry, loading);
    feed?.onBatch((batch) => this._applyLive(batch));
    feed?.onResync(() => void this._loadOrders());
    void this._loadOrders();
  }

  get filter(): OrderStatus | null {
    return this._filter;
  }

  async filterByStatus(status: OrderStatus | null): Promise<void> {
    this._filter = status;
    await this._loadOrders();
  }

  /** Starts again from the first page. */
  reload(): Promise<void> {
    return this._loadOrders();
  }

  /**
   * Appends the next page. Does nothing while the list or a page is loading, when the last page
   * is in, or after a failed page (the end of the list keeps reporting itself as reached, so only
   * `retryPage` asks again). A first-page load or a filter started meanwhile wins: the late page
   * is dropped.
   */
  loadMore(): Promise<void> {
    const state = this.state;
    if (state.status === 'data' && state.value.nextPage.status === 'error') {
      return Promise.resolve();
    }
    return this._loadPage();
  }

  /** Asks again for the page that failed. */
  retryPage(): Promise<void> {
    return this._loadPage();
  }

  private async _loadPage(): Promise<void> {
    const state = this.state;
    const after = this._next;
    const storeId = this._storeId;
    if (state.status !== 'data' || state.value.nextPage.status === 'loading') return;
    if (!after || storeId === null) return;
    const isCurrent = this.beginOperation();
    const filter = this._filter;
    this.state = data({ ...state.value, nextPage: { status: 'loading' } });
    try {
      const service = this.registry.get(orderServiceProvider);
      const page =
        filter === null
          ? await service.getOrdersByStoreId(storeId, after)
          : await service.getOrdersByStatus(storeId, filter, after);
      if (!isCurrent()) return;
      const shown = this.state.status === 'data' ? this.state.value.orders : [];
      // The cursor already keeps pages apart; this only guards against an order shown twice.
      const known = new Set(shown.map((order) => order.id));
      this._next = page.next;
      this.state = data({
        orders: [...shown, ...page.orders.filter((order) => !known.has(order.id))],
        hasMore: page.next !== null,
        nextPage: idle,
      });
    } catch (error) {
      if (isCurrent() && this.state.status === 'data') {
        this.state = data({ ...this.state.value, nextPage: { status: 'error', error } });
      }
    }
  }

  /**
   * Fails the caller (after showing the failure as the list's state) when the update fails; a
   * reload that fails afterwards only shows in the list. Gives the order as stored.
   */
  async updateOrderStatus(orderId: string, newStatus: OrderStatus): Promise<Order> {
    const isCurrent = this.beginOperation();
    let updated: Order;
    try {
      updated = await this.registry.get(orderServiceProvider).updateOrderStatus(orderId, newStatus);
    } catch (error) {
      if (isCurrent()) this.state = failure(error);
      throw error;
    }
    await this._loadOrders();
    return updated;
  }

  /**
   * Reads the order again after a refused update, so the detail shows what is stored. An order
   * that is gone, or a failed read, keeps what is shown.
   */
  async refreshSelectedOrder(orderId: string): Promise<void> {
    let fresh: Order | null;
    try {
      fresh = await this.registry.get(orderServiceProvider).getOrderById(orderId);
    } catch {
      return;
    }
    if (fresh !== null && this.registry.get(selectedOrderProvider)?.id === orderId) {
      this.registry.set(selectedOrderProvider, fresh);
    }
  }

  /**
   * Puts live inserts and updates into the pages shown: an order the filter shows goes to its
   * place when it falls inside the loaded pages (else the next page brings it, after the
   * cursor); one the filter no longer shows leaves. The cursor stays, so no page repeats or
   * skips an order. A change older than the copy shown is ignored.
   */
  private _applyLive(batch: readonly LiveOrderChange[]): void {
    const state = this.state;
    if (state.status === 'loading') {
      this._pendingLive.push(...batch);
      return;
    }
    if (state.status !== 'data') return;
    const orders = [...state.value.orders];
    let changed = false;
    for (const { order } of batch) {
      if (order.storeId !== this._storeId) continue;
      const at = orders.findIndex((shown) => shown.id === order.id);
      const shows = this._filter === null || order.status === this._filter;
      if (at >= 0) {
        if (order.updatedAt.epochMicros < orders[at]!.updatedAt.epochMicros) continue;
        if (shows) orders[at] = order;
        else orders.splice(at, 1);
        changed = true;
      } else if (shows && (!state.value.hasMore || this._beforeCursor(order))) {
        const place = orders.findIndex((shown) => newerFirst(order, shown) < 0);
        orders.splice(place < 0 ? orders.length : place, 0, order);
        changed = true;
      }
    }
    if (changed) this.state = data({ ...state.value, orders });
  }

  private _beforeCursor(order: Order): boolean {
    if (!this._next) return true;
    const at = Instant.parse(this._next.createdAt).epochMicros;
    const micros = order.createdAt.epochMicros;
    return micros > at || (micros === at && order.id > this._next.id);
  }

  private _takePendingLive(): void {
    const pending = this._pendingLive;
    this._pendingLive = [];
    if (pending.length) this._applyLive(pending);
  }

  private async _loadOrders(): Promise<void> {
    // Stamped before the first await, so the operation started last is the one that stays.
    const isCurrent = this.beginOperation();
    const filter = this._filter;
    // At creation the state is already loading; setting it then would write during a read.
    if (this.state.status !== 'loading') this.state = loading;
    try {
      const store = await this.registry.get(currentStoreProvider);
      if (!store) {
        if (isCurrent()) {
          this._next = null;
          this._storeId = null;
          this._pendingLive = [];
          this.state = data({ orders: [], hasMore: false, nextPage: idle });
        }
        return;
      }
      const service = this.registry.get(orderServiceProvider);
      const page =
        filter === null
          ? await service.getOrdersByStoreId(store.id)
          : await service.getOrdersByStatus(store.id, filter);
      if (!isCurrent()) return;
      this._next = page.next;
      this._storeId = store.id;
      this.state = data({ orders: page.orders, hasMore: page.next !== null, nextPage: idle });
      this._takePendingLive();
    } catch (error) {
      if (isCurrent()) {
        this._pendingLive = [];
        this.state = failure(error);
      }
    }
  }
}

/** The holder; dropped with its filter when the signed-in user changes. */
export const ordersNotifierProvider = userScoped(
  (get, registry) => new OrdersNotifier(registry, get(orderChangeFeedProvider)),
);

/** The order list's state; watching it follows every load. */
export const ordersStateProvider = atom((get) => get(get(ordersNotifierProvider).stateAtom));

/** Newest first: created_at, then id, as the pages are ordered. */
function newerFirst(a: Order, b: Order): number {
  const byTime = b.createdAt.epochMicros - a.createdAt.epochMicros;
  if (byTime !== 0) return byTime;
  return a.id > b.id ? -1 : a.id < b.id ? 1 : 0;
}
