import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

import type { PageCursor } from '../backend/backend_client';
import type { Order, OrderStatus } from '../models/order';
import type { OrderItem } from '../models/order_item';
import { OrderService } from '../services/order_service';
import { data, failure, loading, type LoadState } from './load_state';
import { Notifier } from './notifier';
import type { Registry } from './registry';
import { userScoped, userScopedCell } from './auth_providers';
import { backendClientProvider } from './backend_provider';
import { currentStoreProvider } from './store_providers';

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

const newOrdersCountAsync = atom(async (get) => {
  const service = get(orderServiceProvider);
  const store = await get(currentStoreProvider);
  if (!store) return 0;
  return service.getNewOrdersCount(store.id);
});

/**
 * The dashboard badge. Recomputed only when the current store (or the service) changes, so a
 * status change made meanwhile does not move it.
 */
export const newOrdersCountProvider: Atom<LoadState<number>> = asLoadState(newOrdersCountAsync);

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

  constructor(registry: Registry) {
    super(registry, loading);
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
    } catch (error) {
      if (isCurrent()) this.state = failure(error);
    }
  }
}

/** The holder; dropped with its filter when the signed-in user changes. */
export const ordersNotifierProvider = userScoped((_get, registry) => new OrdersNotifier(registry));

/** The order list's state; watching it follows every load. */
export const ordersStateProvider = atom((get) => get(get(ordersNotifierProvider).stateAtom));
