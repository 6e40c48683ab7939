/*
 * Starts the whole app on a fake backend, signed in as a merchant, and checks the sales card as it
 * appears on the dashboard. Each test hands openDashboard a function that makes the summary for a
 * requested number of days; the card's reads run through it, so a test can change the figures or
 * throw between reads. Results are read from visible texts and from the bars' accessibility
 * labels, and summaryCalls shows which reads were made. The expected dates all take 2026-12-20 as
 * today.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { orderRow } from '../../test_support/order_rows';
import { storeRow } from '../../test_support/store_rows';
import { summaryJson } from '../../test_support/summary_json';
import { startTestApp } from '../../test_support/test_app';

const merchant = { id: 'user-1', phone: '919876543210' };

/**
 * Only three of the seven days have figures; the others are expected as bars of zero. The day with
 * 1 order checks the singular "order", and 450.5 checks that money gets two decimals.
 */
const week = {
  '2026-12-20': { orders: 3, sales: 1299 },
  '2026-12-19': { orders: 2, sales: 450.5 },
  '2026-12-16': { orders: 1, sales: 80 },
};
const top = [
  { product_id: 'p1', name: 'Primer 1L', quantity: 7, sales: 1750 },
  { product_id: 'p2', name: 'Brush', quantity: 2, sales: 79.5 },
];

/**
 * The answer function runs again for each rpc call, whatever the function name, and receives the
 * p_days argument of that call. It may throw to make a read fail.
 */
async function openDashboard(answer: (days: number) => unknown, newOrders = 0) {
  const backend = new FakeBackendClient();
  backend.answer('selectMaybeOne', storeRow({ id: 'store-1' }));
  let count = newOrders;
  backend.handle('count', async () => count);
  backend.handle('rpc', async (_fn, args) => answer(args.p_days as number));
  const app = await startTestApp({ user: merchant, backend });
  await screen.findByText('Quick Actions');
  // Lets promises and state updates that are still pending settle before the test goes on.
  await act(async () => {});
  return { app, backend, setCount: (n: number) => (count = n) };
}

/**
 * The bars are told from the dashboard's other buttons by a label that ends in "order" or
 * "orders". A button without a label counts as empty text and drops out.
 */
const bars = () =>
  screen.getAllByRole('button').filter((b) => /orders?$/.test(b.props.accessibilityLabel ?? ''));

describe('sales summary card', () => {
  test("today's orders and sales, yesterday, seven labelled bars and the top products", async () => {
    const { backend } = await openDashboard(() => summaryJson({ byDay: week, top }));
    await screen.findByText('₹1,299.00');
    // The card opens on 7 days and reads the summary exactly once.
    expect(summaryCalls(backend)).toEqual([
      ['sales_summary', { p_store_id: 'store-1', p_days: 7 }],
    ]);
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('Yesterday: ₹450.50')).toBeTruthy();
    // The comparison covers order too: oldest day first, today last and the only one with "Today"
    // in front.
    expect(bars().map((b) => b.props.accessibilityLabel)).toEqual([
      'Dec 14: ₹0.00, 0 orders',
      'Dec 15: ₹0.00, 0 orders',
      'Dec 16: ₹80.00, 1 order',
      'Dec 17: ₹0.00, 0 orders',
      'Dec 18: ₹0.00, 0 orders',
      'Dec 19: ₹450.50, 2 orders',
      'Today, Dec 20: ₹1,299.00, 3 orders',
    ]);
    // Seven days in a row hold each weekday once, and getByText fails on two matches, so this
    // finds one name per bar. Hidden elements are included because the names need not be exposed
    // to a screen reader, which has the bar's label instead.
    for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']) {
      expect(screen.getByText(day, { includeHiddenElements: true })).toBeTruthy();
    }
    expect(screen.getByText('Top products')).toBeTruthy();
    expect(screen.getByText('Primer 1L')).toBeTruthy();
    expect(screen.getByText('7 ordered · ₹1,750.00')).toBeTruthy();
    expect(screen.getByText('2 ordered · ₹79.50')).toBeTruthy();
  });

  test('tapping a bar shows its day in a line above the chart; the 30-day switch reads 30 days', async () => {
    const { backend } = await openDashboard((days) => summaryJson({ days, byDay: week, top }));
    await screen.findByText('₹1,299.00');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Dec 19: ₹450.50, 2 orders'));
    });
    // Before the tap these words exist only as the bar's accessibility label. getByText looks at
    // drawn text, so a match shows that the line above the chart was filled.
    expect(screen.getByText('Dec 19: ₹450.50, 2 orders')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByText('Last 30 days'));
    });
    // Thirty days ending on Dec 20 are 20 days of December and 10 of November, so the oldest is
    // Nov 21.
    await screen.findByLabelText('Nov 21: ₹0.00, 0 orders');
    expect(summaryCalls(backend).map(([, args]) => args.p_days)).toEqual([7, 30]);
    expect(bars()).toHaveLength(30);
    // Every fifth day is named, counted back from today.
    for (const day of ['20', '15', '10', '5', '30', '25'])
      expect(screen.getByText(day, { includeHiddenElements: true })).toBeTruthy();
    // Weekday names belong to the 7-day chart only; the longer one shows day numbers.
    expect(screen.queryByText('Mon', { includeHiddenElements: true })).toBeNull();
  });

  test('no orders in the period: "No sales yet" in place of the chart and no top products', async () => {
    await openDashboard(() => summaryJson());
    await screen.findByText('No sales yet');
    expect(bars()).toHaveLength(0);
    expect(screen.queryByText('Top products')).toBeNull();
    // The block with today and yesterday stays, with zero amounts, when the period has no orders.
    expect(screen.getByText('Yesterday: ₹0.00')).toBeTruthy();
  });

  test('a failed read shows its text and Retry, which reads again', async () => {
    // A queue with one entry: the first call takes the error and throws it, later calls shift
    // undefined and get a real summary.
    const answers: unknown[] = [new Error('refused')];
    await openDashboard(() => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return summaryJson({ byDay: week });
    });
    await screen.findByText('Error loading sales: Error: refused');
    await act(async () => {
      fireEvent.press(screen.getByText('Retry'));
    });
    await screen.findByText('₹1,299.00');
  });

  // In the second case the order goes from accepted to cancelled and is "new" at neither end. A
  // refresh that watched only the number of new orders would miss it.
  test.each([
    ['a new order', 'INSERT', 'new', 'new'],
    ['a known accepted order cancelled (the count stays)', 'UPDATE', 'cancelled', 'accepted'],
  ] as const)(
    '%s arriving live reads the summary again, with no tap',
    async (_case, event, status, old) => {
      // The answer function reads this variable at each call, so assigning it later changes what
      // the next read returns.
      let today = { orders: 3, sales: 1299 };
      const { backend } = await openDashboard(() =>
        summaryJson({ byDay: { ...week, '2026-12-20': today } }),
      );
      await screen.findByText('₹1,299.00');
      // The live channel is reported as subscribed before any change is sent through it.
      await act(async () => backend.emitStatus('subscribed'));
      // An order being changed reached the app before, as it was then.
      if (event === 'UPDATE') {
        const before = orderRow({
          id: 'o-live',
          store_id: 'store-1',
          status: old,
          updated_at: '2026-12-20T09:00:00Z',
        });
        await act(async () => {
          backend.emitChange({
            event: 'INSERT',
            table: 'orders',
            row: before,
            old: null,
            commitTimestamp: '2026-12-20T09:00:00Z',
          });
          // Gives the app time to take in the insert before the update follows. The figures are
          // still the old ones here, so a read caused by the insert leaves ₹1,299.00 on screen.
          await new Promise((resolve) => setTimeout(resolve, 100));
        });
      }
      // Changed before the event is sent, so the read that the event causes already finds the new
      // figures.
      today = { orders: 4, sales: 1500 };
      const row = orderRow({
        id: 'o-live',
        store_id: 'store-1',
        status,
        updated_at: '2026-12-20T10:00:00Z',
      });
      await act(async () =>
        backend.emitChange({
          event,
          table: 'orders',
          row,
          old:
            event === 'UPDATE' ? { ...row, status: old, updated_at: '2026-12-20T09:00:00Z' } : null,
          commitTimestamp: '2026-12-20T10:00:00Z',
        }),
      );
      // The new read starts by itself at some point after the event, so the wait is extended to 3
      // seconds.
      await screen.findByText('₹1,500.00', {}, { timeout: 3000 });
      expect(screen.getByLabelText('Today, Dec 20: ₹1,500.00, 4 orders')).toBeTruthy();
    },
  );
});

// The dashboard's other lines call functions of their own.
function summaryCalls(backend: FakeBackendClient) {
  return backend.callsOf('rpc').filter(([name]) => name === 'sales_summary');
}
