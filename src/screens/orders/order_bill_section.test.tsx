/*
 * Runs the order detail inside a whole test app and checks two things on it: the bill sheet with
 * its ways out, and marking an order as paid or unpaid. `openDetail` builds the app on a fake
 * backend, swaps the link opener, share sheet and printer for recorders, and opens the detail
 * page. The tests then press what the merchant would press and read the screen, the recorded calls
 * and the backend calls. Backend answers must be set before the press that triggers the write.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Row } from '../../backend/backend_client';
import type { LinkOpener } from '../../platform/link_opener';
import type { ShareContent } from '../../platform/share_sheet';
import { Order } from '../../models/order';
import { ordersStateProvider, selectedOrderProvider } from '../../state/order_providers';
import { billPrinterProvider } from '../../state/payment_providers';
import { devicePlatform, platformProvider } from '../../state/platform_provider';
import { queryClientProvider, queryKeys } from '../../state/query_client';
import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { itemRow, orderRow, storeRow } from '../../test_support/order_rows';
import { startTestApp } from '../../test_support/test_app';

/**
 * The id returns in the cache key of the payment test, `queryKeys.order('user-1', …)`; the two
 * must stay equal for that test to look at the right entry.
 */
const merchant = { id: 'user-1', phone: '919800000000' };
/**
 * The expected link in full. The `@` of the UPI ID becomes `%40` and spaces become `%20`, and the
 * amount is plain `1234.50`, without the grouping comma and rupee sign that the screen shows.
 */
const LINK =
  'upi://pay?pa=lakshmi%40okaxis&pn=Lakshmi%20Hardware&am=1234.50&cu=INR&tn=Order%203f2a9c1e';

/**
 * Every option has a default: a completed order, a store with a UPI ID, one line, and links that
 * all open. The returned arrays fill up as the test acts, so they can be read after each press.
 */
async function openDetail(
  options: { order?: Row; store?: Row; items?: Row[]; links?: Record<string, boolean> } = {},
) {
  const order = options.order ?? orderRow({ status: 'completed' });
  const backend = new FakeBackendClient();
  // One handler serves all single-row reads: the store for the `stores` table, the order for any
  // other.
  backend.handle('selectMaybeOne', (query) =>
    query.table === 'stores' ? (options.store ?? storeRow({ upi_id: 'lakshmi@okaxis' })) : order,
  );
  backend.handle('select', (query) =>
    query.table === 'order_items' ? (options.items ?? [itemRow()]) : [order],
  );
  const app = await startTestApp({ user: merchant, backend });
  const opened: string[] = [];
  const shared: ShareContent[] = [];
  const printed: { html: string; title: string }[] = [];
  const linkOpener: LinkOpener = {
    canOpen: async () => true,
    async open(url) {
      opened.push(url);
      const hit = Object.entries(options.links ?? {}).find(([prefix]) => url.startsWith(prefix));
      return hit ? hit[1] : true;
    },
  };
  // The recorders must be in place before the page is pushed, so that the screen works with them
  // from its first render. Whatever is not replaced comes from `devicePlatform`.
  await act(async () => {
    app.registry.set(platformProvider, {
      ...devicePlatform,
      linkOpener,
      shareSheet: {
        async share(content) {
          // Reports `copied`, the one outcome the bill sheet answers with a message.
          shared.push(content);
          return 'copied';
        },
      },
      log: () => undefined,
    });
    app.registry.set(billPrinterProvider, {
      async output(html, title) {
        printed.push({ html, title });
        return 'printed';
      },
    });
    app.registry.set(selectedOrderProvider, Order.fromJson(order));
  });
  // The wait for the customer heading shows that the detail is drawn; `settle` then lets the
  // remaining reads finish before the test starts.
  await app.push(`/orders/detail/${order.id}`);
  await screen.findByText('Customer Information');
  await settle();
  return { app, backend, opened, shared, printed };
}

/**
 * Waits 100 ms of real time inside `act`, so state updates from promises and short timers land
 * before the next check. It relies on real timers: under fake ones the promise would stay pending.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

/**
 * For controls found by their accessibility label. `getByLabelText` throws on no match and on
 * several, so the label has to be unique on the screen.
 */
async function pressLabel(label: string) {
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
  await settle();
}

async function press(text: string | RegExp) {
  await act(async () => fireEvent.press(screen.getByText(text)));
  await settle();
}

describe('the bill', () => {
  test('shows the store, the lines, the total, the QR code and the payment link', async () => {
    await openDetail({
      items: [
        itemRow(),
        itemRow({
          id: 'item-2',
          product_name: 'Brush',
          quantity: 1,
          unit_price: 99,
          total_price: 99,
        }),
      ],
    });
    await pressLabel('Share bill');
    expect(screen.getByText('Lakshmi Hardware')).toBeTruthy();
    expect(screen.getByText('Bill for order #3f2a9c1e')).toBeTruthy();
    // On the bill and on the detail under it.
    expect(screen.getAllByText('Jan 05, 2025 • 03:07 PM IST')).toHaveLength(2);
    expect(screen.getByText('3 x Wall putty 1kg')).toBeTruthy();
    expect(screen.getByText('1 x Brush')).toBeTruthy();
    expect(screen.getByText('Total')).toBeTruthy();
    // The amount may stand in more than one place, and `getByText` would fail on several matches.
    expect(screen.getAllByText('₹1,234.50').length).toBeGreaterThan(0);
    expect(screen.getByText('Pay by UPI')).toBeTruthy();
    expect(screen.getByLabelText('UPI payment QR code')).toBeTruthy();
    expect(screen.getByText(LINK)).toBeTruthy();
  });

  test('a store without a UPI ID: no QR code, no link, a hint where to add one', async () => {
    // A plain `storeRow()` replaces the default store that has a UPI ID, which leaves the bill
    // without a payment link.
    await openDetail({ store: storeRow() });
    await pressLabel('Share bill');
    expect(screen.getByText('Bill for order #3f2a9c1e')).toBeTruthy();
    expect(screen.queryByText('Pay by UPI')).toBeNull();
    expect(screen.queryByLabelText('UPI payment QR code')).toBeNull();
    expect(screen.queryByText(/upi:\/\//)).toBeNull();
    expect(screen.getByText(/Add your UPI ID in Edit Store/)).toBeTruthy();
  });

  test('shared as text, as a page to print, and closed with back', async () => {
    const { app, shared, printed } = await openDetail();
    await pressLabel('Share bill');
    await press('Share as text');
    expect(shared).toHaveLength(1);
    expect(shared[0]?.subject).toBe('Bill for order #3f2a9c1e');
    expect(shared[0]?.text).toContain('3 x Wall putty 1kg');
    expect(shared[0]?.text).toContain(`Pay by UPI: ${LINK}`);
    // No share sheet here: copied, and said so.
    expect(await screen.findByText('Bill copied')).toBeTruthy();

    // The button's wording depends on the platform, so the pattern takes either one.
    await press(/Share as PDF|Print or save as PDF/);
    expect(printed).toHaveLength(1);
    expect(printed[0]?.html).toContain('<svg');
    expect(printed[0]?.html).toContain('Bill for order #3f2a9c1e');

    // Back goes through the router, as the device's button would. The handler registered by the
    // sheet must use it up: the bill goes away and the location is still the order's.
    await act(async () => {
      app.router().handleSystemBack();
    });
    await settle();
    expect(screen.queryByText('Bill for order #3f2a9c1e')).toBeNull();
    expect(app.router().current.location).toBe(`/orders/detail/${orderRow().id as string}`);
  });

  test('the payment request opens the chat with the bill and the payment link', async () => {
    const app = await openDetail();
    await pressLabel('Share bill');
    await press('Request payment on WhatsApp');
    const [first] = app.opened;
    expect(first).toMatch(/^whatsapp:\/\/send\?phone=919876543210&text=/);
    // Splitting before decoding is what makes this work: an `&` within the bill is still encoded
    // at this point, so the only literal `&text=` is the link's own.
    const text = decodeURIComponent(first!.split('&text=')[1]!);
    expect(text).toContain('Bill for order #3f2a9c1e');
    expect(text).toContain(LINK);
  });

  test('without the app the click-to-chat address carries the text', async () => {
    const app = await openDetail({ links: { 'whatsapp:': false } });
    await pressLabel('Share bill');
    await press('Request payment on WhatsApp');
    // Index 0 holds the refused `whatsapp:` attempt, so the fallback is the second entry. The text
    // begins with the store's name, the first thing on the bill.
    expect(app.opened[1]).toMatch(/^https:\/\/wa\.me\/919876543210\?text=Lakshmi%20Hardware/);
  });
});

describe('payment', () => {
  test('mark as paid by UPI: only the payment is sent, the order shows paid everywhere', async () => {
    const { app, backend } = await openDetail();
    const cache = app.registry.get(queryClientProvider);
    const key = queryKeys.order('user-1', orderRow().id as string);
    // An entry as a reader of the order keeps it; no timer, so nothing outlives the test.
    cache.setQueryDefaults(key, { gcTime: Infinity });
    cache.setQueryData(key, Order.fromJson(orderRow({ status: 'completed' })));
    // The stored row as the backend returns it. `paid_at` and `updated_at` appear only in this
    // answer, while the write checked below sends just the status and the method.
    const paid = orderRow({
      status: 'completed',
      payment_status: 'paid',
      payment_method: 'upi',
      paid_at: '2025-01-05T10:00:00Z',
      updated_at: '2025-01-05T10:00:00Z',
    });
    backend.answer('updateById', paid);
    expect(screen.getByText('Not paid yet')).toBeTruthy();
    await press('Mark as paid');
    await press('UPI');
    expect(backend.callsOf('updateById')).toEqual([
      ['orders', paid.id, { payment_status: 'paid', payment_method: 'upi' }],
    ]);
    expect(screen.getByText('Paid by UPI')).toBeTruthy();
    expect(screen.getByText('Payment recorded')).toBeTruthy();
    expect(screen.getByText('Mark as unpaid')).toBeTruthy();
    // The order's cache entry holds the stored row.
    expect(cache.getQueryData<Order>(key)?.isPaid).toBe(true);
    // With `gcTime: Infinity` the entry would never be collected, so the test removes it itself.
    cache.removeQueries({ queryKey: key });
  });

  test('the card in the list shows "Paid" after the change, "Unpaid" before', async () => {
    const { app, backend } = await openDetail();
    await app.go('/orders');
    // The card's mark, beside the list's "Unpaid" chip.
    expect(await screen.findAllByText('Unpaid')).toHaveLength(2);
    // Holds the state of the whole list, not one order; it has to be loaded before the card can be
    // pressed.
    const order = app.registry.get(ordersStateProvider);
    expect(order.status).toBe('data');
    await press('Order #3f2a9c1e');
    backend.answer(
      'updateById',
      orderRow({
        status: 'completed',
        payment_status: 'paid',
        payment_method: 'upi',
        paid_at: '2025-01-05T10:00:00Z',
        updated_at: '2025-01-05T10:00:00Z',
      }),
    );
    await press('Mark as paid');
    await press('UPI');
    await act(async () => {
      // Returns to the list without another `go`, so the card must pick up the change made on the
      // detail.
      app.router().handleSystemBack();
    });
    await settle();
    expect(await screen.findByText('Paid')).toBeTruthy();
    // Of the two matches from before, only the chip's is left. Plain strings match the whole text,
    // so "Paid" above does not match "Unpaid".
    expect(screen.getAllByText('Unpaid')).toHaveLength(1);
  });

  test('mark as unpaid undoes it; a refused write keeps the order as it was', async () => {
    const paidRow = orderRow({
      status: 'completed',
      payment_status: 'paid',
      payment_method: 'cash',
      paid_at: '2025-01-05T10:00:00Z',
    });
    const { backend } = await openDetail({ order: paidRow });
    expect(screen.getByText('Paid in cash')).toBeTruthy();
    // The write fails first, and the order must still read "Paid in cash" afterwards, with the
    // error shown beside it.
    backend.fail('updateById', new Error('offline'));
    await press('Mark as unpaid');
    expect(await screen.findByText('Error: Error: offline')).toBeTruthy();
    expect(screen.getByText('Paid in cash')).toBeTruthy();

    // Replaces the failure with a stored row for the second try, which clears the method and the
    // time along with the status.
    backend.answer('updateById', {
      ...paidRow,
      payment_status: 'unpaid',
      payment_method: null,
      paid_at: null,
    });
    await press('Mark as unpaid');
    // Checks the last call, the second try. Only the status is sent; the nulls for method and time
    // come back in the answer.
    expect(backend.callsOf('updateById').at(-1)).toEqual([
      'orders',
      paidRow.id,
      { payment_status: 'unpaid' },
    ]);
    expect(screen.getByText('Not paid yet')).toBeTruthy();
    expect(screen.getByText('Marked as unpaid')).toBeTruthy();
  });
});
