/*
 * Runs the order detail screen inside the whole test app, with a fake backend and a fake link
 * opener, and checks what the merchant sees, what is sent and where the router ends up. Most tests
 * begin with `openDetail`, which prepares the backend answers, swaps the platform, selects the
 * order and pushes its address. `press` and `answer` then drive the buttons and the confirm
 * dialog, waiting for timers that run in real time. Tests about a missing selection, an
 * unreachable backend or a reload start the app themselves.
 */
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Row } from '../../../backend/backend_client';
import type { LinkOpener } from '../../../platform/link_opener';
import { selectedOrderProvider } from '../../../state/order_providers';
import { devicePlatform, platformProvider } from '../../../state/platform_provider';
import { Order } from '../../../models/order';
import { FakeBackendClient } from '../../../test_support/fake_backend_client';
import { itemRow, orderRow, storeRow } from '../../../test_support/order_rows';
import { startTestApp } from '../../../test_support/test_app';
import { deferred } from '../../../test_support/deferred';
import { DIALOG_SETTLE_MS } from '../../../ui/confirm_dialog';
import { appLocalizationsFor } from '../../../l10n/app_localizations';

// The status steps, not the payment's "Mark as paid" and "Mark as unpaid".
const STATUS_STEP = /^Mark as (?!(un)?paid$)/;

const merchant = { id: 'user-1', phone: '919800000000' };
/**
 * Taken from the default row, so it matches any order built by `orderRow` without an id of its
 * own.
 */
const ORDER_ID = orderRow().id as string;

type Opened = { url: string; external?: boolean };

/** A link opener that answers each link by its scheme; records what was opened. */
function fakeLinks(answers: Record<string, boolean | Error> = {}) {
  // Filled before the answer is worked out, so a link that was refused or threw is listed too:
  // this records attempts, not successes.
  const opened: Opened[] = [];
  const asked: string[] = [];
  // The first prefix that fits decides, and a link with no matching prefix opens. With `{
  // 'whatsapp:': false }` the app link is refused while an `https:` link still succeeds.
  const answerFor = (url: string) => {
    const hit = Object.entries(answers).find(([prefix]) => url.startsWith(prefix));
    return hit ? hit[1] : true;
  };
  const opener: LinkOpener = {
    async canOpen(url) {
      asked.push(url);
      const answer = answerFor(url);
      // An `Error` answer counts as "cannot open" here; only `open` throws it.
      return answer === true;
    },
    async open(url, options) {
      opened.push({ url, external: options?.external });
      const answer = answerFor(url);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { opener, opened, asked };
}

/** Opens the detail of one order with the given lines, as after a tap in the list. */
async function openDetail(
  options: {
    order?: Row;
    items?: Row[] | Error;
    links?: ReturnType<typeof fakeLinks>;
    /**
     * Left out, the backend holds the same order the screen was opened with; `null` means the
     * backend no longer has it. That is why the handler below compares with `undefined` and does
     * not use `??`.
     */
    backendOrder?: Row | null;
    language?: string;
  } = {},
) {
  const order = options.order ?? orderRow();
  const backend = new FakeBackendClient();
  backend.handle('selectMaybeOne', (query) =>
    query.table === 'stores'
      ? storeRow()
      : options.backendOrder === undefined
        ? order
        : options.backendOrder,
  );
  // Three kinds of list read arrive here. Order lines get `items`, or throw when it is an `Error`;
  // another read that asks for an ordering gets the one order; anything else gets nothing.
  backend.handle('select', async (query) => {
    if (query.table !== 'order_items') return query.order ? [order] : [];
    if (options.items instanceof Error) throw options.items;
    return options.items ?? [itemRow()];
  });
  const app = await startTestApp({ user: merchant, backend, language: options.language });
  const links = options.links ?? fakeLinks();
  const log: string[] = [];
  // Both providers are set before the push, so the first render of the detail already has the fake
  // links and the selected order.
  await act(async () => {
    app.registry.set(platformProvider, {
      ...devicePlatform,
      linkOpener: links.opener,
      log: (line) => log.push(line),
    });
    app.registry.set(selectedOrderProvider, Order.fromJson(order));
  });
  await app.push(`/orders/detail/${order.id}`);
  // Waits for a heading of the detail itself, in the language under test, before the caller looks
  // for anything else.
  await screen.findByText(options.language === 'hi' ? 'ग्राहक की जानकारी' : 'Customer Information');
  await settle();
  return { app, backend, links, log };
}

/**
 * Looks for the English title, so it proves nothing in a Hindi test; those check their own title.
 */
function dialogGone() {
  expect(screen.queryByText('Confirm Status Update')).toBeNull();
}

// The line list draws its cells in batches on a short timer after each change; waiting for that
// inside act keeps its update from landing between tests.
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

/**
 * `getByText` throws on no match and on several, so a press also proves that the text is on screen
 * exactly once.
 */
async function press(text: string) {
  await act(async () => fireEvent.press(screen.getByText(text)));
  await settle();
}

/** Answers the dialog once it takes answers (it ignores the first moment after opening). */
async function answer(text: 'Cancel' | 'Confirm') {
  await act(() => new Promise((resolve) => setTimeout(resolve, DIALOG_SETTLE_MS)));
  await press(text);
}

describe('OrderDetailScreen content', () => {
  test('shows the header, the customer, the lines and the total', async () => {
    await openDetail();
    expect(screen.getByText('Order #3f2a9c1e')).toBeTruthy();
    expect(screen.getByText('New')).toBeTruthy();
    expect(screen.getByText('Priya Sharma')).toBeTruthy();
    // The number is shown grouped for reading; the links tested further down carry it without the
    // space.
    expect(screen.getByText('98765 43210')).toBeTruthy();
    expect(screen.getByText('Address')).toBeTruthy();
    expect(screen.getByText('12 MG Road, Pune')).toBeTruthy();

    // Stored line total, not 3 × 49.50.
    expect(await screen.findByText('3x')).toBeTruthy();
    // 3 × 49.50 would be 148.50, while the row shows the stored ₹140.00. A screen that multiplied
    // for itself would fail here.
    expect(screen.getByText('Wall putty 1kg')).toBeTruthy();
    expect(screen.getByText('₹49.50 each')).toBeTruthy();
    expect(screen.getByText('₹140.00')).toBeTruthy();
    expect(screen.getByText('Total Amount')).toBeTruthy();
    expect(screen.getByText('₹1,234.50')).toBeTruthy();
  });

  // `getTimezoneOffset` gives UTC minus local time in minutes, so India is -330 and New York in
  // winter is 300. The stored 09:37 UTC plus 5:30 is 15:07, shown as 03:07 PM in all three rows.
  test.each([
    ['in India', -330, 'Jan 05, 2025 • 03:07 PM IST'],
    ['in New York', 300, 'Jan 05, 2025 • 03:07 PM IST'],
    ['in UTC', 0, 'Jan 05, 2025 • 03:07 PM IST'],
  ])('the order time is India time whatever the device zone (%s)', async (_zone, offset, shown) => {
    // The device zone reaches the app only through the Date offset.
    const zone = jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(offset);
    try {
      await openDetail({ order: orderRow({ created_at: '2025-01-05T09:37:00Z' }) });
      expect(screen.getByText(shown)).toBeTruthy();
    } finally {
      // Restored even when an expectation fails; otherwise the false zone would carry over into
      // later tests.
      zone.mockRestore();
    }
  });

  // The limit of 100 is deliberately loose: it shows that the list draws in part, without fixing
  // the batch size. The status button must be there as well, so a long order does not push the
  // actions out of what is drawn.
  test('an order of 3,000 lines draws only the first of them', async () => {
    const items = Array.from({ length: 3000 }, (_, i) =>
      itemRow({ id: `line-${i}`, product_name: `Item ${i}`, quantity: i + 1 }),
    );
    await openDetail({ items });
    expect(await screen.findByText('Item 0')).toBeTruthy();
    const drawn = screen.queryAllByText(/^Item \d+$/).length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
    expect(screen.getByText('Mark as Accepted')).toBeTruthy();
  });

  test('an order without an address has no address row', async () => {
    await openDetail({ order: orderRow({ customer_address: null }) });
    expect(screen.queryByText('Address')).toBeNull();
    // The phone label shows that the customer section was drawn, so the missing address is not
    // just a missing section.
    expect(screen.getByText('Phone')).toBeTruthy();
  });

  // The lines can be empty or fail on their own; the status step must still be offered in both
  // cases.
  test.each([
    ['no lines', [] as Row[], 'No items'],
    ['lines that fail', new Error('offline'), 'Error loading items: Error: offline'],
  ])('an order with %s says so and the rest stays', async (_case, items, text) => {
    await openDetail({ items });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Mark as Accepted')).toBeTruthy();
  });

  test.each([
    ['new', ['Mark as Accepted', 'Mark as Cancelled']],
    ['accepted', ['Mark as Out for Delivery', 'Mark as Cancelled']],
    ['out_for_delivery', ['Mark as Completed', 'Mark as Cancelled']],
    ['completed', []],
    ['cancelled', []],
  ])('status %s offers %p', async (status, buttons) => {
    // Only the order's own status varies, and the steps are compared as a list, so their sequence
    // counts as well as their presence.
    await openDetail({ order: orderRow({ status }) });
    // The pattern refuses "Mark as paid" and "Mark as unpaid" through its lookahead, so a
    // completed order gives an empty list even though its payment button is still shown.
    expect(screen.queryAllByText(STATUS_STEP).map((node) => node.props.children)).toEqual(buttons);
    // The heading must come and go with the steps: a final status shows neither.
    expect(screen.queryByText('Update Status') !== null).toBe(buttons.length > 0);
  });

  test('in Hindi: the status, the time with its month, the steps in order and their question', async () => {
    const zone = jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-330);
    try {
      await openDetail({ order: orderRow({ created_at: '2025-01-05T09:37:00Z' }), language: 'hi' });
    } finally {
      // The zone is needed only while the screen is first drawn, so it is restored before the
      // expectations run.
      zone.mockRestore();
    }
    expect(screen.getByText('नया')).toBeTruthy();
    expect(screen.getByText('जन॰ 05, 2025 • 03:07 PM IST')).toBeTruthy();
    expect(screen.getByText('स्थिति बदलें')).toBeTruthy();
    // The pattern takes accept and cancel together, so the comparison also checks that accepting
    // comes first.
    expect(
      screen.queryAllByText(/^ऑर्डर (स्वीकार|रद्द) करें$/).map((node) => node.props.children),
    ).toEqual(['ऑर्डर स्वीकार करें', 'ऑर्डर रद्द करें']);
    await press('ऑर्डर स्वीकार करें');
    expect(screen.getByText('क्या आप यह ऑर्डर स्वीकार करना चाहते हैं?')).toBeTruthy();
    expect(screen.getByText('नहीं')).toBeTruthy();
    expect(screen.getByText('हाँ, स्वीकार करें')).toBeTruthy();
  });

  // Uses no `answer` and so no wait: the point is that a press which began on the button itself
  // counts at once.
  test('in Hindi a deliberate "नहीं" right after opening closes the cancel question, sending nothing', async () => {
    const { backend } = await openDetail({ language: 'hi' });
    await press('ऑर्डर रद्द करें');
    expect(screen.getByText('हाँ, रद्द करें')).toBeTruthy();
    const no = screen.getByText('नहीं');
    // `pressIn` marks the press as started on this button. A bare `press` this early is ignored,
    // as the test with the opening press shows.
    await act(async () => {
      fireEvent(no, 'pressIn');
      fireEvent.press(no);
    });
    expect(screen.queryByText('स्थिति बदलना पक्का करें')).toBeNull();
    // Both ways of writing are checked, so the result does not depend on which one a status change
    // uses.
    expect(backend.callsOf('updateById')).toEqual([]);
    expect(backend.callsOf('updateIfUnchanged')).toEqual([]);
  });

  // Goes straight to the address with nothing selected, so there is no earlier list to return to;
  // Back must still lead to `/orders`.
  test('an id with no order says "Not found", with a way back', async () => {
    const app = await startTestApp({ user: merchant });
    await app.go('/orders/detail/anything');
    expect(await screen.findByText('Order Details')).toBeTruthy();
    expect(await screen.findByText('Not found')).toBeTruthy();
    expect(screen.queryByText('Customer Information')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Back')));
    expect(app.router().current.location).toBe('/orders');
  });

  test.each([
    ['the device says it is offline', 'offline' as const],
    ['the read cannot reach the backend', 'unreachable' as const],
  ])(
    'an order never kept, when %s, is "Not available offline" with a way back',
    async (_c, how) => {
      const backend = new FakeBackendClient();
      // The store is still answered, so only the order read fails. `TypeError: Failed to fetch` is
      // what a browser's `fetch` throws when the network cannot be reached.
      backend.handle('selectMaybeOne', (query) => {
        if (query.table === 'stores') return storeRow();
        throw new TypeError('Failed to fetch');
      });
      const app = await startTestApp({ user: merchant, backend });
      // Set after the app has started, so the start itself runs online in both cases.
      if (how === 'offline') await act(async () => onlineManager.setOnline(false));
      try {
        await app.go(`/orders/detail/${ORDER_ID}`);
        expect(await screen.findByText('Not available offline')).toBeTruthy();
        // Being unable to ask must not be shown as the order not existing.
        expect(screen.queryByText('Not found')).toBeNull();
        await act(async () => fireEvent.press(screen.getByText('Back')));
        expect(app.router().current.location).toBe('/orders');
      } finally {
        // `onlineManager` is shared by the whole module, so leaving it offline would affect the
        // tests that follow.
        await act(async () => onlineManager.setOnline(true));
      }
    },
  );

  test('a reload of the address opens that order, read from the backend, with nothing selected', async () => {
    const backend = new FakeBackendClient();
    // The name differs from the default row's Priya Sharma, so finding it proves that the order
    // came from this read.
    backend.handle('selectMaybeOne', (query) =>
      query.table === 'orders' ? orderRow({ customer_name: 'Ravi Kumar' }) : storeRow(),
    );
    const app = await startTestApp({ user: merchant, backend });
    await app.go(`/orders/detail/${String(orderRow().id)}`);
    expect(await screen.findByText('Ravi Kumar')).toBeTruthy();
  });

  test('lines that failed to load are read again when the order is opened again', async () => {
    const { app, backend } = await openDetail({ items: new Error('lines unavailable') });
    expect(await screen.findByText(/lines unavailable/)).toBeTruthy();
    // From here the line read succeeds. The old error must go and the new product appear, which
    // happens only if the second opening reads the lines again and does not reuse the failure.
    backend.handle('select', async (query) =>
      query.table === 'order_items' ? [itemRow({ product_name: 'Exterior Emulsion' })] : [],
    );
    await app.go('/orders');
    await app.push(`/orders/detail/${ORDER_ID}`);
    expect(await screen.findByText('Exterior Emulsion')).toBeTruthy();
    expect(screen.queryByText(/lines unavailable/)).toBeNull();
  });

  test('the back arrow goes to the order list', async () => {
    const { app } = await openDetail();
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(app.router().current.location).toBe('/orders');
    // The stack is checked as well as the location: the detail must be gone from it, and the list
    // must be there once.
    expect(app.router().stack.map((p) => p.location)).toEqual(['/dashboard', '/orders']);
  });
});

describe('OrderDetailScreen status change', () => {
  test('Cancel closes the dialog and sends nothing', async () => {
    const { backend } = await openDetail();
    // Counted after the opening has settled, and over all requests, so even an extra read caused
    // by Cancel would fail the test.
    const before = backend.requests.length;
    await press('Mark as Accepted');
    expect(screen.getByText('Confirm Status Update')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to mark this order as Accepted?')).toBeTruthy();
    await answer('Cancel');
    dialogGone();
    expect(backend.requests).toHaveLength(before);
  });

  test('Confirm writes the status, shows the green bar and returns to the list', async () => {
    const { app, backend } = await openDetail();
    // The write answers with the row as stored afterwards; the status named in the green bar comes
    // from that row.
    backend.answer('updateIfUnchanged', orderRow({ status: 'accepted' }));
    await press('Mark as Accepted');
    await answer('Confirm');

    // Written only over the row as just read, so a move elsewhere in between is refused.
    expect(backend.callsOf('updateIfUnchanged')).toEqual([
      ['orders', ORDER_ID, { status: 'accepted' }, '2025-01-05T09:37:00.000Z'],
    ]);
    // Looked for after the screen has gone back, so the message must outlive the detail that
    // caused it.
    expect(await screen.findByText('Order status updated to Accepted')).toBeTruthy();
    expect(app.router().current.location).toBe('/orders');
    // The return must use the list entry already on the stack and not put a second one on top.
    expect(app.router().stack.map((p) => p.location)).toEqual(['/dashboard', '/orders']);
    expect(await screen.findByText('Order #3f2a9c1e')).toBeTruthy();
  });

  test('the opening press arriving on the dialog keeps it; a tap outside later counts as no', async () => {
    const { backend } = await openDetail();
    await press('Mark as Cancelled');
    expect(screen.getByText('Are you sure you want to mark this order as Cancelled?')).toBeTruthy();
    // The opening tap's end lands beside the dialog, or its click on Confirm.
    await act(async () => fireEvent.press(screen.getByLabelText('Close modal')));
    // This and the press before it both land before the settle time is over, so neither may close
    // the dialog or confirm. Without that guard the tap that opened the dialog could also cancel
    // the order.
    await act(async () => fireEvent.press(screen.getByText('Confirm')));
    expect(screen.getByText('Confirm Status Update')).toBeTruthy();

    // After the wait the same outside tap is taken as an answer, and it closes the dialog without
    // a write.
    await act(() => new Promise((resolve) => setTimeout(resolve, DIALOG_SETTLE_MS)));
    await act(async () => fireEvent.press(screen.getByLabelText('Close modal')));
    dialogGone();
    expect(backend.callsOf('updateById')).toEqual([]);
    expect(backend.callsOf('updateIfUnchanged')).toEqual([]);
  });

  // The first back belongs to the dialog and must leave the address alone; the second, with no
  // dialog open, leaves the detail.
  test('system back with the dialog open only closes the dialog, then leaves as usual', async () => {
    const { app, backend } = await openDetail();
    const before = backend.requests.length;
    await press('Mark as Accepted');
    await act(async () => {
      app.router().handleSystemBack();
    });
    dialogGone();
    expect(app.router().current.location).toBe(`/orders/detail/${ORDER_ID}`);
    expect(backend.requests).toHaveLength(before);

    await act(async () => {
      app.router().handleSystemBack();
    });
    expect(app.router().current.location).not.toBe(`/orders/detail/${ORDER_ID}`);
  });

  test('a transition refused by the check shows the red bar and the order as now stored', async () => {
    // The screen opens with a new order while the backend already holds a completed one, as if
    // another device had finished it. The step from Completed to Accepted is refused before any
    // write is sent.
    const { app, backend } = await openDetail({ backendOrder: orderRow({ status: 'completed' }) });
    await press('Mark as Accepted');
    await answer('Confirm');
    // Said plainly first, then the failure's own text.
    expect(
      await screen.findByText(
        'This order was changed on another device. It has been reloaded. ' +
          'Error: Exception: Cannot transition from Completed to Accepted',
      ),
    ).toBeTruthy();
    expect(backend.callsOf('updateById')).toEqual([]);
    expect(backend.callsOf('updateIfUnchanged')).toEqual([]);
    // Unlike a successful change, a refused one stays on the detail, where the reloaded order can
    // be seen.
    expect(app.router().current.location).toBe(`/orders/detail/${ORDER_ID}`);
    // Read again: the header says Completed and a final order offers no step.
    expect(await screen.findByText('Completed')).toBeTruthy();
    expect(screen.queryByText('Update Status')).toBeNull();
  });

  test('a write the database refuses shows its text in red and reloads the order', async () => {
    const refusal = new Error('order status cannot move from cancelled to accepted');
    const { app, backend } = await openDetail();
    backend.fail('updateIfUnchanged', refusal);
    // Another device cancelled it between the check and the write.
    backend.handle('selectMaybeOne', (query) =>
      query.table === 'stores'
        ? storeRow()
        : orderRow({ status: backend.callsOf('updateIfUnchanged').length ? 'cancelled' : 'new' }),
    );
    await press('Mark as Accepted');
    await answer('Confirm');
    expect(
      await screen.findByText(new RegExp(`reloaded\\. Error: ${String(refusal)}$`)),
    ).toBeTruthy();
    expect(await screen.findByText('Cancelled')).toBeTruthy();
    expect(screen.queryByText(STATUS_STEP)).toBeNull();
    expect(app.router().current.location).toBe(`/orders/detail/${ORDER_ID}`);
    // The lines of the same order are not asked for again.
    expect(backend.callsOf('select').filter(([q]) => q.table === 'order_items')).toHaveLength(1);
  });

  test('every "Mark as" button waits while an update runs; the green bar names the stored status', async () => {
    const { backend } = await openDetail();
    // A write that stays pending until the test resolves it, which holds the screen in its busy
    // state for as long as the checks need.
    const write = deferred<Row>();
    backend.handle('updateIfUnchanged', () => write.promise);
    await press('Mark as Accepted');
    await answer('Confirm');

    const buttons = screen.getAllByRole('button', { name: STATUS_STEP });
    // A new order has two steps, Accepted and Cancelled. Fixing the count keeps the loop below
    // from passing over too few buttons.
    expect(buttons).toHaveLength(2);
    for (const button of buttons) expect(button).toBeDisabled();
    // Pressing the disabled button must not open a second question while the first change is
    // running.
    await press('Mark as Cancelled');
    expect(screen.queryByText('Confirm Status Update')).toBeNull();

    // The row as the backend kept it names the status, whatever the button said.
    await act(async () => write.resolve(orderRow({ status: 'out_for_delivery' })));
    expect(await screen.findByText('Order status updated to Out for Delivery')).toBeTruthy();
    expect(backend.callsOf('updateIfUnchanged')).toHaveLength(1);
  });

  test('a missing order shows "Order not found" in the red bar', async () => {
    // The screen is opened from the selected order, but the backend answers `null` when the order
    // is read again for the status change.
    await openDetail({ backendOrder: null });
    await press('Mark as Accepted');
    await answer('Confirm');
    expect(
      await screen.findByText(
        'This could not be found. It may have been removed. Error: Exception: Order not found',
      ),
    ).toBeTruthy();
    // Gone from the backend: the order stays shown and the buttons work again.
    expect(screen.getByRole('button', { name: 'Mark as Accepted' })).toBeEnabled();
  });
});

describe('the red bar outside English', () => {
  // Expected texts come from the app's own Hindi strings, so rewording a translation does not
  // break these tests; the raw failure text stays English.
  const hi = appLocalizationsFor('hi');
  test.each([
    ['a missing order', null, hi.failures.notFound, 'Exception: Order not found'],
    [
      'an order moved on elsewhere',
      orderRow({ status: 'completed' }),
      hi.orderDetail.changedElsewhere,
      'Exception: Cannot transition from Completed to Accepted',
    ],
  ])('%s: the plain sentence, the failure behind "Details"', async (_, stored, plain, raw) => {
    await openDetail({ language: 'hi', backendOrder: stored });
    await press(hi.orderDetail.markAs.accepted);
    // Waits by hand because `answer` takes only the English button labels.
    await act(() => new Promise((resolve) => setTimeout(resolve, DIALOG_SETTLE_MS)));
    await press(hi.orderDetail.confirmYes.accepted);
    expect(await screen.findByText(plain)).toBeTruthy();
    // The technical text must stay hidden until "Details" is pressed; in English it is part of the
    // message from the start.
    expect(screen.queryByText(new RegExp(raw))).toBeNull();

    await press(hi.failures.details);
    const error = hi.common.errorWithText({ error: raw });
    // Both parts are one text joined by a line break, so opening the details keeps the plain
    // sentence.
    expect(await screen.findByText(`${plain}\n${error}`)).toBeTruthy();
  });
});

describe('calling the customer', () => {
  // One app per test: two mounted at once would both claim the address bar.
  test('opens the link when the platform can', async () => {
    const able = await openDetail();
    await press('Call');
    // `external` is undefined because a call passes no options, unlike the WhatsApp links, which
    // ask for an external app.
    expect(able.links.opened).toEqual([{ url: 'tel:9876543210', external: undefined }]);
  });

  test('quietly does nothing when the platform cannot', async () => {
    const unable = await openDetail({ links: fakeLinks({ 'tel:': false }) });
    await press('Call');
    // `asked` proves that the press reached the platform, so the empty `opened` means a refusal
    // and not a press that did nothing.
    expect(unable.links.asked).toEqual(['tel:9876543210']);
    expect(unable.links.opened).toEqual([]);
    expect(screen.queryByText(/Could not|Error/)).toBeNull();
  });
});

describe('messaging the customer', () => {
  test('the app link opens and the web address is never tried', async () => {
    const { links, log } = await openDetail({
      order: orderRow({ customer_phone: '+91 98765 43210' }),
    });
    await press('WhatsApp');
    expect(links.opened).toEqual([{ url: 'whatsapp://send?phone=919876543210', external: true }]);
    expect(log).toEqual([
      'Opening WhatsApp for number: 919876543210',
      'WhatsApp opened successfully',
    ]);
  });

  test('without the app the web address opens', async () => {
    const { links, log } = await openDetail({ links: fakeLinks({ 'whatsapp:': false }) });
    await press('WhatsApp');
    // The app link comes first because it was tried, though refused. The default order's phone is
    // dialled as 9876543210, yet here it gets 91 in front.
    expect(links.opened.map((link) => link.url)).toEqual([
      'whatsapp://send?phone=919876543210',
      'https://wa.me/919876543210',
    ]);
    expect(links.opened.every((link) => link.external)).toBe(true);
    // The refused app link adds no line of its own: only a launch that throws is logged as failed.
    expect(log).toEqual([
      'Opening WhatsApp for number: 919876543210',
      'WhatsApp web opened successfully',
    ]);
  });

  test('when both fail the orange bar asks for WhatsApp, with each failure logged', async () => {
    const { links, log } = await openDetail({
      links: fakeLinks({ 'whatsapp:': new Error('no handler'), 'https:': false }),
    });
    await press('WhatsApp');
    expect(links.opened).toHaveLength(2);
    expect(log).toEqual([
      'Opening WhatsApp for number: 919876543210',
      'WhatsApp app launch failed: Error: no handler',
    ]);
    expect(
      await screen.findByText('Could not open WhatsApp. Please make sure WhatsApp is installed.'),
    ).toBeTruthy();
  });

  test('the orange bar stays for 4 seconds, then goes', async () => {
    await openDetail({ links: fakeLinks({ 'whatsapp:': false, 'https:': false }) });
    const text = 'Could not open WhatsApp. Please make sure WhatsApp is installed.';
    // Switched on only after the detail is open, because `openDetail` waits on real timers and
    // would hang on fake ones. For the same reason the press below is a bare `fireEvent` and not
    // `press`.
    jest.useFakeTimers();
    try {
      await act(async () => fireEvent.press(screen.getByText('WhatsApp')));
      expect(screen.getByText(text)).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(3999));
      expect(screen.getByText(text)).toBeTruthy();
      // 3,999 ms plus 1,001 ms makes 5,000 ms. The bar must still be there just before four
      // seconds and be gone by five, which leaves a second for it to disappear.
      await act(async () => jest.advanceTimersByTime(1001));
      expect(screen.queryByText(text)).toBeNull();
    } finally {
      // Later tests wait on real timers again, so these come back even after a failed expectation.
      jest.useRealTimers();
    }
  });

  test('a web launch that throws is logged before the orange bar', async () => {
    const { log } = await openDetail({
      links: fakeLinks({ 'whatsapp:': false, 'https:': new Error('blocked') }),
    });
    await press('WhatsApp');
    // The app link only refuses here, so the last line of the log must come from the web launch;
    // the bar follows even though that launch threw.
    expect(log.at(-1)).toBe('WhatsApp web launch failed: Error: blocked');
    expect(await screen.findByText(/Could not open WhatsApp/)).toBeTruthy();
  });
});
