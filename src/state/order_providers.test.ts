/*
 * Runs the order list, its status changes and the new-order count against a scripted backend.
 * setUp signs a merchant in; a test then sets the backend's answers, acts through the notifier or
 * a provider, and compares both the state shown and the calls the backend recorded. Loads run in
 * the background, so the place of each flush decides whether a request is still open or already
 * answered at the next check. Where requests overlap, holdSelects keeps them open so that the test
 * picks the order of the answers.
 */
import type { Row, SelectQuery } from '../backend/backend_client';
import { AppException } from '../backend/errors';
import { Order, OrderStatus, PaymentMethod } from '../models/order';
import { FakeBackendClient, sessionFor } from '../test_support/fake_backend_client';
import { answerLikeOrdersTable, orderRow, orderRows, storeRow } from '../test_support/order_rows';
import { createTestRegistry } from '../test_support/test_app';
import { valueOf } from './load_state';
import { authStateProvider } from './auth_providers';
import { makeChange, paymentChange } from './offline_queue';
import {
  newOrdersCountProvider,
  ordersNotifierProvider,
  ordersStateProvider,
  type OrderList,
} from './order_providers';

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a load whose answers are ready has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const merchant = { id: 'user-1' };

/** A backend whose merchant owns store-1 (or no store); order selects go through `orders`. */
async function setUp(options: { store?: boolean } = {}) {
  const backend = new FakeBackendClient({ user: merchant });
  // Single-row reads of other tables give null. A test that needs a stored order replaces this
  // handler and has to answer for stores again itself, or the merchant would lose the store.
  backend.handle('selectMaybeOne', (query) =>
    query.table === 'stores' && options.store !== false ? storeRow() : null,
  );
  const { registry } = await createTestRegistry({ backend });
  // Reading the provider first means it exists by the time the sign-in is emitted.
  registry.get(authStateProvider);
  backend.emitAuth({ kind: 'signedIn', session: sessionFor(merchant) });
  await flush();
  return { backend, registry };
}

/**
 * Each recorded call is its list of arguments; the query is the first.
 */
const orderSelects = (backend: FakeBackendClient) =>
  backend.callsOf('select').map(([query]) => query);

const idsOf = (list: OrderList | undefined) => list?.orders.map((order) => order.id);

type Deferred = { query: SelectQuery; resolve: (rows: Record<string, unknown>[]) => void };

/** Holds every orders select until the test answers it. */
function holdSelects(backend: FakeBackendClient): Deferred[] {
  // Filled in the order the selects are asked, so a position in this array tells which request it
  // is. The array is live: a caller may take it empty and look into it after a flush.
  const pending: Deferred[] = [];
  backend.handle(
    'select',
    (query) => new Promise((resolve) => pending.push({ query, resolve: (rows) => resolve(rows) })),
  );
  return pending;
}

describe('OrdersNotifier loads', () => {
  test('starts loading at first use and lists every status, newest first', async () => {
    const { backend, registry } = await setUp();
    backend.answer('select', [orderRow({ id: 'b' }), orderRow({ id: 'a' })]);
    // This read is what starts the load, and it is checked before a flush can let the answer in.
    expect(registry.get(ordersStateProvider).status).toBe('loading');
    await flush();

    expect(idsOf(valueOf(registry.get(ordersStateProvider)))).toEqual(['b', 'a']);
    // The limit is one above the 50 orders a full page shows, so the extra row can tell that
    // another page follows. Comparing the whole array also proves that a single request was sent.
    expect(orderSelects(backend)).toEqual([
      {
        table: 'orders',
        filters: [['store_id', 'store-1']],
        order: { column: 'created_at', ascending: false },
        limit: 51,
      },
    ]);
  });

  test('a filter sends both equality filters and stays for later reloads', async () => {
    const { backend, registry } = await setUp();
    const notifier = registry.get(ordersNotifierProvider);
    // No flush comes before this call, so the filter is set while nothing has been read yet. The
    // two requests expected below are this one and the reload.
    await notifier.filterByStatus(OrderStatus.accepted);
    await notifier.reload();

    // Chosen before the first load: no list of every status is read first.
    const filtered = orderSelects(backend);
    expect(filtered.map((query) => query.filters)).toEqual([
      [
        ['store_id', 'store-1'],
        ['status', 'accepted'],
      ],
      [
        ['store_id', 'store-1'],
        ['status', 'accepted'],
      ],
    ]);
    expect(notifier.filter).toBe(OrderStatus.accepted);
  });

  // The empty list is a loaded value, not an error or a wait: valueOf has to give a list with no
  // orders in it.
  test('with no store the list is empty and no order is asked for', async () => {
    const { backend, registry } = await setUp({ store: false });
    await registry.get(ordersNotifierProvider).reload();
    expect(idsOf(valueOf(registry.get(ordersStateProvider)))).toEqual([]);
    expect(orderSelects(backend)).toEqual([]);
  });

  test('a reload keeps the list shown; a failed one keeps it too; a failed first load is the error', async () => {
    const { backend, registry } = await setUp();
    backend.answer('select', [orderRow({ id: 'kept' })]);
    const notifier = registry.get(ordersNotifierProvider);
    await flush();
    const boom = new Error('network down');
    backend.fail('select', boom);
    const reloading = notifier.reload();
    // Checked before the reload is awaited, so this is the list as shown while the request is
    // still open.
    expect(idsOf(valueOf(registry.get(ordersStateProvider)))).toEqual(['kept']);
    // The reload resolves even though its request failed, so a caller cannot learn of the failure
    // from the promise.
    await expect(reloading).resolves.toBeUndefined();
    expect(idsOf(valueOf(registry.get(ordersStateProvider)))).toEqual(['kept']);

    // A second app is needed because the first already holds a list, and a failure with a list to
    // show does not become the error state.
    const fresh = await setUp();
    fresh.backend.fail('select', boom);
    fresh.registry.get(ordersNotifierProvider);
    await flush();
    expect(fresh.registry.get(ordersStateProvider)).toMatchObject({ status: 'error', error: boom });
  });

  test('a row that cannot be read fails the load', async () => {
    const { backend, registry } = await setUp();
    // The amount is text instead of a number. One such row makes the whole load an error; it is
    // not left out of the list.
    backend.answer('select', [orderRow({ total_amount: '12' })]);
    registry.get(ordersNotifierProvider);
    await flush();
    expect(registry.get(ordersStateProvider).status).toBe('error');
  });

  test.each([
    ['the slow "All" answers last', ['accepted', 'all']],
    ['the slow "All" answers first', ['all', 'accepted']],
  ])('overlapping filters leave the one chosen last: %s', async (_case, answerOrder) => {
    const { backend, registry } = await setUp();
    const pending = holdSelects(backend);
    const notifier = registry.get(ordersNotifierProvider);
    // Lets the first load go out before the filters change, so that there is a request for "All"
    // to join.
    await flush();
    // The first load is the list of every status: choosing "All" again joins it.
    const all = notifier.filterByStatus(null);
    const accepted = notifier.filterByStatus(OrderStatus.accepted);
    await flush();
    // Three loads were wanted (the first, "All" and accepted) but two requests are open, which
    // shows that "All" shared the first one.
    expect(pending).toHaveLength(2);
    const [allQuery, acceptedQuery] = pending;
    if (!allQuery || !acceptedQuery) throw new Error('both loads should be waiting');
    const answers = {
      all: () => allQuery.resolve([orderRow({ id: 'every-1' }), orderRow({ id: 'every-2' })]),
      accepted: () => acceptedQuery.resolve([orderRow({ id: 'acc-1', status: 'accepted' })]),
    };
    for (const which of answerOrder) {
      answers[which as keyof typeof answers]();
      // The first answer is worked through completely before the second arrives; without this the
      // two cases could run together and the order would mean little.
      await flush();
    }
    // The call for the filter that was left must settle as well, so its caller is not kept
    // waiting.
    await Promise.all([all, accepted]);

    expect(idsOf(valueOf(registry.get(ordersStateProvider)))).toEqual(['acc-1']);
    expect(notifier.filter).toBe(OrderStatus.accepted);
  });

  test('a new merchant gets a new holder with no filter', async () => {
    const { backend, registry } = await setUp();
    const first = registry.get(ordersNotifierProvider);
    await first.filterByStatus(OrderStatus.completed);
    backend.emitAuth({ kind: 'signedIn', session: sessionFor({ id: 'user-2' }) });
    // Read without a flush: the holder is already another one right after the sign-in is emitted.
    // The filter belongs to the holder, so the completed filter does not pass to user-2.
    const second = registry.get(ordersNotifierProvider);
    expect(second).not.toBe(first);
    expect(second.filter).toBeNull();
  });
});

describe('OrdersNotifier pages', () => {
  /** A store whose orders answer like the table; `rows` may change during the test. */
  async function withTable(rows: Row[]) {
    const app = await setUp();
    app.backend.handle('select', answerLikeOrdersTable(rows));
    // Getting the notifier starts the first load and the flush completes it, so a test begins with
    // the first page in place.
    const notifier = app.registry.get(ordersNotifierProvider);
    await flush();
    // A function, because each load brings a new state; a value taken once would stay at the first
    // page.
    const list = () => valueOf(app.registry.get(ordersStateProvider));
    return { ...app, notifier, list };
  }

  test('pages continue exactly where the last ended, also inside a run of one created_at', async () => {
    // Orders 40 to 119 share one created_at, across both page boundaries.
    const rows = orderRows(120, { sameTimeFrom: 40 });
    const { backend, notifier, list } = await withTable(rows);
    expect(list()?.orders).toHaveLength(50);
    expect(list()?.hasMore).toBe(true);

    await notifier.loadMore();
    await notifier.loadMore();
    expect(idsOf(list())).toEqual(rows.map((row) => row.id));
    expect(list()?.hasMore).toBe(false);

    // With hasMore false a further call must send nothing, so the number of requests stays as it
    // was.
    const asked = orderSelects(backend).length;
    await notifier.loadMore();
    expect(orderSelects(backend)).toHaveLength(asked);
  });

  test('an order placed while the merchant scrolls: no duplicate, no gap; refresh keeps the pages', async () => {
    const rows = orderRows(120);
    const { notifier, list } = await withTable(rows);
    const placed = orderRow({
      id: 'ffffffff-0000-4000-8000-000000000000',
      created_at: '2026-01-01T00:00:00Z',
    });
    rows.unshift(placed);

    await notifier.loadMore();
    // The new order sits at the top, so these are the 100 orders that were there before it. Paging
    // by offset would fail here: row 50 is now the order already shown last on the first page.
    expect(idsOf(list())).toEqual(rows.slice(1, 101).map((row) => row.id));

    // The pages loaded so far are read again, not dropped.
    await notifier.reload();
    // Two pages are read again, still 100 orders: the new one and the 99 that follow it. The order
    // pushed off the end is not lost; the next loadMore brings it with the remaining 20.
    expect(idsOf(list())).toEqual(rows.slice(0, 100).map((row) => row.id));
    await notifier.loadMore();
    expect(idsOf(list())).toEqual(rows.map((row) => row.id));
  });

  test('a page that fails keeps the orders shown; only a retry asks for it again', async () => {
    const rows = orderRows(60);
    const { backend, notifier, list } = await withTable(rows);
    // The failure takes up the next select and the table answers again after it, so retryPage
    // below succeeds without new answers being set.
    backend.fail('select', new Error('offline'));
    await notifier.loadMore();
    expect(list()?.orders).toHaveLength(50);
    // The error sits in nextPage, beside the orders, so the list itself stays a loaded value.
    expect(list()?.nextPage).toMatchObject({ status: 'error', error: new Error('offline') });

    // The end of the list reached again while offline does not start a loop of requests.
    const asked = orderSelects(backend).length;
    await notifier.loadMore();
    expect(orderSelects(backend)).toHaveLength(asked);

    await notifier.retryPage();
    expect(idsOf(list())).toEqual(rows.map((row) => row.id));
    expect(list()?.nextPage.status).toBe('idle');
  });

  test.each([
    ['a chip', (n: OrdersNotifierLike) => n.filterByStatus(OrderStatus.accepted)],
    ['a refresh', (n: OrdersNotifierLike) => n.reload()],
  ])('%s started while a page loads drops the late page', async (_case, start) => {
    const rows = orderRows(80);
    const { backend, notifier, list } = await withTable(rows);
    // Set after the first page is in, so the requests held are the next page and then the restart.
    const pending = holdSelects(backend);

    const more = notifier.loadMore();
    // The loading state is there as soon as loadMore is called, before its request is answered.
    expect(list()?.nextPage.status).toBe('loading');
    const restart = start(notifier);
    await flush();
    const [page, first] = pending;
    if (!page || !first) throw new Error('the page and the first page should be waiting');
    first.resolve(rows.slice(0, 2));
    await restart;
    // The late page gets the rows that really follow the first 50. They would fit the old list, so
    // their absence below shows that the answer was dropped and not just empty.
    page.resolve(answerLikeOrdersTable(rows)(page.query));
    await more;

    expect(idsOf(list())).toEqual(rows.slice(0, 2).map((row) => row.id));
    expect(list()?.nextPage.status).toBe('idle');
  });

  test('nothing is asked for while the first page loads', async () => {
    const { backend, registry } = await setUp();
    holdSelects(backend);
    const notifier = registry.get(ordersNotifierProvider);
    await flush();
    // There is no cursor to continue from until the first page is in, so the single select counted
    // here is the first load.
    await notifier.loadMore();
    expect(orderSelects(backend)).toHaveLength(1);
  });
});

/**
 * Just the two methods the cases above call. A type may be used above its declaration, so it can
 * stand after them.
 */
type OrdersNotifierLike = {
  filterByStatus(status: OrderStatus | null): Promise<void>;
  reload(): Promise<void>;
};

describe('OrdersNotifier.updateOrderStatus', () => {
  test('writes the status and moves the stored order in every list, with no list read', async () => {
    const { backend, registry } = await setUp();
    const notifier = registry.get(ordersNotifierProvider);
    backend.answer('select', [orderRow({ id: 'o-1' }), orderRow({ id: 'o-2' })]);
    await notifier.filterByStatus(OrderStatus.newOrder);
    // The status change reads the stored order before it writes. This row gives it the status to
    // move from, and its updated_at is what the write is made conditional on.
    backend.handle('selectMaybeOne', (query) =>
      query.table === 'stores' ? storeRow() : orderRow({ id: 'o-1', status: 'new' }),
    );
    // The late updated_at matters: placeOrders ignores a row older than the copy it holds, and o-1
    // would then stay in the list of new orders.
    backend.answer(
      'updateIfUnchanged',
      orderRow({ id: 'o-1', status: 'accepted', updated_at: '2030-01-01T00:00:00Z' }),
    );
    const selectsBefore = orderSelects(backend).length;

    await notifier.updateOrderStatus('o-1', OrderStatus.accepted);

    // Written only over the row just read, so a move elsewhere in between is refused.
    expect(backend.callsOf('updateIfUnchanged')).toEqual([
      ['orders', 'o-1', { status: 'accepted' }, '2025-01-05T09:37:00.000Z'],
    ]);
    expect(orderSelects(backend)).toHaveLength(selectsBefore);
    // The accepted order no longer fits the filter for new orders, so it leaves the pages held,
    // with no select to bring them again.
    expect(idsOf(valueOf(registry.get(ordersStateProvider)))).toEqual(['o-2']);
  });

  test('a refused transition fails the caller, leaves the list as it was and reloads nothing', async () => {
    const { backend, registry } = await setUp();
    const notifier = registry.get(ordersNotifierProvider);
    await flush();
    backend.handle('selectMaybeOne', (query) =>
      query.table === 'stores' ? storeRow() : orderRow({ status: 'completed' }),
    );
    const selectsBefore = orderSelects(backend).length;

    // Turns the rejection into a value, so the type and the text can both be checked.
    const error = await notifier
      .updateOrderStatus('order-1', OrderStatus.cancelled)
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe('Exception: Cannot transition from Completed to Cancelled');
    expect(registry.get(ordersStateProvider).status).toBe('data');
    // Both ways of writing are checked: the transition is refused after the read and before a
    // write.
    expect(backend.callsOf('updateById')).toEqual([]);
    expect(backend.callsOf('updateIfUnchanged')).toEqual([]);
    expect(orderSelects(backend)).toHaveLength(selectsBefore);
  });
});

describe('the unpaid list', () => {
  test('an order marked paid here leaves it; marked unpaid again it comes back', async () => {
    const { backend, registry } = await setUp();
    // Created later than o-2 by the fixture's own date, so it is first in the list, and it has to
    // return to that place at the end.
    const due = orderRow({ id: 'o-1', status: 'completed', payment_status: 'unpaid' });
    const rows = [
      due,
      orderRow({
        id: 'o-2',
        status: 'completed',
        payment_status: 'unpaid',
        created_at: '2025-01-04T09:00:00Z',
      }),
    ];
    backend.handle('select', answerLikeOrdersTable(rows));
    const notifier = registry.get(ordersNotifierProvider);
    await notifier.filterByStatus('unpaid');
    const shown = valueOf(registry.get(ordersStateProvider))!.orders[0]!;
    expect(shown.id).toBe('o-1');

    const paid = {
      ...due,
      payment_status: 'paid',
      payment_method: 'cash',
      updated_at: '2030-01-01T00:00:00Z',
    };
    // Holds the row the backend has now. Each write handler below replaces it and returns it, so a
    // read after the write agrees with the answer to the write.
    let stored = due;
    backend.handle('selectMaybeOne', (query) => (query.table === 'stores' ? storeRow() : stored));
    backend.handle('updateById', () => (stored = paid));
    await makeChange(registry, paymentChange(shown, { paid: true, method: PaymentMethod.cash }));
    // filterShows keeps an order under "unpaid" while it is completed and not paid, so o-1 leaves
    // once it is paid.
    expect(idsOf(valueOf(registry.get(ordersStateProvider)))).toEqual(['o-2']);

    // One day later than the paid copy. With the old time the row would count as older than the
    // record held and be passed over.
    const owed = { ...due, updated_at: '2030-01-02T00:00:00Z' };
    backend.handle('updateById', () => (stored = owed));
    // The change starts from the paid order, which is how the order stands now; the copy in shown
    // is still the unpaid one.
    await makeChange(registry, paymentChange(Order.fromJson(paid), { paid: false }));
    // The list no longer holds o-1, so it is put in by created_at, ahead of o-2. Both rows fit in
    // one page, so no cursor keeps it out.
    expect(idsOf(valueOf(registry.get(ordersStateProvider)))).toEqual(['o-1', 'o-2']);
  });
});

describe('newOrdersCountProvider', () => {
  test('counts the store\'s "new" rows once and keeps the count after a status change', async () => {
    const { backend, registry } = await setUp();
    backend.answer('count', 2);
    registry.sub(newOrdersCountProvider, () => {});
    expect(registry.get(newOrdersCountProvider).status).toBe('loading');
    await flush();
    expect(valueOf(registry.get(newOrdersCountProvider))).toBe(2);
    expect(backend.callsOf('count')).toEqual([
      [
        {
          table: 'orders',
          filters: [
            ['store_id', 'store-1'],
            ['status', 'new'],
          ],
        },
      ],
    ]);
    // The number comes from a count request alone; no order rows are read for it.
    expect(orderSelects(backend)).toEqual([]);

    backend.handle('selectMaybeOne', (query) =>
      query.table === 'stores' ? storeRow() : orderRow({ status: 'new' }),
    );
    backend.answer('updateIfUnchanged', orderRow({ status: 'accepted' }));
    await registry.get(ordersNotifierProvider).updateOrderStatus('order-1', OrderStatus.accepted);
    await flush();
    // One order went from new to accepted, yet the count is still the 2 that the backend gives.
    expect(valueOf(registry.get(newOrdersCountProvider))).toBe(2);
  });

  test('is recomputed for the next merchant', async () => {
    const { backend, registry } = await setUp();
    backend.answer('count', 1);
    registry.sub(newOrdersCountProvider, () => {});
    await flush();
    expect(valueOf(registry.get(newOrdersCountProvider))).toBe(1);

    // Set before the sign-in, because the change of merchant is what makes the count be asked for
    // again.
    backend.answer('count', 0);
    backend.emitAuth({ kind: 'signedIn', session: sessionFor({ id: 'user-2' }) });
    await flush();
    expect(valueOf(registry.get(newOrdersCountProvider))).toBe(0);
    // One request for each merchant: the first one's number is neither reused nor asked for twice.
    expect(backend.callsOf('count')).toHaveLength(2);
  });

  test('is 0 without a store, with no order request, and a failure is its error', async () => {
    const noStore = await setUp({ store: false });
    noStore.registry.sub(newOrdersCountProvider, () => {});
    await flush();
    // Without a store the count settles at 0 instead of staying in loading.
    expect(valueOf(noStore.registry.get(newOrdersCountProvider))).toBe(0);
    expect(noStore.backend.callsOf('count')).toEqual([]);

    const failing = await setUp();
    failing.backend.fail('count', new Error('offline'));
    failing.registry.sub(newOrdersCountProvider, () => {});
    await flush();
    expect(failing.registry.get(newOrdersCountProvider).status).toBe('error');
  });
});
