import { hashKey, type Query, type QueryClient } from '@tanstack/react-query';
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
type Codec = {
  encode: (data: never) => unknown;
  decode: (json: never) => unknown;
  /** For a long entry: its first part now and a reader of the whole; null reads it at once. */
  split?: (json: never) => Parted | null;
};

type StoredCatalogue =
  | Json[]
  | { products: Json[]; cursor: unknown }
  | { keys: unknown; rows: unknown[]; more?: unknown; cursor: unknown };

const sameKeys = (stored: unknown, keys: readonly string[]) =>
  Array.isArray(stored) && stored.length === keys.length && keys.every((k, at) => stored[at] === k);

// A screenful and more: the rows a reload needs for its first frame. The rest of a long list is
// kept as one text, parsed and read only once that frame is drawn.
export const CATALOGUE_FIRST_ROWS = 40;

/** A catalogue whose first rows are read before the first frame and the rest right after. */
type Parted = {
  first: unknown;
  rest: () => unknown;
  /** Called with the copy the cache made of the whole (it may copy a list over a list). */
  placed: (copy: unknown, whole: unknown) => void;
};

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
  // The list with the sync cursor it is current to, as packed rows (see `Product.toStored`):
  // the first rows as they are, the rest as one JSON text. Older entries (a bare list, or
  // `products` as JSON records) still read.
  catalogue: {
    encode: (list: Product[]) => {
      const rows = list.map((product) => product.toStored());
      const more = rows.length > CATALOGUE_FIRST_ROWS ? rows.splice(CATALOGUE_FIRST_ROWS) : null;
      return {
        keys: Product.storedKeys,
        rows,
        ...(more ? { more: JSON.stringify(more) } : {}),
        cursor: catalogueCursorOf(list),
      };
    },
    decode: (json: StoredCatalogue) => {
      const parted = splitCatalogue(json);
      if (parted) return parted.rest();
      if (Array.isArray(json)) return json.map((row) => Product.fromJson(row));
      if ('rows' in json) return packedCatalogue(json, json.rows);
      return withCatalogueCursor(
        json.products.map((row) => Product.fromJson(row)),
        parseCatalogueCursor(json.cursor),
      );
    },
    split: (json: StoredCatalogue) => splitCatalogue(json),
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

function packedCatalogue(json: { keys: unknown; cursor: unknown }, rows: unknown[]) {
  // Columns of another version: dropped, and the catalogue read again.
  if (!sameKeys(json.keys, Product.storedKeys)) throw new Error('other columns');
  return withCatalogueCursor(
    rows.map((row) => Product.fromStored(row)),
    parseCatalogueCursor(json.cursor),
  );
}

function splitCatalogue(json: StoredCatalogue): Parted | null {
  if (Array.isArray(json) || !('rows' in json) || json.more === undefined) return null;
  const first = packedCatalogue(json, json.rows);
  const { more } = json;
  return {
    first,
    rest: () => {
      const rows = typeof more === 'string' ? (JSON.parse(more) as unknown) : null;
      if (!Array.isArray(rows)) throw new Error('no rows');
      return packedCatalogue(json, [...json.rows, ...rows]);
    },
    placed: (copy, whole) =>
      void withCatalogueCursor(copy as Product[], catalogueCursorOf(whole as Product[])),
  };
}

type Later = {
  name: string;
  key: unknown[];
  updatedAt: number;
  parted: Parted;
  /** The query the part went into: once it is gone (a sign-out), nothing more goes in. */
  query: Query | undefined;
};

// Queries whose entry is still being read into the cache: nothing is written over their entry
// until the whole has been read (a change read merged into a first part is not the catalogue).
const restoring = new WeakMap<QueryClient, Set<string>>();
const completions = new WeakMap<QueryClient, Promise<void>>();

/** Settles when every entry `restoreQueries` put into this cache in part is there in whole. */
export function restoredInFull(client: QueryClient): Promise<void> {
  return completions.get(client) ?? Promise.resolve();
}

// Once the first frame that shows one of the queries is drawn (or soon, if no screen does).
function afterShown(client: QueryClient, hashes: Set<string>): Promise<void> {
  return new Promise((resolve) => {
    const go = () => {
      stop();
      clearTimeout(timer);
      // When the page is idle, i.e. the screen's first frame is drawn and nothing else waits;
      // else the frame that takes the screen's first render, then the next one.
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(() => resolve(), { timeout: 500 });
      } else if (typeof requestAnimationFrame === 'function') {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
      } else {
        setTimeout(resolve, 0);
      }
    };
    const stop = client.getQueryCache().subscribe((event) => {
      if (event.type === 'observerAdded' && hashes.has(event.query.queryHash)) go();
    });
    const timer = setTimeout(go, 250);
  });
}

// The rest of each entry put in in part, after the first frame: the whole list replaces the
// part (and whatever a read made of it meanwhile) and is read again from its own cursor.
async function restoreRest(
  client: QueryClient,
  storage: RecordStorage,
  later: Later[],
): Promise<void> {
  const hashes = new Set(later.map(({ key }) => hashKey(key)));
  restoring.set(client, hashes);
  try {
    await afterShown(client, hashes);
    for (const { name, key, updatedAt, parted, query } of later) {
      const current = () => client.getQueryCache().find({ queryKey: key, exact: true });
      if (!query || current() !== query) continue;
      let whole: unknown;
      try {
        whole = parted.rest();
      } catch {
        // The part shown stays until the backend's list replaces it; the entry goes.
        await storage.remove([name]).catch(() => undefined);
        void client.invalidateQueries({ queryKey: key, exact: true });
        continue;
      }
      await client.cancelQueries({ queryKey: key, exact: true });
      if (current() !== query) continue;
      client.setQueryData(key, whole, { updatedAt });
      parted.placed(client.getQueryData(key), whole);
      void client.invalidateQueries({ queryKey: key, exact: true });
    }
  } finally {
    restoring.delete(client);
  }
}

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
  const later: Later[] = [];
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
      // A long catalogue: its first rows now, the rest once the first frame is drawn.
      const parted = codec.split?.(saved.data) ?? null;
      const data = parted ? parted.first : codec.decode(saved.data);
      client.setQueryData(key, data, { updatedAt: saved.updatedAt });
      const query = client.getQueryCache().find({ queryKey: key, exact: true });
      if (parted) later.push({ name, key, updatedAt: saved.updatedAt, parted, query });
      // Shown at once, but read again by the first screen that shows it, however recent.
      query?.invalidate();
      restored++;
    } catch {
      stale.push(name);
    }
  }
  if (stale.length) await storage.remove(stale);
  if (later.length) completions.set(client, restoreRest(client, storage, later));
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
      if (restoring.get(client)?.has(hashKey(key))) continue;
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
