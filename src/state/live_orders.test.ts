/*
 * Runs the live order feed against a fake backend: a row change is emitted on the channel, gathers
 * until the next flush, moves into the query cache and is then seen in the count, the lists, the
 * open order and the alerts. `setUp` signs a merchant in and starts the feed; `deliver` changes
 * the backend's rows and emits the matching change, so a later read agrees with what was pushed.
 * Timers are real, so a test has to wait after emitting before it checks the outcome. The snackbar
 * queue is shared by the tests and emptied after each one.
 */
import type { Row, RowChange } from '../backend/backend_client';
import { OrderStatus, type Order } from '../models/order';
import { FakeBackendClient, sessionFor } from '../test_support/fake_backend_client';
import { answerLikeOrdersTable, orderRow, orderRows, storeRow } from '../test_support/order_rows';
import { createTestRegistry } from '../test_support/test_app';
import { appSnackbars } from '../ui/app_snackbar';
import { alertDevicesProvider, alertSettingsNotifierProvider } from './alert_settings';
import { authStateProvider } from './auth_providers';
import { valueOf } from './load_state';
import { startLiveOrders } from './live_orders';
import {
  newOrdersCountProvider,
  ordersNotifierProvider,
  ordersStateProvider,
  selectedOrderProvider,
} from './order_providers';
import type { Registry } from './registry';
import { routes } from '../navigation/routes';
import { queryClientProvider, queryKeys } from './query_client';

const merchant = { id: 'user-1' };
/**
 * The default of 5 ms is longer than the 1 ms flush that `setUp` asks for, so one wait lets a
 * gathered batch go through.
 */
const wait = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

const inserted = (row: Row): RowChange => ({
  event: 'INSERT',
  table: 'orders',
  row,
  old: null,
  commitTimestamp: String(row.created_at),
});
/**
 * The new row comes first and the old one second; the commit time is taken from the new row's
 * updated_at.
 */
const updated = (row: Row, old: Row): RowChange => ({
  event: 'UPDATE',
  table: 'orders',
  row,
  old,
  commitTimestamp: String(row.updated_at),
});

/** An order placed now, newer than every fixture row. */
const placed = (n: number, overrides: Row = {}) =>
  orderRow({
    id: `aaaaaaaa-0000-4000-8000-${String(n).padStart(12, '0')}`,
    customer_name: `Customer ${n}`,
    created_at: `2026-02-01T10:00:${String(n % 60).padStart(2, '0')}.${String(n).padStart(6, '0')}Z`,
    updated_at: '2026-02-01T10:00:00Z',
    ...overrides,
  });

/**
 * What the alerts did: sounds are counted, and notifications are kept with their `open` callback
 * so that a test can tap one. `hidden` is read at the moment of each alert, so a test may switch
 * it after `setUp`.
 */
type Devices = { sounds: number; notes: { body: string; open: () => void }[]; hidden: boolean };

/**
 * The `rows` array is handed back, not copied: the count handler filters it afresh on each call,
 * so a test that changes the array changes the next answer too. The handlers are in place before
 * the sign-in is emitted, since the sign-in is what sets off the store lookup.
 */
async function setUp(options: { rows?: Row[]; store?: boolean } = {}) {
  const backend = new FakeBackendClient({ user: merchant });
  const rows = options.rows ?? [];
  // With `store: false` the lookup answers null, so the feed finds no store id and opens no
  // channel.
  backend.handle('selectMaybeOne', (query) =>
    query.table === 'stores' && options.store !== false ? storeRow() : null,
  );
  backend.handle('select', answerLikeOrdersTable(rows));
  backend.handle('count', () => rows.filter((row) => row.status === 'new').length);
  const { registry } = await createTestRegistry({ backend });
  const devices: Devices = { sounds: 0, notes: [], hidden: false };
  registry.set(alertDevicesProvider, {
    sound: { play: () => void devices.sounds++ },
    notifications: {
      permission: async () => 'granted',
      requestPermission: async () => 'granted',
      appInBackground: () => devices.hidden,
      show: ({ body }, open) => void devices.notes.push({ body, open }),
    },
  });
  registry.get(authStateProvider);
  backend.emitAuth({ kind: 'signedIn', session: sessionFor(merchant) });
  const opened: string[] = [];
  const stop = startLiveOrders(registry, {
    pages: routes,
    openPage: (path) => opened.push(path),
    flushMs: 1,
  });
  await wait();
  return { backend, registry, rows, devices, opened, stop };
}

const count = (registry: Registry) => valueOf(registry.get(newOrdersCountProvider));
const ids = (registry: Registry) =>
  valueOf(registry.get(ordersStateProvider))?.orders.map((order) => order.id);

/** Delivers the changes (the backend's rows changing with them) and lets one batch pass. */
async function deliver(backend: FakeBackendClient, rows: Row[], ...changes: RowChange[]) {
  // The row is replaced or put in front before its change is emitted. The other way round, a count
  // read again because of the change could still see the old rows.
  for (const change of changes) {
    const at = rows.findIndex((row) => row.id === change.row.id);
    if (at >= 0) rows[at] = change.row;
    else rows.unshift(change.row);
    backend.emitChange(change);
  }
  await wait();
}

// Without this, a bar left by one test would be the current message of the next.
afterEach(() => appSnackbars.clear());

describe('the subscription follows the signed-in merchant and the store', () => {
  test("a merchant with a store gets one channel on the store's orders", async () => {
    const { backend } = await setUp();
    expect(backend.openChannels.map((channel) => channel.query)).toEqual([
      { table: 'orders', events: ['INSERT', 'UPDATE'], filter: ['store_id', 'store-1'] },
    ]);
  });

  test('no store, no channel', async () => {
    const { backend } = await setUp({ store: false });
    expect(backend.channels).toEqual([]);
  });

  test('sign-out closes it, the next merchant gets a channel of their own, stop closes it', async () => {
    const { backend, stop } = await setUp();
    const [first] = backend.channels;
    // The fake's user is changed before the event goes out, so whatever reads the user in answer
    // to the event already finds the new one.
    backend.user = null;
    backend.emitAuth({ kind: 'signedOut', session: null });
    await wait();
    expect(first!.open).toBe(false);
    expect(backend.openChannels).toEqual([]);

    backend.user = { id: 'user-2' };
    backend.emitAuth({ kind: 'signedIn', session: sessionFor({ id: 'user-2' }) });
    await wait();
    expect(backend.openChannels).toHaveLength(1);
    // A token renewal keeps the channel.
    backend.emitAuth({ kind: 'tokenRefreshed', session: sessionFor({ id: 'user-2' }) });
    await wait();
    // `channels` also holds the closed ones: one for user-1 and one for user-2. A third would mean
    // the renewal had reopened the feed, though its user and store were unchanged.
    expect(backend.channels).toHaveLength(2);
    stop();
    expect(backend.openChannels).toEqual([]);
  });
});

describe('live changes reach the count, the list and the open detail', () => {
  test('an insert moves the count and puts the order first in the list, once', async () => {
    const { backend, registry, rows } = await setUp({ rows: orderRows(3) });
    registry.sub(newOrdersCountProvider, () => {});
    registry.get(ordersNotifierProvider);
    await wait();
    expect(count(registry)).toBe(3);

    const order = placed(1);
    await deliver(backend, rows, inserted(order));
    expect(count(registry)).toBe(4);
    expect(ids(registry)?.[0]).toBe(order.id);
    // The same change again (a replay) adds nothing.
    backend.emitChange(inserted(order));
    await wait();
    expect(ids(registry)).toHaveLength(4);
  });

  test.each([
    ['every status', true, null],
    ['the new ones', true, OrderStatus.newOrder],
    ['the accepted ones', false, OrderStatus.accepted],
  ])('a list of %s shows an inserted new order: %s', async (_, shown, filter) => {
    const { backend, registry, rows } = await setUp({ rows: orderRows(2) });
    await registry.get(ordersNotifierProvider).filterByStatus(filter);
    await deliver(backend, rows, inserted(placed(1)));
    expect(ids(registry)?.includes(placed(1).id as string)).toBe(shown);
  });

  test('with more pages to come, an order older than the loaded pages waits for its page', async () => {
    // The pages hold 50 orders, so 120 rows need the first load and two more. The late order sorts
    // after orders 120 down to 11, which are 110 orders at indexes 0 to 109, and so lands at index
    // 110. The set of 121 ids shows that its arrival did not make a page boundary repeat an order.
    const rows = orderRows(120);
    const { backend, registry } = await setUp({ rows });
    const notifier = registry.get(ordersNotifierProvider);
    await wait();
    // Placed with a created_at between orders 11 and 10 (of 120), beyond the first page.
    const late = orderRow({
      id: '0000000a-5555-4000-8000-000000000000',
      created_at: '2025-01-01T00:10:30.000Z',
    });
    await deliver(backend, rows, inserted(late));
    expect(ids(registry)).toHaveLength(50);
    await notifier.loadMore();
    await notifier.loadMore();
    const all = ids(registry)!;
    expect(all).toHaveLength(121);
    expect(new Set(all).size).toBe(121);
    expect(all.indexOf(late.id as string)).toBe(110);
  });

  test('a status changed on another device: list, filtered list, count and open detail follow', async () => {
    const rows = [orderRow()];
    const { backend, registry } = await setUp({ rows });
    registry.sub(newOrdersCountProvider, () => {});
    const notifier = registry.get(ordersNotifierProvider);
    await wait();
    registry.set(selectedOrderProvider, valueOf(notifier.state)!.orders[0]!);
    expect(count(registry)).toBe(1);

    const accepted = orderRow({ status: 'accepted', updated_at: '2025-01-05T10:00:00Z' });
    await deliver(backend, rows, updated(accepted, orderRow()));
    // Reads the order's own cache entry, kept under the merchant's and the order's id, apart from
    // the copies in the lists.
    const record = () =>
      registry
        .get(queryClientProvider)
        .getQueryData<Order>(queryKeys.order(merchant.id, String(orderRow().id)));
    expect(valueOf(notifier.state)?.orders[0]?.status).toBe(OrderStatus.accepted);
    expect(record()?.status).toBe(OrderStatus.accepted);
    expect(count(registry)).toBe(0);

    // An older copy arriving late changes nothing.
    backend.emitChange(updated(orderRow(), orderRow()));
    await wait();
    expect(record()?.status).toBe(OrderStatus.accepted);

    await notifier.filterByStatus(OrderStatus.accepted);
    // The list now shows accepted orders only, so this next status must take the order out of it,
    // not just change it in place.
    const out = orderRow({ status: 'out_for_delivery', updated_at: '2025-01-05T11:00:00Z' });
    await deliver(backend, rows, updated(out, accepted));
    expect(ids(registry)).toEqual([]);
  });

  test('the unpaid list: a completed unpaid order enters, one paid elsewhere leaves', async () => {
    const due = orderRow({ status: 'completed', payment_status: 'unpaid' });
    const out = placed(2, { status: 'out_for_delivery', payment_status: 'unpaid' });
    const rows = [due, out];
    const { backend, registry } = await setUp({ rows });
    await registry.get(ordersNotifierProvider).filterByStatus('unpaid');
    expect(ids(registry)).toEqual([due.id]);

    // Completing the order makes it match the unpaid filter, which wants completed orders that are
    // not paid. It was placed in 2026, later than the fixture order, so it goes in front of `due`.
    const done: Row = { ...out, status: 'completed', updated_at: '2026-02-02T10:00:00Z' };
    await deliver(backend, rows, updated(done, out));
    expect(ids(registry)).toEqual([done.id, due.id]);

    const paid = {
      ...due,
      payment_status: 'paid',
      payment_method: 'upi',
      updated_at: '2026-02-02T11:00:00Z',
    };
    await deliver(backend, rows, updated(paid, due));
    expect(ids(registry)).toEqual([done.id]);
    // Back to unpaid on another device: it is owed again.
    const owed = { ...paid, payment_status: 'unpaid', updated_at: '2026-02-02T12:00:00Z' };
    await deliver(backend, rows, updated(owed, paid));
    expect(ids(registry)).toEqual([done.id, due.id]);
  });

  test('a change during a list load is applied to what the load brings', async () => {
    const rows = orderRows(2);
    const { backend, registry } = await setUp({ rows });
    const answer = answerLikeOrdersTable(rows);
    let release!: () => void;
    // The answer is computed when the request arrives but held until `release`. The order emitted
    // in between is therefore absent from the answer, and can reach the list only if the live
    // change is applied on top of it.
    backend.handle('select', (query) => {
      const snapshot = answer(query); // read before the order is placed
      return new Promise((resolve) => (release = () => resolve(snapshot)));
    });
    registry.get(ordersNotifierProvider);
    await wait();
    backend.emitChange(inserted(placed(7)));
    await wait();
    release();
    await wait();
    expect(ids(registry)?.[0]).toBe(placed(7).id);
  });

  test('1,000 orders in a burst: the count ends right, in a few batches', async () => {
    const { backend, registry, rows } = await setUp({ rows: orderRows(5) });
    registry.sub(newOrdersCountProvider, () => {});
    registry.get(ordersNotifierProvider);
    await wait();
    let listChanges = 0;
    registry.sub(ordersStateProvider, () => void listChanges++);
    for (let i = 0; i < 1000; i++) {
      const row = placed(i);
      rows.unshift(row);
      backend.emitChange(inserted(row));
      // No timer can fire inside a run of 250 emissions, so each run gathers into one batch. The
      // waits after i = 249, 499, 749 and 999 give four batches, within the five list changes
      // allowed below. The first batch stays under the ceiling of 300 and gets a bar; the second
      // brings the arrivals to 500, and from there the bar is left out.
      if (i % 250 === 249) await wait();
    }
    await wait(20);
    expect(count(registry)).toBe(1005);
    expect(ids(registry)).toHaveLength(1005);
    expect(listChanges).toBeLessThanOrEqual(5);
    // One bar that counts them, not a queue of bars; past the store's ceiling of orders a minute
    // the bar stops counting (the ceiling's warning takes over), so the count ends at a batch.
    expect(appSnackbars.current()?.text).toMatch(/^\d{3} new orders · latest from Customer \d+$/);
  });
});

describe('reconnecting', () => {
  test('the first join reads the count again; a rejoin after a drop reads count and list once', async () => {
    const { backend, registry } = await setUp({ rows: orderRows(2) });
    registry.sub(newOrdersCountProvider, () => {});
    registry.get(ordersNotifierProvider);
    await wait();
    const counts = () => backend.callsOf('count').length;
    const lists = () => backend.callsOf('select').length;
    // Baselines taken after the opening reads, so the pairs below count only the reads that the
    // channel's statuses cause.
    const [c0, l0] = [counts(), lists()];

    backend.emitStatus('subscribed');
    await wait();
    expect([counts() - c0, lists() - l0]).toEqual([1, 0]);

    // Both statuses only mark the channel as away, so the two together lead to one reread when it
    // joins again. The totals go from [1, 0] to [2, 1]: one more count and one list.
    backend.emitStatus('error', new Error('socket closed'));
    backend.emitStatus('closed');
    backend.emitStatus('subscribed');
    await wait();
    expect([counts() - c0, lists() - l0]).toEqual([2, 1]);
    // The badge kept its number while it was read again.
    expect(count(registry)).toBe(2);
  });

  test('a change that arrives while the count is read makes it read again, so it ends right', async () => {
    const rows = orderRows(2);
    const { backend, registry } = await setUp({ rows });
    const answers: ((n: number) => void)[] = [];
    // Each count request waits in `answers` until the test resolves it, which lets the order
    // arrive while the first request is still open.
    backend.handle('count', () => new Promise<number>((resolve) => answers.push(resolve)));
    registry.sub(newOrdersCountProvider, () => {});
    await wait();
    // The count's request is on its way when an order comes in; the answer may include it.
    await deliver(backend, rows, inserted(placed(1)));
    answers.shift()!(3);
    await wait();
    // The first resolver was already taken off, so the one left belongs to a second request. That
    // proves the count was read again and the early answer was not taken as final.
    expect(answers).toHaveLength(1);
    answers.shift()!(3);
    await wait();
    expect(count(registry)).toBe(3);
  });
});

describe('alerts', () => {
  test('the store reaching its ceiling of orders a minute is told once, not per order', async () => {
    const { backend, rows } = await setUp();
    const shown: string[] = [];
    // The mock takes the place of `show`, so the texts are collected and nothing enters the real
    // queue. It must be restored even when an expectation fails, because later tests read real
    // messages from the same object.
    const show = jest.spyOn(appSnackbars, 'show').mockImplementation((m) => {
      shown.push(m.text);
      return 0;
    });
    const ceiling = /^Your store got 300 orders in one minute, its limit\./;
    const burst = async (from: number, n: number) => {
      for (let i = from; i < from + n; i++) {
        const row = placed(i);
        rows.unshift(row);
        backend.emitChange(inserted(row));
        // Lets a batch through every 50 orders; the wait after the loop flushes the remainder,
        // such as the last 49 of 299.
        if (i % 50 === 49) await wait();
      }
      await wait(10);
    };
    try {
      await burst(0, 299);
      expect(shown.filter((t) => ceiling.test(t))).toHaveLength(0);
      // Arrival 300 reaches the ceiling, since the feed stays quiet only below 300. The 100 orders
      // that follow fall within a minute of the warning, so they bring neither a second one nor a
      // bar.
      await burst(299, 1);
      expect(shown.filter((t) => ceiling.test(t))).toHaveLength(1);
      // Still at the ceiling: no bar per order to push the message out, and no second message.
      const before = shown.length;
      await burst(300, 100);
      expect(shown.length).toBe(before);
    } finally {
      show.mockRestore();
    }
  });

  test('a new order shows "New order from …" with View, which opens it; the sound plays', async () => {
    const { backend, registry, rows, devices, opened } = await setUp();
    await deliver(
      backend,
      rows,
      inserted(placed(1, { customer_name: 'Asha', total_amount: 1299 })),
    );
    const message = appSnackbars.current();
    expect(message?.text).toBe('New order from Asha · ₹1,299.00');
    expect(message?.actionLabel).toBe('View');
    expect(devices.sounds).toBe(1);
    expect(devices.notes).toEqual([]); // the app is in sight

    // View first selects the order and then opens its page, so the page finds the order already
    // chosen; both effects are checked.
    message!.onAction!();
    expect(opened).toEqual([`/orders/detail/${placed(1).id}`]);
    expect(registry.get(selectedOrderProvider)?.customerName).toBe('Asha');
  });

  test('the switches: no sound when off; a notification only when on and out of sight', async () => {
    const { backend, registry, rows, devices, opened } = await setUp();
    const settings = registry.get(alertSettingsNotifierProvider);
    await settings.setSound(false);
    await settings.setNotifications(true);
    // Has to be set before the delivery, because the alert asks whether the app is in the
    // background when the batch is flushed.
    devices.hidden = true;
    await deliver(backend, rows, inserted(placed(1)));
    expect(devices.sounds).toBe(0);
    expect(devices.notes.map((note) => note.body)).toEqual([
      'New order from Customer 1 · ₹1,234.50',
    ]);
    devices.notes[0]!.open();
    expect(opened).toHaveLength(1);
  });

  test("after a sign-out the bar is cleared and an old alert's View opens nothing", async () => {
    const { backend, rows, opened } = await setUp();
    await deliver(backend, rows, inserted(placed(1)));
    // Held from before the switch, because the bar itself is cleared. Its action remembers user-1
    // and compares that with the user signed in when it is pressed, so under user-2 it returns
    // without opening a page.
    const stale = appSnackbars.current()!;
    backend.user = { id: 'user-2' };
    backend.emitAuth({ kind: 'signedIn', session: sessionFor({ id: 'user-2' }) });
    await wait();
    expect(appSnackbars.current()).toBeNull();
    stale.onAction!();
    expect(opened).toEqual([]);
  });
});
