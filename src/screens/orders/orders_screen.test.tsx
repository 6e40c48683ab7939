/*
 * Drives the orders screen inside the whole test app against a fake backend, checking both what is
 * drawn and which selects were made. Rows go into backendWith, openOrders signs the merchant in
 * and opens the list, and the tests then press, pull or scroll. Many of them compare the number of
 * list selects before and after a step to prove that a load did or did not happen. Handlers have
 * to be in place before the app starts, since opening the list already loads it. The list draws on
 * a timer, so settle runs before the screen goes away.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList, RefreshControl } from 'react-native';

import type { Row, SelectQuery } from '../../backend/backend_client';
import { selectedOrderProvider } from '../../state/order_providers';
import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { deferred } from '../../test_support/deferred';
import {
  answerLikeOrdersTable,
  orderRow,
  orderRows,
  storeRow,
} from '../../test_support/order_rows';
import { startTestApp } from '../../test_support/test_app';
import { appLocalizationsFor } from '../../l10n/app_localizations';

const merchant = { id: 'user-1', phone: '919800000000' };

/** A backend that answers order selects like the table would: by store and status. */
function backendWith(rows: Row[]) {
  const backend = new FakeBackendClient();
  // Only the store lookup finds a row; a single-row select on another table gets null.
  backend.handle('selectMaybeOne', (query) => (query.table === 'stores' ? storeRow() : null));
  // Filters are [column, value] pairs that must all match, strictly compared, and a query without
  // filters gets every row. A status filter of "accepted" thus leaves only the rows whose status
  // is exactly that. The order and after parts of a query are ignored, so the paging tests
  // register a handler of their own over this one.
  backend.handle('select', (query) =>
    query.table === 'orders'
      ? rows.filter((row) =>
          (query.filters ?? []).every(([column, value]) => row[column] === value),
        )
      : [],
  );
  return backend;
}

/**
 * The dashboard also selects from the orders table, for its count, but without an order. Testing
 * query.order keeps that one out, so the before and after counts speak of list loads alone.
 */
const orderListSelects = (backend: FakeBackendClient) =>
  backend
    .callsOf('select')
    .map(([query]) => query)
    .filter((query: SelectQuery) => query.table === 'orders' && query.order !== undefined);

/**
 * The rows feed only the default backend; a test that brings its own passes an empty array here.
 * The wait is for the title and not for the cards, so a test still has to await its first card.
 */
async function openOrders(rows: Row[], backend = backendWith(rows)) {
  const app = await startTestApp({ user: merchant, backend });
  await app.go('/orders');
  await screen.findByText('Orders');
  return app;
}

/**
 * Throws when no button or more than one has this name, so a lookup also proves that the chip is
 * there. It searches afresh on each call and therefore sees the state after the latest press.
 */
const chip = (name: string) => screen.getByRole('button', { name });

// The list draws its cells in batches on a short timer after each change; waiting for that inside
// act, before the screen is taken down, keeps its update from landing outside act. (Declared in
// each group, so it runs before the library's own clean-up.)
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

describe('OrdersScreen list', () => {
  afterEach(settle);

  test('shows one card per order with its number, badge, contact, total and stored time', async () => {
    await openOrders([
      orderRow(),
      orderRow({
        id: 'abcdef12-0000-4000-8000-000000000000',
        customer_name: 'Ravi Kumar',
        customer_phone: '+91 90000 11111',
        customer_address: null,
        status: 'out_for_delivery',
        total_amount: 1000000,
        created_at: '2025-01-05T00:05:00Z',
      }),
    ]);

    // This first look waits for the load. The cards arrive together, so the rest can be read
    // without waiting.
    expect(await screen.findByText('Order #3f2a9c1e')).toBeTruthy();
    expect(screen.getAllByText('New')).toHaveLength(2); // chip and badge
    expect(screen.getByText('Priya Sharma')).toBeTruthy();
    expect(screen.getByText('98765 43210')).toBeTruthy();
    expect(screen.getByText('12 MG Road, Pune')).toBeTruthy();
    expect(screen.getByText('₹1,234.50')).toBeTruthy();
    expect(screen.getByText('Jan 05, 2025 • 03:07 PM')).toBeTruthy();

    expect(screen.getByText('Order #abcdef12')).toBeTruthy();
    expect(screen.getAllByText('Out for Delivery')).toHaveLength(2); // chip and badge
    // The digits are grouped by thousands; Indian grouping would give ₹10,00,000.00.
    expect(screen.getByText('₹1,000,000.00')).toBeTruthy();
    // India is 5 hours 30 minutes ahead of UTC, so 00:05 becomes 05:35 on the same day.
    expect(screen.getByText('Jan 05, 2025 • 05:35 AM')).toBeTruthy();
    // Only the first order has an address line.
    expect(screen.getAllByText('Total Amount')).toHaveLength(2);
    expect(screen.queryAllByText(/MG Road/)).toHaveLength(1);
  });

  test("a time written without a zone is the backend's UTC, shown in India time", async () => {
    // 18:45 plus 5:30 is 00:15 on the next day, so the date moves from the 9th to the 10th too.
    // JavaScript reads a date and time without a zone as local time, which would make the result
    // depend on the machine.
    await openOrders([orderRow({ created_at: '2025-03-09T18:45:00', total_amount: 0 })]);
    expect(await screen.findByText('Mar 10, 2025 • 12:15 AM')).toBeTruthy();
    expect(screen.getByText('₹0.00')).toBeTruthy();
  });

  test('with no orders at all the empty view can still be pulled to refresh', async () => {
    const app = await openOrders([]);
    expect(await screen.findByText('No orders yet')).toBeTruthy();
    expect(screen.getByText('Orders from customers will appear here')).toBeTruthy();
    expect(screen.getByText('Pull down to refresh')).toBeTruthy();

    const before = orderListSelects(app.backend).length;
    // The handler is called directly, as there is no real pull gesture here. With no orders there
    // is no FlatList, so the control found is the one on the empty view.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(orderListSelects(app.backend)).toHaveLength(before + 1);
  });

  test('pulling the list reloads it and the refresh button does the same', async () => {
    const app = await openOrders([orderRow()]);
    await screen.findByText('Order #3f2a9c1e');
    const before = orderListSelects(app.backend).length;
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await act(async () => fireEvent.press(screen.getByLabelText('Refresh')));
    // One load for the pull and one for the button: neither is swallowed and neither counts twice.
    expect(orderListSelects(app.backend)).toHaveLength(before + 2);
  });

  test('the refresh button names itself in a tooltip on a long press', async () => {
    const app = await openOrders([orderRow()]);
    await screen.findByText('Order #3f2a9c1e');
    const before = orderListSelects(app.backend).length;
    // At first the word exists only as the button's accessibility label, so finding it as text
    // afterwards proves that the tooltip opened.
    expect(screen.queryByText('Refresh')).toBeNull();
    await act(async () => fireEvent(screen.getByLabelText('Refresh'), 'longPress'));
    expect(screen.getByText('Refresh')).toBeTruthy();
    // Asking what the button does is not pressing it.
    expect(orderListSelects(app.backend)).toHaveLength(before);
  });

  test('a failed load shows the error, and Retry loads again', async () => {
    const backend = backendWith([orderRow()]);
    // Bound before the spy takes over select, so it still reaches the real method. Calling
    // backend.select inside the mock would call the mock again without end.
    const answer = backend.select.bind(backend);
    let failed = false;
    // Only the list's first load fails; the dashboard's count select is left alone.
    jest.spyOn(backend, 'select').mockImplementation((query) => {
      if (query.order && !failed) {
        // Set before the rejection, so the load that Retry starts goes through to the rows.
        failed = true;
        return Promise.reject(new Error('network down'));
      }
      return answer(query);
    });
    await openOrders([], backend);

    expect(await screen.findByText('Error loading orders: Error: network down')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    expect(await screen.findByText('Order #3f2a9c1e')).toBeTruthy();
  });

  test('tapping a card selects the order and opens its detail by full id', async () => {
    const app = await openOrders([orderRow()]);
    await act(async () => fireEvent.press(await screen.findByText('Order #3f2a9c1e')));
    expect(app.registry.get(selectedOrderProvider)?.id).toBe(orderRow().id);
    // The card shows just the first 8 characters of the id, but the route needs all of it. The
    // selection is checked as well, because opening an order both stores it and pushes the route.
    expect(app.router().current.location).toBe(`/orders/detail/${orderRow().id}`);
    expect(await screen.findByText('Customer Information')).toBeTruthy();
  });
});

test('in Hindi the list reads in Hindi, with the amount and the time in their own formats', async () => {
  const app = await startTestApp({
    user: merchant,
    backend: backendWith([orderRow()]),
    language: 'hi',
  });
  await app.go('/orders');
  expect(await screen.findByText('ऑर्डर #3f2a9c1e')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'सभी' })).toBeSelected();
  expect(screen.getAllByText('नया')).toHaveLength(2); // chip and badge
  expect(screen.getByText('₹1,234.50')).toBeTruthy();
  // Only the month is translated; the digits, their order and the PM mark stay as in English.
  expect(screen.getByText('जन॰ 05, 2025 • 03:07 PM')).toBeTruthy();
  // This test stands outside the groups, so no afterEach does the waiting for it.
  await settle();
});

describe('OrdersScreen chips', () => {
  // A card shows the first 8 characters of an id, so each fixture id needs a different beginning:
  // "new00001-a" is found as "Order #new00001".
  const rows = [
    orderRow({ id: 'new00001-a', status: 'new' }),
    orderRow({ id: 'acc00001-b', status: 'accepted' }),
  ];
  afterEach(settle);

  test('"All" starts highlighted; a chip highlights at once and lists only its status', async () => {
    const app = await openOrders(rows);
    await screen.findByText('Order #new00001');
    expect(chip('All')).toBeSelected();

    await act(async () => fireEvent.press(chip('Accepted')));
    expect(chip('Accepted')).toBeSelected();
    expect(chip('All')).not.toBeSelected();
    expect(await screen.findByText('Order #acc00001')).toBeTruthy();
    expect(screen.queryByText('Order #new00001')).toBeNull();
    // The narrowing is done by the query and not by hiding cards on the screen. The comparison
    // also fixes the sequence of the filters, store first.
    expect(orderListSelects(app.backend).at(-1)?.filters).toEqual([
      ['store_id', 'store-1'],
      ['status', 'accepted'],
    ]);
  });

  // The shared rows hold one new and one accepted order, so both of these filters come back empty.
  test.each([
    ['Completed', 'No completed orders'],
    ['Out for Delivery', 'No out for delivery orders'],
  ])('an empty "%s" list says %p and suggests another filter', async (label, title) => {
    await openOrders(rows);
    await act(async () => fireEvent.press(chip(label)));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText('Try selecting a different filter')).toBeTruthy();
  });

  // Only due00001 passes both filters: paid0001 fails on the payment and canc0001 on the status,
  // although it is unpaid too.
  test('"Unpaid", after the status chips, lists the completed orders not paid', async () => {
    const app = await openOrders([
      ...rows,
      orderRow({ id: 'due00001-c', status: 'completed', payment_status: 'unpaid' }),
      orderRow({ id: 'paid0001-d', status: 'completed', payment_status: 'paid' }),
      orderRow({ id: 'canc0001-e', status: 'cancelled', payment_status: 'unpaid' }),
    ]);
    await screen.findByText('Order #new00001');
    // Buttons are returned in the order they stand in the tree, so neighbouring positions prove
    // that the chip directly follows the last status.
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels.indexOf('Unpaid')).toBe(labels.indexOf('Cancelled') + 1);

    await act(async () => fireEvent.press(chip('Unpaid')));
    expect(chip('Unpaid')).toBeSelected();
    expect(await screen.findByText('Order #due00001')).toBeTruthy();
    for (const other of ['new00001', 'acc00001', 'paid0001', 'canc0001']) {
      expect(screen.queryByText(`Order #${other}`)).toBeNull();
    }
    expect(orderListSelects(app.backend).at(-1)?.filters).toEqual([
      ['store_id', 'store-1'],
      ['status', 'completed'],
      ['payment_status', 'unpaid'],
    ]);
  });

  test('with nothing left to collect the "Unpaid" list says so and suggests another filter', async () => {
    await openOrders(rows);
    await act(async () => fireEvent.press(chip('Unpaid')));
    expect(await screen.findByText('No unpaid orders')).toBeTruthy();
    expect(screen.getByText('Try selecting a different filter')).toBeTruthy();
    // A filter that finds nothing must not claim that the store has no orders at all.
    expect(screen.queryByText('No orders yet')).toBeNull();
  });

  test('tapping the chip already selected loads the list again', async () => {
    const app = await openOrders(rows);
    await screen.findByText('Order #new00001');
    const before = orderListSelects(app.backend).length;
    // "All" is already selected when the list opens, so this press changes no filter and still has
    // to cause one more select.
    await act(async () => fireEvent.press(chip('All')));
    expect(orderListSelects(app.backend)).toHaveLength(before + 1);
  });

  test('coming back to the screen highlights the filter of the list still shown', async () => {
    const app = await openOrders(rows);
    await act(async () => fireEvent.press(chip('Accepted')));
    await screen.findByText('Order #acc00001');
    // Counted after the filtered load. An equal count at the end shows that returning drew the
    // orders already held, and the highlighted chip has to agree with them.
    const before = orderListSelects(app.backend).length;

    await app.go('/settings');
    await app.go('/orders');

    expect(await screen.findByText('Order #acc00001')).toBeTruthy();
    expect(chip('Accepted')).toBeSelected();
    expect(chip('All')).not.toBeSelected();
    expect(orderListSelects(app.backend)).toHaveLength(before);
  });
});

describe('OrdersScreen pages', () => {
  afterEach(settle);

  test('near the end the next page loads under a progress row; a failed page offers Retry', async () => {
    const rows = orderRows(60);
    const table = answerLikeOrdersTable(rows);
    const backend = backendWith([]);
    // One gate for each request beyond the first page, in the order they were made: held[0]
    // belongs to the page that fails, held[1] to its retry.
    const held: ReturnType<typeof deferred<void>>[] = [];
    let failNext = false;
    // Takes the place of the select handler from backendWith. The first page carries no `after`
    // and is answered at once; later pages wait at their gate, which gives the test time to see
    // the progress row.
    backend.handle('select', async (query) => {
      if (query.after) {
        const gate = deferred();
        held.push(gate);
        await gate.promise;
        // Read only once the gate opens, and cleared before throwing, so exactly one page fails
        // and the retry gets its rows.
        if (failNext) {
          failNext = false;
          throw new Error('offline');
        }
      }
      return table(query);
    });
    await openOrders([], backend);
    const first = rows[0];
    if (!first) throw new Error('The fixture has no orders.');
    expect(await screen.findByText(`Order #${String(first.id).slice(0, 8)}`)).toBeTruthy();
    // Nothing scrolls in the test, so the list's own handler is called. It is looked up each time
    // because the prop becomes undefined once there are no more pages.
    const reachEnd = () =>
      act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached?.());
    // Lets the nth held page request answer.
    const release = (n: number) =>
      act(async () => {
        const gate = held[n];
        if (!gate) throw new Error(`Page request ${n} was never made.`);
        gate.resolve();
      });

    failNext = true;
    // Comes back while the request is still held, which is why the progress row can be checked
    // next.
    await reachEnd();
    expect(screen.getByLabelText('Loading more orders…')).toBeTruthy();
    await release(0);
    expect(await screen.findByText("Couldn't load more orders")).toBeTruthy();
    expect(screen.getByText('Error: offline')).toBeTruthy();
    expect(screen.queryByLabelText('Loading more orders…')).toBeNull();

    // The press makes the second held request; without it release(1) would throw.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    await release(1);
    expect(screen.queryByText("Couldn't load more orders")).toBeNull();
    const list = screen.UNSAFE_getByType(FlatList);
    // The first page and the retried one add up to all 60 rows, so the failure in between cost
    // none and repeated none.
    expect(list.props.data).toHaveLength(60);
    // The last page is in: the end of the list asks for nothing more.
    expect(list.props.onEndReached).toBeUndefined();
  });

  test('in Hindi a failed page says it plainly, with the failure behind "Details"', async () => {
    const hi = appLocalizationsFor('hi');
    const table = answerLikeOrdersTable(orderRows(60));
    const backend = backendWith([]);
    backend.handle('select', async (query) => {
      // Every page after the first fails, so the test needs no gate.
      if (query.after) throw new Error('offline');
      return table(query);
    });
    const app = await startTestApp({ user: merchant, backend, language: 'hi' });
    await app.go('/orders');
    await screen.findAllByText(/^ऑर्डर #/);
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached?.());

    expect(await screen.findByText(hi.failures.unknown)).toBeTruthy();
    // In English the raw text stands under the sentence from the start; here it must stay hidden
    // until "Details" is pressed.
    expect(screen.queryByText('Error: offline')).toBeNull();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: hi.failures.details })),
    );
    expect(screen.getByText('Error: offline')).toBeTruthy();
    expect(screen.getByRole('button', { name: hi.common.retry })).toBeTruthy();
  });
});
