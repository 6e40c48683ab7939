import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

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

const orderItemsAsync = atom(async (get): Promise<OrderItem[]> => {
  const order = get(selectedOrderProvider);
  if (!order) return [];
  return get(orderServiceProvider).getOrderItems(order.id);
});

/** The lines of the selected order, oldest first. */
export const orderItemsProvider: Atom<LoadState<OrderItem[]>> = asLoadState(orderItemsAsync);

/** The store's order list and its status filter (null: every status). */
export class OrdersNotifier extends Notifier<LoadState<Order[]>> {
  private _filter: OrderStatus | null = null;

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

  reload(): Promise<void> {
    return this._loadOrders();
  }

  /**
   * Fails the caller (after showing the failure as the list's state) when the update fails; a
   * reload that fails afterwards only shows in the list.
   */
  async updateOrderStatus(orderId: string, newStatus: OrderStatus): Promise<void> {
    const isCurrent = this.beginOperation();
    try {
      await this.registry.get(orderServiceProvider).updateOrderStatus(orderId, newStatus);
    } catch (error) {
      if (isCurrent()) this.state = failure(error);
      throw error;
    }
    await this._loadOrders();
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
        if (isCurrent()) this.state = data([]);
        return;
      }
      const service = this.registry.get(orderServiceProvider);
      const orders =
        filter === null
          ? await service.getOrdersByStoreId(store.id)
          : await service.getOrdersByStatus(store.id, filter);
      if (isCurrent()) this.state = data(orders);
    } catch (error) {
      if (isCurrent()) this.state = failure(error);
    }
  }
}

/** The holder; dropped with its filter when the signed-in user changes. */
export const ordersNotifierProvider = userScoped((_get, registry) => new OrdersNotifier(registry));

/** The order list's state; watching it follows every load. */
export const ordersStateProvider = atom((get) => get(get(ordersNotifierProvider).stateAtom));
