/*
 * Runs the offline change queue end to end against a fake backend and an in-memory record storage.
 * A test starts an app, seeds its cache, goes offline and makes changes, then goes online and
 * compares the requests sent, the rows held by the backend, the records shown and the entries left
 * in storage. Handing the same storage to a second app plays a restart. The network flag is
 * TanStack Query's global onlineManager, so it is shared by the tests and has to be put back
 * between them.
 */
import { onlineManager } from '@tanstack/react-query';

import type { Row } from '../backend/backend_client';
import { Order, OrderStatus, PaymentMethod } from '../models/order';
import { Product } from '../models/product';
import type { RecordStorage } from '../platform/record_storage';
import { MemoryRecords } from '../test_support/memory_records';
import { FakeBackendClient, sessionFor } from '../test_support/fake_backend_client';
import { orderRow } from '../test_support/order_rows';
import { productRow, storeId } from '../test_support/product_fixtures';
import { createTestRegistry } from '../test_support/test_app';
import { appSnackbars } from '../ui/app_snackbar';
import { authStateProvider } from './auth_providers';
import { startMerchantCache } from './merchant_cache';
import {
  installChangeQueue,
  makeChange,
  paymentChange,
  recordEdit,
  statusChange,
} from './offline_queue';
import { restoreChanges, sendWaitingChanges } from './queued_change_storage';
import { applyLiveChanges, rememberOrder } from './order_cache';
import { queryClientProvider, queryKeys } from './query_client';
import { recordStorageProvider, restoreQueries } from './query_persistence';
import type { Registry } from './registry';

/**
 * Even with 0 ms the timer fires after the promise callbacks already pending, which lets an
 * emitted session settle.
 */
const wait = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
const alice = { id: 'alice' };
// The store of the product fixtures' rows.
const STORE = storeId;

/** Rows as the fake backend holds them, written by the updates it is sent. */
function rowsBackend(rows: Record<string, Row>) {
  const backend = new FakeBackendClient({ user: alice });
  backend.handle('selectMaybeOne', (query) => {
    const id = query.filters?.find(([column]) => column === 'id')?.[1];
    // Without an id filter the lookup key is the text "undefined", which matches no row, so the
    // answer is null.
    return rows[String(id)] ?? null;
  });
  backend.handle('updateIfUnchanged', (_table, id, values, updatedAt) => {
    const row = rows[id];
    // Times are compared as instants, so two spellings of the same moment match. Null means that
    // the row is missing or has moved on, and nothing is written.
    if (!row || new Date(String(row.updated_at)).getTime() !== new Date(updatedAt).getTime())
      return null;
    // Stamping a new time makes a second conditional write that still carries the old time come
    // back null.
    rows[id] = { ...row, ...values, updated_at: '2031-01-01T00:00:00+00:00' };
    return rows[id];
  });
  backend.handle('updateById', (_table, id, values) => {
    rows[id] = { ...rows[id], ...values, updated_at: '2031-01-01T00:00:00+00:00' };
    return rows[id]!;
  });
  return backend;
}

/** A signed-in merchant's app state, its records kept in `storage`, the cache mounted. */
async function startApp(backend: FakeBackendClient, storage: RecordStorage) {
  const { registry } = await createTestRegistry({ backend });
  registry.set(recordStorageProvider, storage);
  registry.get(authStateProvider);
  backend.emitAuth({ kind: 'signedIn', session: sessionFor(alice) });
  // Lets the session arrive, so that startMerchantCache can find alice signed in when it reads the
  // current user.
  await wait();
  const client = registry.get(queryClientProvider);
  client.mount();
  const stop = startMerchantCache(registry);
  // Stopping is not signing out: startMerchantCache clears the storage only when the merchant
  // changes, so the entries stay for restartApp to find.
  return { registry, client, stop: () => (stop(), client.unmount()) };
}

/** As start-up does: records and waiting changes from the device, then sent when they can be. */
async function restartApp(backend: FakeBackendClient, storage: RecordStorage) {
  const { registry } = await createTestRegistry({ backend });
  registry.set(recordStorageProvider, storage);
  const client = registry.get(queryClientProvider);
  // restoreQueries fills this list with the queued entries it finds for the merchant, and
  // restoreChanges then turns them back into waiting changes.
  const changes: string[] = [];
  await restoreQueries(client, storage, alice.id, changes);
  // Stored changes are text and carry no functions, so the queue is installed before they are
  // restored.
  installChangeQueue(registry, alice.id);
  const restored = restoreChanges(client, alice.id, changes);
  registry.get(authStateProvider);
  backend.emitAuth({ kind: 'signedIn', session: sessionFor(alice) });
  await wait();
  client.mount();
  const stop = startMerchantCache(registry);
  // Not awaited, so the caller gets the app back even while the changes still wait for a network.
  void sendWaitingChanges(client);
  return { registry, client, restored, stop: () => (stop(), client.unmount()) };
}

const order = (registry: Registry, id: string) =>
  registry.get(queryClientProvider).getQueryData<Order>(queryKeys.order(alice.id, id));
const product = (registry: Registry, id: string) =>
  registry.get(queryClientProvider).getQueryData<Product>(queryKeys.product(alice.id, id));
/**
 * The same storage also takes the cached records, so queued changes are picked out by their key
 * prefix.
 */
const queuedEntries = (storage: MemoryRecords) =>
  [...storage.values.keys()].filter((key) => key.startsWith('m|'));
/**
 * Keeps table, id and values and drops the expected time, so conditional and plain updates compare
 * alike.
 */
const writes = (backend: FakeBackendClient) =>
  backend.requests
    .filter((r) => r.method === 'updateIfUnchanged' || r.method === 'updateById')
    .map((r) => [r.args[0], r.args[1], r.args[2]]);

/**
 * Fills the cache directly, without a backend request, so the request log stays empty. It has to
 * run before the tests build changes from the cached order or product.
 */
function seed(registry: Registry, rows: Record<string, Row>) {
  const client = registry.get(queryClientProvider);
  rememberOrder(client, alice.id, Order.fromJson(rows['o-1']!));
  rememberOrder(client, alice.id, Order.fromJson(rows['o-2']!));
  client.setQueryData(queryKeys.product(alice.id, 'p-1'), Product.fromJson(rows['p-1']!));
}

/**
 * Built anew for each test, because the backend handlers and the tests overwrite entries.
 */
const freshRows = (): Record<string, Row> => ({
  'o-1': orderRow({ id: 'o-1', status: 'new' }),
  'o-2': orderRow({ id: 'o-2', status: 'completed' }),
  'p-1': productRow({ id: 'p-1', name: 'Primer', price: 100 }),
});

// A test that fails while offline would otherwise leave the next one offline too.
beforeEach(() => onlineManager.setOnline(true));
afterAll(() => onlineManager.setOnline(true));

describe('changes made offline', () => {
  test('are shown at once, kept across a restart in their order, then sent once each', async () => {
    const storage = new MemoryRecords();
    const rows = freshRows();
    const first = rowsBackend(rows);
    const app = await startApp(first, storage);
    seed(app.registry, rows);
    onlineManager.setOnline(false);

    // The awaits in the list run one after another, which fixes the queue order as o-1, p-1, o-2.
    // Each one resolves with queued true although nothing has been sent.
    const outcomes = [
      await makeChange(
        app.registry,
        statusChange(order(app.registry, 'o-1')!, OrderStatus.accepted),
      ),
      await makeChange(
        app.registry,
        recordEdit('product', product(app.registry, 'p-1')!, { price: 120 }),
      ),
      await makeChange(
        app.registry,
        paymentChange(order(app.registry, 'o-2')!, { paid: true, method: PaymentMethod.upi }),
      ),
    ];
    expect(outcomes.map((o) => o.queued)).toEqual([true, true, true]);
    expect(order(app.registry, 'o-1')?.status).toBe(OrderStatus.accepted);
    expect(product(app.registry, 'p-1')?.price).toBe(120);
    expect(order(app.registry, 'o-2')?.isPaid).toBe(true);
    // Apart from the sign-in listener the backend heard nothing, neither reads nor writes.
    expect(first.requests.filter((r) => r.method !== 'onAuthStateChange')).toEqual([]);
    // Leaves time for the changes to reach the storage before stop ends the persisting.
    await wait(350);
    expect(queuedEntries(storage)).toHaveLength(3);
    app.stop();

    // A restart, still offline: the changes are back, shown, and wait.
    const second = rowsBackend(rows);
    // The new backend shares the rows but starts with an empty request log, and nothing is seeded:
    // the records shown below come from the storage.
    const again = await restartApp(second, storage);
    expect(again.restored).toBe(3);
    expect(order(again.registry, 'o-1')?.status).toBe(OrderStatus.accepted);
    expect(product(again.registry, 'p-1')?.price).toBe(120);
    await wait();
    expect(writes(second)).toEqual([]);

    onlineManager.setOnline(true);
    await wait(50);
    // The order is that of the makeChange calls, and a write carries just the changed columns: p-1
    // sends price 120 without its name.
    expect(writes(second)).toEqual([
      ['orders', 'o-1', { status: 'accepted' }],
      ['products', 'p-1', { price: 120 }],
      ['orders', 'o-2', { payment_status: 'paid', payment_method: 'upi' }],
    ]);
    expect(rows['o-1']?.status).toBe('accepted');
    expect(rows['p-1']?.price).toBe(120);
    expect(rows['o-2']?.payment_status).toBe('paid');
    expect(queuedEntries(storage)).toEqual([]);

    // Nothing is sent a second time.
    await sendWaitingChanges(again.client);
    // Dropping and regaining the network is another occasion to send, and the count must stay at
    // three.
    onlineManager.setOnline(false);
    onlineManager.setOnline(true);
    await wait(20);
    expect(writes(second)).toHaveLength(3);
    again.stop();
  });

  test('that reached the backend before the app stopped are not written again', async () => {
    const storage = new MemoryRecords();
    const rows = freshRows();
    const app = await startApp(rowsBackend(rows), storage);
    seed(app.registry, rows);
    onlineManager.setOnline(false);
    await makeChange(app.registry, statusChange(order(app.registry, 'o-1')!, OrderStatus.accepted));
    await makeChange(
      app.registry,
      recordEdit('product', product(app.registry, 'p-1')!, { name: 'Wall Primer' }),
    );
    await wait(350);
    app.stop();

    // Both were written, but their answers never came back.
    rows['o-1'] = { ...rows['o-1'], status: 'accepted', updated_at: '2030-05-01T00:00:00+00:00' };
    rows['p-1'] = { ...rows['p-1'], name: 'Wall Primer', updated_at: '2030-05-01T00:00:00+00:00' };
    const backend = rowsBackend(rows);
    const again = await restartApp(backend, storage);
    onlineManager.setOnline(true);
    await wait(50);

    // The product's conditional write found the row moved on, already holding the change.
    expect(writes(backend)).toEqual([['products', 'p-1', { name: 'Wall Primer' }]]);
    // A write that went through would have stamped 2031, so the 2030 time shows that the row was
    // left alone.
    expect(rows['p-1']?.updated_at).toBe('2030-05-01T00:00:00+00:00');
    expect(order(again.registry, 'o-1')?.status).toBe(OrderStatus.accepted);
    expect(product(again.registry, 'p-1')?.name).toBe('Wall Primer');
    expect(queuedEntries(storage)).toEqual([]);
    again.stop();
  });

  test('a change refused when sent is rolled back to the stored row and reported', async () => {
    const storage = new MemoryRecords();
    const rows = freshRows();
    const backend = rowsBackend(rows);
    const app = await startApp(backend, storage);
    seed(app.registry, rows);
    onlineManager.setOnline(false);
    // Cancelling is accepted here because the cached order is still new; the conflict appears only
    // when the change is sent.
    const cancel = await makeChange(
      app.registry,
      statusChange(order(app.registry, 'o-1')!, OrderStatus.cancelled),
    );
    // A later edit of the product waits behind it and still goes.
    await makeChange(
      app.registry,
      recordEdit('product', product(app.registry, 'p-1')!, { price: 90 }),
    );
    expect(cancel.queued).toBe(true);
    expect(order(app.registry, 'o-1')?.status).toBe(OrderStatus.cancelled);

    // Completed elsewhere meanwhile.
    rows['o-1'] = { ...rows['o-1'], status: 'completed', updated_at: '2030-05-01T00:00:00+00:00' };
    const shown: string[] = [];
    // Messages are collected as they appear, since the one of interest may be gone by the time the
    // wait ends. A text is kept once however often listeners are called.
    const stopListening = appSnackbars.subscribe(() => {
      const text = appSnackbars.current()?.text;
      if (text && !shown.includes(text)) shown.push(text);
    });
    onlineManager.setOnline(true);
    await wait(50);
    stopListening();

    // The rollback goes to the row as the backend now holds it, completed, not to the new status
    // cached before the change.
    expect(order(app.registry, 'o-1')?.status).toBe(OrderStatus.completed);
    expect(shown).toContain('A change was not sent: Cannot transition from Completed to Cancelled');
    // The refused cancel never became a write, and it did not hold up the price edit queued behind
    // it.
    expect(writes(backend)).toEqual([['products', 'p-1', { price: 90 }]]);
    expect(rows['o-1']?.status).toBe('completed');
    expect(product(app.registry, 'p-1')?.price).toBe(90);
    expect(queuedEntries(storage)).toEqual([]);
    app.stop();
  });

  test('a waiting change stays shown over live changes and reads, until it is sent', async () => {
    const storage = new MemoryRecords();
    const rows = freshRows();
    const backend = rowsBackend(rows);
    const app = await startApp(backend, storage);
    seed(app.registry, rows);
    const client = app.registry.get(queryClientProvider);
    // The list caches p-1 under a key of its own, so the waiting price must show there as well as
    // on the single product.
    client.setQueryData(queryKeys.catalogue(alice.id, STORE), [Product.fromJson(rows['p-1']!)]);
    onlineManager.setOnline(false);
    await makeChange(app.registry, statusChange(order(app.registry, 'o-1')!, OrderStatus.accepted));
    await makeChange(
      app.registry,
      recordEdit('product', product(app.registry, 'p-1')!, { price: 130 }),
    );

    // Paid on another device: the live change lands, the waiting status stays over it.
    rows['o-1'] = { ...rows['o-1'], payment_status: 'paid', payment_method: 'cash' };
    rows['o-1'].updated_at = '2030-05-01T00:00:00+00:00';
    applyLiveChanges(client, alice.id, STORE, [
      { kind: 'update', order: Order.fromJson(rows['o-1']), previousStatus: OrderStatus.newOrder },
    ]);
    expect(order(app.registry, 'o-1')?.isPaid).toBe(true);
    expect(order(app.registry, 'o-1')?.status).toBe(OrderStatus.accepted);
    // A catalogue read brings the stored row: the waiting price stays shown in the list.
    client.setQueryData(queryKeys.catalogue(alice.id, STORE), [Product.fromJson(rows['p-1']!)]);
    const listed = client.getQueryData<Product[]>(queryKeys.catalogue(alice.id, STORE));
    expect(listed?.map((p) => p.price)).toEqual([130]);

    onlineManager.setOnline(true);
    await wait(50);
    // The status write names only its own column, so the payment made elsewhere survives the
    // merge.
    expect(rows['o-1']).toMatchObject({ status: 'accepted', payment_status: 'paid' });
    expect(order(app.registry, 'o-1')).toMatchObject({
      status: OrderStatus.accepted,
      isPaid: true,
    });
    expect(rows['p-1']?.price).toBe(130);
    app.stop();
  });

  test("a merchant change drops the queue: the next merchant never sends or sees the last one's", async () => {
    const storage = new MemoryRecords();
    const rows = freshRows();
    const backend = rowsBackend(rows);
    const app = await startApp(backend, storage);
    seed(app.registry, rows);
    onlineManager.setOnline(false);
    await makeChange(app.registry, statusChange(order(app.registry, 'o-1')!, OrderStatus.accepted));
    await wait(350);
    expect(queuedEntries(storage)).toHaveLength(1);

    // Bob replaces alice with no sign-out between, which startMerchantCache treats as a change of
    // merchant: it clears the client and the storage.
    backend.emitAuth({ kind: 'signedIn', session: sessionFor({ id: 'bob' }) });
    // The clearing has to happen while still offline; with the network back first, alice's change
    // could be sent.
    await wait();
    onlineManager.setOnline(true);
    await wait(50);

    const client = app.registry.get(queryClientProvider);
    expect(writes(backend)).toEqual([]);
    expect(client.getMutationCache().getAll()).toEqual([]);
    // The whole storage is checked, not just queue entries, because alice's cached records must go
    // too.
    expect(storage.values.size).toBe(0);
    app.stop();
  });

  test('entries of another merchant on the device are neither restored nor kept', async () => {
    const storage = new MemoryRecords();
    const rows = freshRows();
    const app = await startApp(rowsBackend(rows), storage);
    seed(app.registry, rows);
    onlineManager.setOnline(false);
    await makeChange(app.registry, statusChange(order(app.registry, 'o-1')!, OrderStatus.accepted));
    await wait(350);
    app.stop();

    // Same storage, new registry, and no merchant cache started, so the restore calls alone decide
    // what happens to alice's entry.
    const { registry } = await createTestRegistry({ backend: rowsBackend(rows) });
    const client = registry.get(queryClientProvider);
    const changes: string[] = [];
    await restoreQueries(client, storage, 'bob', changes);
    expect(changes).toEqual([]);
    expect(restoreChanges(client, 'bob', [...storage.values.values()])).toBe(0);
    // restoreChanges is not given the storage, so it is restoreQueries that removes the other
    // merchant's entry.
    expect(queuedEntries(storage)).toEqual([]);
  });
});
