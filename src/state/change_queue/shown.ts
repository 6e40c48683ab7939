// A change on the records the cache holds: shown at once, kept shown while it waits, and the
// stored record put back when it is settled.
import type { QueryClient } from '@tanstack/react-query';

import { Order } from '../../models/order';
import { Product } from '../../models/product';
import { Store } from '../../models/store';
import { holdsColumns } from '../../services/changed_elsewhere';
import { placeOrdersEverywhere, type OrderPages } from '../order_cache';
import { putInCatalogue, rememberProduct } from '../product_cache';
import { queryKeys } from '../query_client';
import {
  changesKey,
  recordKindOf,
  type QueuedChange,
  type RecordKind,
  type Stored,
} from './changes';
import { settled, shownBefore } from './marks';

export function cachedOrder(client: QueryClient, userId: string, change: QueuedChange): Order {
  return (
    client.getQueryData<Order | null>(queryKeys.order(userId, change.recordId)) ??
    Order.fromJson(change.opened)
  );
}

export function cachedProduct(client: QueryClient, userId: string, change: QueuedChange): Product {
  const own = client.getQueryData<Product | null>(queryKeys.product(userId, change.recordId));
  if (own) return own;
  const list = client.getQueryData<Product[]>(queryKeys.catalogue(userId, change.storeId));
  return list?.find((p) => p.id === change.recordId) ?? Product.fromJson(change.opened);
}

export function cachedStore(client: QueryClient, userId: string, change: QueuedChange): Store {
  const held = client.getQueryData<Store | null>(queryKeys.store(userId));
  return held && held.id === change.recordId ? held : Store.fromJson(change.opened);
}

/** A product into its own record and its place in the catalogue (no read is cancelled). */
export function placeProduct(client: QueryClient, userId: string, product: Product): void {
  client.setQueryData(queryKeys.product(userId, product.id), product);
  client.setQueryData<Product[]>(queryKeys.catalogue(userId, product.storeId), (list) =>
    putInCatalogue(list, product, false),
  );
}

/** Every copy of the record the cache holds: its own entry, list pages, the catalogue. */
function cachedCopies(client: QueryClient, userId: string, change: QueuedChange): Stored[] {
  const kind = recordKindOf(change);
  if (kind === 'store') return [cachedStore(client, userId, change)];
  if (kind === 'product') {
    const copies: Stored[] = [cachedProduct(client, userId, change)];
    const list = client.getQueryData<Product[]>(queryKeys.catalogue(userId, change.storeId));
    const listed = list?.find((p) => p.id === change.recordId);
    if (listed) copies.push(listed);
    return copies;
  }
  const copies: Stored[] = [cachedOrder(client, userId, change)];
  for (const [, pages] of client.getQueriesData<OrderPages>({
    queryKey: ['merchant', userId, 'orderPages', change.storeId],
  })) {
    for (const page of pages?.pages ?? []) {
      const listed = page.orders.find((o) => o.id === change.recordId);
      if (listed) copies.push(listed);
    }
  }
  return copies;
}

/**
 * Puts the change over the record wherever the cache shows it (over the latest copy held);
 * the record as shown after. Nothing is written where it shows already.
 */
export function showChange(client: QueryClient, userId: string, change: QueuedChange): Stored {
  const kind = recordKindOf(change);
  const copies = cachedCopies(client, userId, change);
  const base = copies.reduce((a, b) => (b.updatedAt.epochMicros > a.updatedAt.epochMicros ? b : a));
  if (copies.every((copy) => holdsColumns(copy, change.body))) return base;
  const json = { ...base.toJson(), ...change.body };
  if (kind === 'order') {
    const order = Order.fromJson(json);
    placeOrdersEverywhere(client, userId, change.storeId, [order]);
    return order;
  }
  if (kind === 'product') {
    const product = Product.fromJson(json);
    placeProduct(client, userId, product);
    return product;
  }
  const store = Store.fromJson(json);
  client.setQueryData(queryKeys.store(userId), store);
  return store;
}

/**
 * The record as stored now, wherever the cache shows it. Reads under way began before it was
 * written and must not land over it.
 */
export async function placeStored(
  client: QueryClient,
  userId: string,
  kind: RecordKind,
  record: Stored,
) {
  if (kind === 'order') {
    const order = record as Order;
    placeOrdersEverywhere(client, userId, order.storeId, [order]);
    // A completed order's payment moves what is left to collect.
    void client.invalidateQueries({ queryKey: ['merchant', userId, 'amountToCollect'] });
  } else if (kind === 'product') {
    await rememberProduct(client, userId, record as Product);
  } else {
    const key = queryKeys.store(userId);
    await client.cancelQueries({ queryKey: key, exact: true });
    client.setQueryData(key, record);
  }
}

/** Shows a change that has to wait on its record, from now until it is sent or refused. */
export function showWaitingChange(client: QueryClient, userId: string, change: QueuedChange) {
  if (settled.has(change.changeId)) return;
  if (!shownBefore.has(change.changeId)) {
    shownBefore.set(change.changeId, shownRecord(client, userId, change));
  }
  showChange(client, userId, change);
}

export const pendingChanges = (client: QueryClient, userId: string): QueuedChange[] =>
  client
    .getMutationCache()
    .findAll({ mutationKey: changesKey(userId), status: 'pending' })
    .map((mutation) => mutation.state.variables as QueuedChange | undefined)
    .filter(
      (change): change is QueuedChange =>
        !!change && shownBefore.has(change.changeId) && !settled.has(change.changeId),
    );

/**
 * Keeps waiting changes shown over whatever the cache takes meanwhile (a read, a live change):
 * until a change is sent or refused, its record shows it. Returns stop.
 */
export function keepChangesShown(client: QueryClient, userId: string): () => void {
  const kinds = new Set(['order', 'orderPages', 'product', 'catalogue', 'store']);
  let busy = false;
  return client.getQueryCache().subscribe((event) => {
    if (busy || event.type !== 'updated' || event.action.type !== 'success') return;
    const key = event.query.queryKey;
    if (key[0] !== 'merchant' || key[1] !== userId || !kinds.has(String(key[2]))) return;
    const waiting = pendingChanges(client, userId);
    if (waiting.length === 0) return;
    busy = true;
    try {
      for (const change of waiting) showChange(client, userId, change);
    } finally {
      busy = false;
    }
  });
}

export function shownRecord(client: QueryClient, userId: string, change: QueuedChange): Stored {
  const kind = recordKindOf(change);
  return kind === 'order'
    ? cachedOrder(client, userId, change)
    : kind === 'product'
      ? cachedProduct(client, userId, change)
      : cachedStore(client, userId, change);
}
