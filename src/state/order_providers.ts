import {
  InfiniteQueryObserver,
  QueryObserver,
  useQuery,
  type InfiniteQueryObserverResult,
  type QueryClient,
  type QueryObserverResult,
} from '@tanstack/react-query';
import { atom, useAtomValue, type Atom } from 'jotai';

import type { PageCursor } from '../backend/backend_client';
import type { Order, OrderStatus } from '../models/order';
import type { OrderItem } from '../models/order_item';
import { OrderService, type OrderPage } from '../services/order_service';
import { data, type LoadState } from './load_state';
import { queryClientProvider, queryKeys } from './query_client';
import { loadStateOf, reportFailedRefresh } from './query_state';
import type { Registry } from './registry';
import { currentUserIdProvider, userScoped, userScopedCell } from './auth_providers';
import { backendClientProvider } from './backend_provider';
import { StoreFollower } from './store_follower';
import { storeNotifierProvider } from './store_providers';
import { placeOrdersEverywhere, rememberOrder, type OrderPages } from './order_cache';
import { makeChange, statusChange, type ChangeOutcome } from './offline_queue';
import { AppException } from '../backend/errors';

export const orderServiceProvider = atom((get) => new OrderService(get(backendClientProvider)));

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
  /** True while the pages shown are read again. */
  readonly refreshing?: boolean;
};

const idle: NextPage = Object.freeze({ status: 'idle' });

/** What the list shows: one status, the completed orders still unpaid, or every order (null). */
export type OrderFilter = OrderStatus | 'unpaid' | null;

/** The filter's name in the cache keys; the cache places changed orders by it. */
const filterKey = (filter: OrderFilter): string | null =>
  filter === 'unpaid' ? 'unpaid' : (filter?.value ?? null);

type PagesResult = InfiniteQueryObserverResult<OrderPages>;
type PagesObserver = InfiniteQueryObserver<
  OrderPage,
  Error,
  OrderPages,
  readonly unknown[],
  PageCursor | null
>;

export function orderPagesQueryOptions(
  service: OrderService,
  userId: string,
  storeId: string,
  filter: OrderFilter,
) {
  return {
    queryKey: queryKeys.orderPages(userId, storeId, filterKey(filter)),
    queryFn: ({ pageParam }: { pageParam: PageCursor | null }) =>
      filter === null
        ? service.getOrdersByStoreId(storeId, pageParam ?? undefined)
        : filter === 'unpaid'
          ? service.getUnpaidOrders(storeId, pageParam ?? undefined)
          : service.getOrdersByStatus(storeId, filter, pageParam ?? undefined),
    initialPageParam: null as PageCursor | null,
    getNextPageParam: (last: OrderPage) => last.next,
  };
}

function presentPages(result: PagesResult): LoadState<OrderList> {
  const state = loadStateOf(result);
  if (state.status !== 'data') return state as LoadState<OrderList>;
  // The cursor already keeps pages apart; this only guards against an order shown twice.
  const seen = new Set<string>();
  const orders: Order[] = [];
  for (const page of state.value.pages) {
    for (const order of page.orders) {
      if (seen.has(order.id)) continue;
      seen.add(order.id);
      orders.push(order);
    }
  }
  const nextPage: NextPage = result.isFetchingNextPage
    ? { status: 'loading' }
    : result.isFetchNextPageError
      ? { status: 'error', error: result.error }
      : idle;
  return data({
    orders,
    hasMore: result.hasNextPage,
    nextPage,
    refreshing: result.isFetching && !result.isFetchingNextPage,
  });
}

/** The store's orders, a page at a time, and their filter (null: every order). */
export class OrdersNotifier extends StoreFollower<OrderList, PagesResult> {
  private _filter: OrderFilter = null;
  private readonly client: QueryClient;

  constructor(
    registry: Registry,
    private readonly userId: string,
  ) {
    const client = registry.get(queryClientProvider);
    const holder: { filter: OrderFilter } = { filter: null };
    super(registry, {
      watch: (storeId) =>
        new InfiniteQueryObserver(
          client,
          orderPagesQueryOptions(
            registry.get(orderServiceProvider),
            userId,
            storeId,
            holder.filter,
          ),
        ) as unknown as PagesObserver,
      present: presentPages,
      none: { orders: [], hasMore: false, nextPage: idle },
    });
    this.client = client;
    this.holder = holder;
  }

  private readonly holder: { filter: OrderFilter };

  private get pages(): PagesObserver | null {
    return this.observer as PagesObserver | null;
  }

  get filter(): OrderFilter {
    return this._filter;
  }

  /** Shows another filter; a list already in the cache for it shows at once. */
  async filterByStatus(status: OrderFilter): Promise<void> {
    if (status === this._filter && this.pages) return this.reload();
    this._filter = status;
    this.holder.filter = status;
    if (this.storeId === undefined) await this.following();
    // A later choice has been made meanwhile, or there is no store to list.
    if (this._filter !== status || !this.storeId) return;
    const observer = this.parts.watch(this.storeId) as PagesObserver;
    this.switchTo(observer);
    await this.settled(observer);
  }

  /** Reads the pages shown again, keeping them on screen meanwhile. */
  async reload(): Promise<void> {
    const store = this.registry.get(storeNotifierProvider);
    if (this.storeId === undefined) await this.following();
    if (store.state.status === 'error') return store.reload();
    if (this.pages && this.storeId) reportFailedRefresh(this.registry, await this.pages.refetch());
  }

  /**
   * Appends the next page. Does nothing while the list or a page is loading, when the last page
   * is in, or after a failed page (only `retryPage` asks again).
   */
  async loadMore(): Promise<void> {
    if (this.storeId === undefined) await this.following();
    const state = this.state;
    if (state.status !== 'data' || state.value.nextPage.status === 'error') return;
    await this.retryPage();
  }

  /** Asks again for the page that failed. */
  async retryPage(): Promise<void> {
    const pages = this.pages;
    const result = pages?.getCurrentResult();
    if (!pages || !result || result.data === undefined || !result.hasNextPage) return;
    if (result.isFetching) return;
    await pages.fetchNextPage({ cancelRefetch: false });
  }

  /**
   * Changes the status of the order as shown. Sent at once with a network (the outcome is the
   * order as stored; a refusal fails the caller), else kept on the device and shown on the
   * order until it is sent (the outcome says queued, with the order as shown).
   */
  changeStatus(order: Order, newStatus: OrderStatus): Promise<ChangeOutcome<Order>> {
    return makeChange<Order>(this.registry, statusChange(order, newStatus));
  }

  /**
   * `changeStatus` for the order with this id as the cache holds it (read when it holds none).
   * Gives the order as stored, or as shown while the change waits.
   */
  async updateOrderStatus(orderId: string, newStatus: OrderStatus): Promise<Order> {
    const shown =
      this.client.getQueryData<Order | null>(queryKeys.order(this.userId, orderId)) ??
      (await this.registry.get(orderServiceProvider).getOrderById(orderId));
    if (!shown) throw new AppException('Order not found', 'notFound');
    return (await this.changeStatus(shown, newStatus)).record;
  }

  /**
   * Reads the order again after a refused update, so the detail shows what is stored. An order
   * that is gone, or a failed read, keeps what is shown (and gives null).
   */
  async refreshSelectedOrder(orderId: string): Promise<Order | null> {
    let fresh: Order | null;
    try {
      fresh = await this.registry.get(orderServiceProvider).getOrderById(orderId);
    } catch {
      return null;
    }
    if (fresh === null) return null;
    placeOrdersEverywhere(this.client, this.userId, fresh.storeId, [fresh]);
    return fresh;
  }

  private settled(observer: PagesObserver): Promise<void> {
    const now = observer.getCurrentResult();
    if (!now.isFetching) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = observer.subscribe((result) => {
        if (result.isFetching) return;
        stop();
        resolve();
      });
    });
  }
}

/** The holder; dropped with its filter when the signed-in user changes. */
export const ordersNotifierProvider = userScoped(
  (get, registry) => new OrdersNotifier(registry, get(currentUserIdProvider) ?? ''),
);

/** The order list's state; watching it follows every load. */
export const ordersStateProvider = atom((get) => get(get(ordersNotifierProvider).stateAtom));

/** The new-order count of the store, as the cache holds it; live changes move it there. */
class NewOrderCountNotifier extends StoreFollower<number, QueryObserverResult<number>> {
  constructor(registry: Registry, userId: string) {
    const client = registry.get(queryClientProvider);
    super(registry, {
      watch: (storeId) =>
        new QueryObserver<number>(client, {
          queryKey: queryKeys.newOrderCount(userId, storeId),
          queryFn: () => registry.get(orderServiceProvider).getNewOrdersCount(storeId),
        }),
      present: loadStateOf,
      none: 0,
    });
  }
}

const newOrderCountNotifierProvider = userScoped(
  (get, registry) => new NewOrderCountNotifier(registry, get(currentUserIdProvider) ?? ''),
);

/**
 * The dashboard badge: the backend's count, moved by each live insert and status change, and
 * read again after a reconnect. A re-read keeps the number shown.
 */
export const newOrdersCountProvider: Atom<LoadState<number>> = atom((get) =>
  get(get(newOrderCountNotifierProvider).stateAtom),
);

const selectedOrderCell = userScopedCell<Order | null>(null);

/**
 * The order the merchant tapped in the list. Setting it puts the order into the cache, so its
 * detail opens at once; the detail itself reads the order named by its address.
 */
export const selectedOrderProvider = atom(
  (get) => get(selectedOrderCell),
  (get, set, order: Order | null) => {
    set(selectedOrderCell, order);
    const userId = get(currentUserIdProvider);
    if (order && userId !== null) rememberOrder(get(queryClientProvider), userId, order);
  },
);

/** One order by its id: the cached copy at once, else read; data null when there is none. */
export function useOrder(orderId: string | null): LoadState<Order | null> {
  const service = useAtomValue(orderServiceProvider);
  const userId = useAtomValue(currentUserIdProvider);
  const result = useQuery({
    queryKey: queryKeys.order(userId ?? '', orderId ?? ''),
    queryFn: () => service.getOrderById(orderId ?? ''),
    enabled: userId !== null && orderId !== null,
  });
  return loadStateOf(result);
}

/**
 * An order's lines, oldest first. Lines never change once placed; lines that failed are read
 * again when the order is opened again.
 */
export function useOrderLines(orderId: string | null): LoadState<OrderItem[]> {
  const service = useAtomValue(orderServiceProvider);
  const userId = useAtomValue(currentUserIdProvider);
  const result = useQuery({
    queryKey: queryKeys.orderLines(userId ?? '', orderId ?? ''),
    queryFn: () => service.getOrderItems(orderId ?? ''),
    enabled: userId !== null && orderId !== null,
    staleTime: Infinity,
  });
  return loadStateOf(result);
}
