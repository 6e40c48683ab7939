// Order pages against the local backend through the real client: the keyset continues exactly
// where a page ended, also inside a run of orders sharing one created_at, and the new-order
// count comes from the database.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  freshPhone,
  lastCode,
  startTestBackend,
  type TestBackend,
} from '../../local_backend/test_support';
import { OrderStatus } from '../models/order';
import { OrderService, type OrderPage } from '../services/order_service';
import { SupabaseBackendClient } from './supabase_backend_client';

/**
 * Passed to the client as its realtime transport. Building one throws, so these tests cannot open
 * a live connection.
 */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used');
  }
}

/**
 * The columns the tests compare. created_at stays text because a Date would drop its microseconds.
 */
type Seeded = { id: string; created_at: string; status: string };

let backend: TestBackend;
let service: OrderService;
let storeId: string;

/**
 * Posts straight to the REST endpoint with the service role key instead of going through the
 * client under test. In Supabase that key bypasses row-level security, so rows can be written with
 * chosen statuses and times.
 */
async function asService(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${backend.url}/rest/v1/${path}`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceRoleKey,
      Authorization: `Bearer ${backend.serviceRoleKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
    body: JSON.stringify(body),
  });
  // The message is an argument, so it is built on success too and the response body is read either
  // way.
  assert.ok(response.ok, `POST ${path}: ${response.status} ${await response.text()}`);
}

/**
 * Ids are made here, not by the database, so the expected order can be worked out without reading
 * the rows back.
 */
const withIds = (rows: Omit<Seeded, 'id'>[]): Seeded[] =>
  rows.map((row) => ({ id: randomUUID(), ...row }));

/**
 * Sends all rows as one array in a single request. The index only varies the customer name and the
 * amount.
 */
async function insertOrders(store: string, rows: Seeded[]): Promise<void> {
  await asService(
    'orders',
    rows.map((row, i) => ({
      ...row,
      store_id: store,
      customer_name: `Customer ${i}`,
      customer_phone: '+91 98123 45678',
      total_amount: 100 + i,
      updated_at: row.created_at,
    })),
  );
}

/** Newest first, ties by id, as the list must show them. */
const newestFirst = (a: Seeded, b: Seeded) =>
  Date.parse(b.created_at) - Date.parse(a.created_at) ||
  // One shared created_at has microseconds that Date drops; compare the text too.
  b.created_at.localeCompare(a.created_at) ||
  (b.id < a.id ? -1 : b.id > a.id ? 1 : 0);

/**
 * Follows the cursors from the first page until a page has no next, and keeps the pages apart so
 * that their sizes can be checked as well as their contents.
 */
async function allPages(
  first: () => Promise<OrderPage>,
  next: (page: OrderPage) => Promise<OrderPage>,
) {
  const pages = [await first()];
  while (pages.at(-1)?.next) pages.push(await next(pages.at(-1) as OrderPage));
  return pages;
}

/**
 * Dealt out by index modulo 3: the 30 distinct orders give 10 of each status, the 100 shared ones
 * give 34 new, 33 accepted and 33 cancelled.
 */
const statuses = ['new', 'accepted', 'cancelled'];
/**
 * The expected contents of the table. Whoever inserts an order must add it here too, since later
 * tests compute their expectations from this list.
 */
let seeded: Seeded[];

before(async () => {
  backend = await startTestBackend();
  const items = new Map<string, string>();
  const client = await SupabaseBackendClient.create(backend.url, backend.anonKey, {
    storage: {
      // A Map returns undefined for a missing key, while the session reader tests for null
      // exactly.
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
      removeItem: async (key) => void items.delete(key),
    },
    clientOptions: { realtime: { transport: NoWebSocket as never } },
  });
  const phone = freshPhone();
  await client.sendCode(phone);
  const { user } = await client.verifyCode(phone, await lastCode(backend, phone));
  storeId = randomUUID();
  // Inserted as the signed-in merchant, who is also named as the owner. The slug is the first 8
  // hex digits of the store id.
  await client.insertOne('stores', {
    id: storeId,
    owner_user_id: user.id,
    name: 'Paging Store',
    type: 'hardware',
    phone_primary: '+919812345678',
    slug: storeId.replace(/-/g, '').slice(0, 8),
  });
  service = new OrderService(client);

  // 30 orders a minute apart, then 100 that share one created_at with microseconds, so both
  // page boundaries (after 50 and 100) fall inside that run.
  const distinct = Array.from({ length: 30 }, (_, i) => ({
    created_at: new Date(Date.UTC(2025, 2, 1, 12, 30 - i)).toISOString(),
    status: statuses[i % 3] as string,
  }));
  // The distinct orders run from 12:30 down to 12:01, so these at 10:00 sort after them, at
  // positions 30 to 129. The first page therefore ends with 20 of them, and only the id decides
  // which.
  const shared = Array.from({ length: 100 }, (_, i) => ({
    created_at: '2025-03-01T10:00:00.123456+00:00',
    status: statuses[i % 3] as string,
  }));
  seeded = withIds([...distinct, ...shared]);
  await insertOrders(storeId, seeded);
});

after(async () => {
  await backend.stop();
});

describe('order pages through the local backend', () => {
  test('every order once, newest first, across boundaries inside one created_at', async () => {
    const pages = await allPages(
      () => service.getOrdersByStoreId(storeId),
      (page) => service.getOrdersByStoreId(storeId, page.next ?? undefined),
    );
    assert.deepEqual(
      pages.map((page) => page.orders.length),
      [50, 50, 30],
    );
    const shown = pages.flatMap((page) => page.orders.map((order) => order.id));
    // Comparing the whole id list catches a repeated, a lost and a misplaced order alike. The sort
    // works on a copy, leaving seeded in insertion order.
    assert.deepEqual(
      shown,
      [...seeded].sort(newestFirst).map((row) => row.id),
    );
  });

  test('a chip pages only its status, in the same order', async () => {
    const pages = await allPages(
      () => service.getOrdersByStatus(storeId, OrderStatus.accepted),
      (page) => service.getOrdersByStatus(storeId, OrderStatus.accepted, page.next ?? undefined),
    );
    const expected = seeded.filter((row) => row.status === 'accepted').sort(newestFirst);
    // Without this, an empty expectation would match an empty result.
    assert.ok(expected.length > 0);
    assert.deepEqual(
      pages.flatMap((page) => page.orders.map((order) => order.id)),
      expected.map((row) => row.id),
    );
  });

  test('an order placed between two pages: the next page has no duplicate and no gap', async () => {
    const first = await service.getOrdersByStoreId(storeId);
    const placed = withIds([{ created_at: new Date().toISOString(), status: 'new' }]);
    await insertOrders(storeId, placed);
    // Recorded for the count test below as well, which then expects 10 + 34 + 1 = 45 new orders.
    seeded.push(...placed);
    const second = await service.getOrdersByStoreId(storeId, first.next ?? undefined);
    const expected = [...seeded].sort(newestFirst).map((row) => row.id);
    // The new order is first in the list now; the second page still follows the first one.
    assert.equal(expected[0], placed[0]?.id);
    // The placed order takes index 0 and shifts the first page to 1 to 50, so the second page is
    // 51 to 100. Paging by offset would start at 50 and repeat the last order of the first page.
    assert.deepEqual(
      second.orders.map((order) => order.id),
      expected.slice(51, 101),
    );
    // Without a cursor the list starts from the top again, so the placed order shows.
    const fresh = await service.getOrdersByStoreId(storeId);
    assert.equal(fresh.orders[0]?.id, placed[0]?.id);
  });

  test('the count of new orders comes from the database', async () => {
    const expected = seeded.filter((row) => row.status === 'new').length;
    assert.equal(await service.getNewOrdersCount(storeId), expected);
  });
});
