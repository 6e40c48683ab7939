// The app's live-changes operation through real sockets against the local backend: what reaches
// whom, and the token renewal that keeps a channel delivering.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import {
  freshPhone,
  lastCode,
  placeOrder,
  productRow,
  startTestBackend,
  storeRow,
  type TestBackend,
} from '../../local_backend/test_support';
import type { ChannelStatus, RowChange } from './backend_client';
import { SupabaseBackendClient } from './supabase_backend_client';

/**
 * Each call has its own map, so two clients in one process never share a session.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => void items.set(key, value),
    removeItem: async (key: string) => void items.delete(key),
  };
}

type Shop = { client: SupabaseBackendClient; storeId: string; slug: string; productId: string };

/**
 * Signs in a new merchant over real sockets and gives them a store with one product at price 50.
 * The auth client's own refresh timer is off, so a renewal has to come from the code under test.
 */
async function shop(backend: TestBackend): Promise<Shop> {
  const client = await SupabaseBackendClient.create(backend.url, backend.anonKey, {
    storage: memoryStorage(),
    clientOptions: {
      realtime: { transport: WebSocket as never },
      auth: { autoRefreshToken: false },
    },
  });
  const phone = freshPhone();
  await client.sendCode(phone);
  const { user } = await client.verifyCode(phone, await lastCode(backend, phone));
  const storeId = crypto.randomUUID();
  const store = storeRow(storeId, user.id);
  await client.insertOne('stores', store);
  const productId = crypto.randomUUID();
  await client.insertOne('products', productRow(productId, storeId, { price: 50 }));
  return { client, storeId, slug: store.slug, productId };
}

type Watch = { changes: RowChange[]; statuses: ChannelStatus[]; stop: () => void };

/**
 * Records every change and status in arrival order. The object exists before the subscription
 * because the callbacks write into it; stop is a no-op until the real one replaces it.
 */
function watch(client: SupabaseBackendClient, storeId: string): Watch {
  const w: Watch = { changes: [], statuses: [], stop: () => undefined };
  w.stop = client.subscribeToChanges(
    { table: 'orders', events: ['INSERT', 'UPDATE'], filter: ['store_id', storeId] },
    (change) => w.changes.push(change),
    (status) => w.statuses.push(status),
  );
  return w;
}

/**
 * Polls every 20 ms. The condition is tested before the clock, so one that already holds returns
 * at once, and a timeout names what was missing.
 */
async function waitUntil(what: string, check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * For checks that something did not happen, where there is no event to wait for.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ids = (w: Watch, event: RowChange['event']) =>
  w.changes.filter((c) => c.event === event).map((c) => c.row.id);

describe('subscribeToChanges', () => {
  let backend: TestBackend;
  let a: Shop;
  let b: Shop;
  before(async () => {
    backend = await startTestBackend();
    // The shops are created one after the other, since each await finishes before the next call
    // starts.
    [a, b] = [await shop(backend), await shop(backend)];
  });
  after(() => backend.stop());

  test("a merchant receives its own store's inserts and updates, another merchant none", async () => {
    const own = watch(a.client, a.storeId);
    const spy = watch(b.client, a.storeId); // B names A's store
    // An order placed before both channels have joined could be missed. The spy's join succeeds as
    // well, so its empty list later means that rows were withheld, not that it was never
    // listening.
    await waitUntil('both joined', () =>
      [own, spy].every((w) => w.statuses.includes('subscribed')),
    );

    const placed = await placeOrder(backend, a.slug, [{ product_id: a.productId, quantity: 2 }]);
    await waitUntil('the insert', () => ids(own, 'INSERT').includes(placed));
    const insert = own.changes[0]!;
    assert.equal(insert.table, 'orders');
    // An insert has no earlier row; subscribe turns an empty old record into null.
    assert.equal(insert.old, null);
    // Two pieces at 50 each.
    assert.equal(insert.row.total_amount, 100);
    assert.equal(insert.row.status, 'new');

    await a.client.updateById('orders', placed, { status: 'accepted' });
    await waitUntil('the update', () => ids(own, 'UPDATE').includes(placed));
    const update = own.changes.find((c) => c.event === 'UPDATE')!;
    assert.deepEqual([update.old?.status, update.row.status], ['new', 'accepted']);

    // Gives a wrongly delivered change time to reach the spy before its list is checked.
    await pause(200);
    assert.deepEqual(spy.changes, []);

    // After unsubscribing nothing more is reported, not even the channel closing.
    const statusesBefore = own.statuses.length;
    // stop clears the channel's open flag synchronously, so a CLOSED status arriving during
    // removal is dropped by the callback.
    own.stop();
    spy.stop();
    await placeOrder(backend, a.slug, [{ product_id: a.productId, quantity: 1 }]);
    await pause(300);
    // Still the one insert and the one update from above.
    assert.equal(own.changes.length, 2);
    assert.equal(own.statuses.length, statusesBefore);
  });

  test('a token the service counts as expired is renewed, and the gap is reported', async () => {
    // A shop of its own, with a fresh token. The clock moves for the whole backend, but the filter
    // test that follows uses the first shop only for a call that throws before any request.
    const shopC = await shop(backend);
    const w = watch(shopC.client, shopC.storeId);
    await waitUntil('joined', () => w.statuses.includes('subscribed'));
    // The server's clock moves past the token's end; the device still thinks it valid, and its
    // own renewal timer is off, so only the service's word can start a renewal.
    backend.advance(2 * 24 * 3600 * 1000);
    const missed = await placeOrder(backend, shopC.slug, [
      { product_id: shopC.productId, quantity: 1 },
    ]);
    await waitUntil('error then subscribed again', () => {
      // Index 0 is the first join, so i > 0 rejects both a missing error (-1) and an error before
      // joining. With subscribed, error, subscribed, i is 1 and the slice from there holds the
      // second join.
      const i = w.statuses.indexOf('error');
      return i > 0 && w.statuses.slice(i).includes('subscribed');
    });
    // The order placed during the gap is not delivered afterwards, which is why a caller has to
    // reload on the second subscribed.
    assert.ok(!ids(w, 'INSERT').includes(missed));
    // subscribed is reported once the refresh returns, but handing the new token to the socket is
    // not awaited, so it gets a moment to arrive.
    await pause(100);
    const later = await placeOrder(backend, shopC.slug, [
      { product_id: shopC.productId, quantity: 1 },
    ]);
    await waitUntil('the order after the renewal', () => ids(w, 'INSERT').includes(later));
    w.stop();
  });

  test('a filter value that is not a plain identifier is refused before anything is sent', () => {
    // A comma, brackets, a space and the empty string each fail the pattern for values. In the
    // third value the dot is allowed; the brackets and the comma are not.
    for (const value of ['a,b', 'x)', 'in.(1,2)', 'a b', '']) {
      assert.throws(
        () =>
          a.client.subscribeToChanges(
            { table: 'orders', events: ['INSERT'], filter: ['store_id', value] },
            () => undefined,
          ),
        /Unsupported change filter/,
        value,
      );
    }
  });
});

test('a server restart is reported as error, then subscribed once the channel is back', async () => {
  // Both backends run on this directory, so the merchant, store and product outlast the restart.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'app-realtime-restart-'));
  let backend = await startTestBackend({ dataDir });
  // The client keeps its original URL, so the second backend has to listen on the same port.
  const port = Number(new URL(backend.url).port);
  const s = await shop(backend);
  const w = watch(s.client, s.storeId);
  try {
    await waitUntil('joined', () => w.statuses.includes('subscribed'));
    await backend.stop();
    await waitUntil(
      'the drop',
      () => w.statuses.includes('error') || w.statuses.includes('closed'),
    );
    // Only statuses after this index count as the rejoin; the subscribed from the first join lies
    // before it.
    const dropAt = w.statuses.length;
    backend = await startTestBackend({ dataDir, port });
    // Reconnecting depends on the client's own retry pauses, hence a longer limit than the default
    // 5 s.
    await waitUntil('joined again', () => w.statuses.slice(dropAt).includes('subscribed'), 20_000);
    const live = await placeOrder(backend, s.slug, [{ product_id: s.productId, quantity: 1 }]);
    // Shows that the channel delivers again, not merely that it reports having joined.
    await waitUntil('the next order live', () => ids(w, 'INSERT').includes(live));
  } finally {
    w.stop();
    // The variable was reassigned, so after a restart this stops the second backend. The directory
    // is removed only once the backend using it has stopped.
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
