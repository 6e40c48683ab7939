import type { InfiniteData, QueryClient } from '@tanstack/react-query';

import type { PageCursor } from '../backend/backend_client';
import { Instant } from '../models/instant';
import { OrderStatus, type Order } from '../models/order';
import type { OrderPage } from '../services/order_service';
import { queryKeys } from './query_client';

/** An order as it is after a change that reached the app live. */
export type LiveOrderChange = {
  readonly kind: 'insert' | 'update';
  readonly order: Order;
  /** The status before an update; null for an insert or when the service did not say. */
  readonly previousStatus: OrderStatus | null;
};

export type OrderPages = InfiniteData<OrderPage, PageCursor | null>;

const isNew = (status: OrderStatus | null) => status === OrderStatus.newOrder;

const pagesPrefix = (userId: string, storeId: string) =>
  ['merchant', userId, 'orderPages', storeId] as const;

/** Newest first: created_at, then id, as the pages are ordered. */
export function newerFirst(a: Order, b: Order): number {
  const byTime = b.createdAt.epochMicros - a.createdAt.epochMicros;
  if (byTime !== 0) return byTime;
  return a.id > b.id ? -1 : a.id < b.id ? 1 : 0;
}

function beforeCursor(order: Order, next: PageCursor | null): boolean {
  if (!next) return true;
  const at = Instant.parse(next.createdAt).epochMicros;
  const micros = order.createdAt.epochMicros;
  return micros > at || (micros === at && order.id > next.id);
}

/** Whether a filter's list (named as in its cache key) shows the order. */
export function filterShows(filter: string, order: Order): boolean {
  if (filter === 'all') return true;
  if (filter === 'unpaid') return order.status === OrderStatus.completed && !order.isPaid;
  return order.status.value === filter;
}

/**
 * Puts changed orders into one filter's pages: an order the filter shows goes to its place when
 * it falls inside the loaded pages (else the next page brings it, after the cursor); one the
 * filter no longer shows leaves. Cursors stay, so no page repeats or skips an order. A change
 * older than the copy held is ignored.
 */
export function placeOrders(
  pages: OrderPages,
  filter: string,
  orders: readonly Order[],
): OrderPages {
  let lists = pages.pages.map((page) => page.orders);
  let changed = false;
  const last = pages.pages.at(-1);
  const hasMore = (last?.next ?? null) !== null;
  for (const order of orders) {
    const shows = filterShows(filter, order);
    let found = false;
    lists = lists.map((list) => {
      const at = list.findIndex((held) => held.id === order.id);
      if (at < 0) return list;
      found = true;
      if (order.updatedAt.epochMicros < list[at]!.updatedAt.epochMicros) return list;
      changed = true;
      const next = [...list];
      if (shows) next[at] = order;
      else next.splice(at, 1);
      return next;
    });
    if (found || !shows || lists.length === 0) continue;
    if (hasMore && !beforeCursor(order, last?.next ?? null)) continue;
    // Into the page whose span holds it: the first page whose last order is older.
    let target = lists.findIndex((list) => {
      const end = list.at(-1);
      return end === undefined || newerFirst(order, end) < 0;
    });
    if (target < 0) target = lists.length - 1;
    const list = [...lists[target]!];
    const place = list.findIndex((held) => newerFirst(order, held) < 0);
    list.splice(place < 0 ? list.length : place, 0, order);
    lists[target] = list;
    changed = true;
  }
  if (!changed) return pages;
  return {
    pageParams: pages.pageParams,
    pages: pages.pages.map((page, index) => ({ ...page, orders: lists[index]! })),
  };
}

/** An order's own record, unless the cache already holds a later copy. */
export function rememberOrder(client: QueryClient, userId: string, order: Order): void {
  client.setQueryData<Order | null>(queryKeys.order(userId, order.id), (held) =>
    held && held.updatedAt.epochMicros > order.updatedAt.epochMicros ? held : order,
  );
}

/** Orders as stored now (a save, a live change): their records and every filter's pages. */
export function placeOrdersEverywhere(
  client: QueryClient,
  userId: string,
  storeId: string,
  orders: readonly Order[],
): void {
  for (const order of orders) rememberOrder(client, userId, order);
  for (const query of client.getQueryCache().findAll({ queryKey: pagesPrefix(userId, storeId) })) {
    const filter = String(query.queryKey[4]);
    const pages = query.state.data as OrderPages | undefined;
    if (pages) client.setQueryData<OrderPages>(query.queryKey, placeOrders(pages, filter, orders));
  }
}

/**
 * Live changes into the cache: the records, the pages of every filter and the new-order count.
 * A list or count being read meanwhile may or may not hold them: it is read again.
 */
export function applyLiveChanges(
  client: QueryClient,
  userId: string,
  storeId: string,
  batch: readonly LiveOrderChange[],
): void {
  if (batch.length === 0) return;
  placeOrdersEverywhere(
    client,
    userId,
    storeId,
    batch.map((change) => change.order),
  );
  let shift = 0;
  let unknown = false;
  for (const change of batch) {
    const now = isNew(change.order.status);
    if (change.kind === 'insert') shift += now ? 1 : 0;
    else if (change.previousStatus === null) unknown = true;
    else shift += Number(now) - Number(isNew(change.previousStatus));
  }
  const countKey = queryKeys.newOrderCount(userId, storeId);
  const count = client.getQueryState(countKey);
  // An update without its old row cannot say whether the order was new; a count on its way
  // may or may not hold the change: ask again.
  if (unknown || count?.fetchStatus === 'fetching') {
    readAgain(client, countKey);
  } else if (shift !== 0) {
    client.setQueryData<number>(countKey, (held) =>
      held === undefined ? held : Math.max(0, held + shift),
    );
  }
  // A first page on its way was read before these changes: they are put into what it brings.
  const orders = batch.map((change) => change.order);
  for (const query of client.getQueryCache().findAll({ queryKey: pagesPrefix(userId, storeId) })) {
    if (query.state.fetchStatus !== 'fetching' || query.state.data !== undefined) continue;
    const filter = String(query.queryKey[4]);
    const stop = client.getQueryCache().subscribe((event) => {
      if (event.query !== query || event.type !== 'updated') return;
      if (event.action.type === 'success') {
        stop();
        const pages = query.state.data as OrderPages | undefined;
        if (pages) client.setQueryData(query.queryKey, placeOrders(pages, filter, orders));
      } else if (event.action.type === 'error') {
        stop();
      }
    });
  }
}

/** Drops a read under way (its answer may be older than what is known) and asks again. */
function readAgain(client: QueryClient, queryKey: readonly unknown[]): void {
  void client
    .cancelQueries({ queryKey, exact: true })
    .then(() => client.refetchQueries({ queryKey, exact: true }));
}

/** Changes may have been missed (a reconnect): the count and every list are read again. */
export function resyncOrders(client: QueryClient, userId: string, storeId: string): void {
  void client.invalidateQueries({ queryKey: queryKeys.newOrderCount(userId, storeId) });
  void client.invalidateQueries({ queryKey: pagesPrefix(userId, storeId) });
}

/** The count is read again (the channel's first join: changes before it were not sent). */
export function refreshOrderCount(client: QueryClient, userId: string, storeId: string): void {
  void client.invalidateQueries({ queryKey: queryKeys.newOrderCount(userId, storeId) });
}
