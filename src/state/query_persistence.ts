import type { QueryClient } from '@tanstack/react-query';
import { atom } from 'jotai';

import type { PageCursor } from '../backend/backend_client';
import { Order } from '../models/order';
import { OrderItem } from '../models/order_item';
import { Product } from '../models/product';
import { Store } from '../models/store';
import type { RecordStorage } from '../platform/record_storage';
import type { OrderPages } from './order_cache';
import { parseCatalogueCursor } from '../services/catalogue_sync';
import { catalogueCursorOf, withCatalogueCursor } from './product_cache';

/** The device's record storage; none (tests, a device without it) keeps the cache in memory. */
export const recordStorageProvider = atom<RecordStorage | null>(null);

type Json = Record<string, unknown>;
type Codec = { encode: (data: never) => unknown; decode: (json: never) => unknown };

type StoredCatalogue =
  | Json[]
  | { products: Json[]; cursor: unknown }
  | { keys: unknown; rows: unknown[]; cursor: unknown };

const sameKeys = (stored: unknown, keys: readonly string[]) =>
  Array.isArray(stored) && stored.length === keys.length && keys.every((k, at) => stored[at] === k);

const one = <T extends { toJson(): Json }>(fromJson: (json: Json) => T): Codec => ({
  encode: (data: T | null) => data?.toJson() ?? null,
  decode: (json: Json | null) => (json === null ? null : fromJson(json)),
});
const many = <T extends { toJson(): Json }>(fromJson: (json: Json) => T): Codec => ({
  encode: (data: T[]) => data.map((item) => item.toJson()),
  decode: (json: Json[]) => json.map(fromJson),
});

// The records kept on the device, by the kind in their query key. Others stay in memory.
const codecs: Record<string, Codec> = {
  store: one((json) => Store.fromJson(json)),
  product: one((json) => Product.fromJson(json)),
  order: one((json) => Order.fromJson(json)),
  // The list with the sync cursor it is current to, as packed rows (see `Product.toStored`).
  // Older entries (a bare list, or `products` as JSON records) still read.
  catalogue: {
    encode: (list: Product[]) => ({
      keys: Product.storedKeys,
      rows: list.map((product) => product.toStored()),
      cursor: catalogueCursorOf(list),
    }),
    decode: (json: StoredCatalogue) => {
      if (Array.isArray(json)) return json.map((row) => Product.fromJson(row));
      if ('rows' in json) {
        // Columns of another version: dropped, and the catalogue read again.
        if (!sameKeys(json.keys, Product.storedKeys)) throw new Error('other columns');
        return withCatalogueCursor(
          json.rows.map((row) => Product.fromStored(row)),
          parseCatalogueCursor(json.cursor),
        );
      }
      return withCatalogueCursor(
        json.products.map((row) => Product.fromJson(row)),
        parseCatalogueCursor(json.cursor),
      );
    },
  },
  orderLines: many((json) => OrderItem.fromJson(json)),
  newOrderCount: { encode: (n: number) => n, decode: (n: number) => n },
  orderPages: {
    encode: (data: OrderPages) => ({
      pageParams: data.pageParams,
      pages: data.pages.map((page) => ({
        orders: page.orders.map((order) => order.toJson()),
        next: page.next,
      })),
    }),
    decode: (json: {
      pageParams: (PageCursor | null)[];
      pages: { orders: Json[]; next: PageCursor | null }[];
    }) => ({
      pageParams: json.pageParams,
      pages: json.pages.map((page) => ({
        orders: page.orders.map((row) => Order.fromJson(row)),
        next: page.next,
      })),
    }),
  },
};

const prefixOf = (userId: string) => `q|${userId}|`;
// The merchant's queued changes share the storage; they are restored by the queue.
const changesPrefixOf = (userId: string) => `m|${userId}|`;

/**
 * Puts the merchant's records from the device into the cache (before the first frame), as of
 * when they were read. Entries of anyone else, and entries that no longer read, are removed.
 * The merchant's queued changes are kept and handed to `changes` (for the change queue).
 */
export async function restoreQueries(
  client: QueryClient,
  storage: RecordStorage,
  userId: string,
  changes?: string[],
): Promise<number> {
  const prefix = prefixOf(userId);
  const stale: string[] = [];
  let restored = 0;
  for (const [name, text] of await storage.entries()) {
    if (name.startsWith(changesPrefixOf(userId))) {
      changes?.push(text);
      continue;
    }
    if (!name.startsWith(prefix)) {
      stale.push(name);
      continue;
    }
    try {
      const key = JSON.parse(name.slice(prefix.length)) as unknown[];
      const codec = codecs[String(key[2])];
      const saved = JSON.parse(text) as { updatedAt: number; data: never };
      if (!codec) throw new Error('unknown kind');
      // "None" is read again rather than believed: a store made or an order placed elsewhere
      // since must not send the merchant to a page that says there is none.
      if (saved.data === null) throw new Error('nothing kept');
      client.setQueryData(key, codec.decode(saved.data), { updatedAt: saved.updatedAt });
      // Shown at once, but read again by the first screen that shows it, however recent.
      client.getQueryCache().find({ queryKey: key, exact: true })?.invalidate();
      restored++;
    } catch {
      stale.push(name);
    }
  }
  if (stale.length) await storage.remove(stale);
  return restored;
}

/**
 * Writes each of the merchant's records to the device when the cache takes a new copy of it,
 * one entry per query, a short moment later so a burst of changes is one write. Returns stop.
 */
export function persistQueries(
  client: QueryClient,
  storage: RecordStorage,
  userId: string,
  delayMs = 300,
): () => void {
  const prefix = prefixOf(userId);
  const waiting = new Map<string, readonly unknown[]>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const write = () => {
    timer = null;
    const batch = [...waiting.values()];
    waiting.clear();
    for (const key of batch) {
      const state = client.getQueryState(key);
      const codec = codecs[String(key[2])];
      if (!state || state.data === undefined || !codec) continue;
      const text = JSON.stringify({
        updatedAt: state.dataUpdatedAt,
        data: codec.encode(state.data as never),
      });
      storage.set(prefix + JSON.stringify(key), text).catch(() => undefined);
    }
  };
  const stop = client.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated' || event.action.type !== 'success') return;
    const key = event.query.queryKey;
    if (key[0] !== 'merchant' || key[1] !== userId || !codecs[String(key[2])]) return;
    waiting.set(event.query.queryHash, key);
    timer ??= setTimeout(write, delayMs);
  });
  return () => {
    stop();
    if (timer) clearTimeout(timer);
    timer = null;
  };
}
