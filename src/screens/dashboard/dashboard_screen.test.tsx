/*
 * Runs the dashboard inside the whole test app, with a fake backend answering the store read and
 * the order count. `openDashboard` covers the usual case of a loaded store; tests of loading,
 * failure, a missing store or another language prepare their own backend, since they never reach
 * the English "Quick Actions" text on opening or need different answers. Sharing is observed by
 * replacing the platform's share sheet after the app has started. The groups cover the store card,
 * the new-order badge, navigation with the load states, and the offline line.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { onlineManager } from '@tanstack/react-query';

import { devicePlatform, platformProvider } from '../../state/platform_provider';
import { appLocalizationsFor } from '../../l10n/app_localizations';
import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { storeRow } from '../../test_support/store_rows';
import { startTestApp } from '../../test_support/test_app';
import { appSnackbars } from '../../ui/app_snackbar';

const merchant = { id: 'user-1', phone: '919876543210' };

/**
 * `row` overrides single fields of the default store row. `newOrders` is the count to answer with
 * or, as an Error, the failure that the count throws.
 */
type Options = { row?: Record<string, unknown>; newOrders?: number | Error };

async function openDashboard({ row = {}, newOrders = 0 }: Options = {}) {
  const backend = new FakeBackendClient();
  backend.answer('selectMaybeOne', storeRow(row)); // the one store holder, badge included
  // Counts on other tables answer 0, so `newOrders` affects the orders badge alone.
  backend.handle('count', async ({ table }) => {
    if (table !== 'orders') return 0;
    if (newOrders instanceof Error) throw newOrders;
    return newOrders;
  });
  const app = await startTestApp({ user: merchant, backend });
  await screen.findByText('Quick Actions');
  // The store and the count are separate reads, and "Quick Actions" proves only the first. The
  // empty act lets pending promises settle, so that a badge is drawn before a test looks for it.
  await act(async () => {});
  return app;
}

/**
 * The act is async so that promises started by the press, such as a share and its outcome, settle
 * before the test goes on.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => {
    fireEvent.press(element);
  });

describe('store card', () => {
  test('name, type label, and only Phone and Store URL when the optional fields are absent', async () => {
    await openDashboard({ row: { name: 'Sharma Paints', type: 'puja_items', slug: 'ab12cd34' } });
    expect(screen.getAllByText('Sharma Paints')).toHaveLength(2); // app bar and card
    expect(screen.getByText('Puja Items')).toBeTruthy();
    expect(screen.getByText('Phone')).toBeTruthy();
    expect(screen.getByText('+919876543210')).toBeTruthy();
    expect(screen.getByText('/s/ab12cd34')).toBeTruthy();
    // `queryByText` gives null for a missing text, where `getByText` would throw.
    for (const caption of ['WhatsApp', 'Address', 'Location']) {
      expect(screen.queryByText(caption)).toBeNull();
    }
  });

  // A part counts as present when it is not null, even if it is empty. That is why the last case
  // keeps its separator: an empty city and "411001" join to ", 411001", while a null city gives
  // "411001" alone.
  test.each([
    [{ city: 'Pune' }, 'Pune'],
    [{ pincode: '411001' }, '411001'],
    [{ city: 'Pune', pincode: '411001' }, 'Pune, 411001'],
    [{ city: '', pincode: '411001' }, ', 411001'],
  ])('location of %j reads "%s"', async (row, shown) => {
    await openDashboard({ row });
    expect(screen.getByText('Location')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('an empty WhatsApp number still has its row; an address shows under Address', async () => {
    // The empty number must not hide the row, because only null means absent.
    await openDashboard({ row: { whatsapp_number: '', address_line1: 'Shop 4, MG Road' } });
    expect(screen.getByText('WhatsApp')).toBeTruthy();
    expect(screen.getByText('Address')).toBeTruthy();
    expect(screen.getByText('Shop 4, MG Road')).toBeTruthy();
  });

  test('Share Store Link hands the full link in the text and the subject', async () => {
    const app = await openDashboard({ row: { name: 'Sharma Paints', slug: '3f2504e0' } });
    const shared: { text: string; subject: string }[] = [];
    // The share sheet is read from the provider when the view renders, so the replacement happens
    // inside act: the view has to render again with it before the button is pressed.
    await act(async () =>
      app.registry.set(platformProvider, {
        ...devicePlatform,
        shareSheet: {
          share: async (content) => {
            shared.push(content);
            throw new Error('dismissed'); // the outcome is ignored
          },
        },
      }),
    );
    await press(screen.getByText('Share Store Link'));
    expect(shared).toEqual([
      {
        text:
          'Check out my store on Kirnavo!\n\nSharma Paints\nhttps://kirnavo.com/s/3f2504e0\n\n' +
          'Browse products and place orders online!',
        subject: 'Sharma Paints - Online Store',
        url: 'https://kirnavo.com/s/3f2504e0',
      },
    ]);
    // The share was rejected above; finding the button still there shows that the rejection did
    // not take the page down.
    expect(screen.getByText('Share Store Link')).toBeTruthy();
  });
  test.each([
    ['copied', true],
    ['shared', false],
    ['dismissed', false],
  ] as const)('a share that ends %s shows "Link copied": %s', async (outcome, shown) => {
    const app = await openDashboard();
    // The snackbar queue is a module-level object that outlives a single app, so a message left by
    // an earlier case could pass for this one's.
    appSnackbars.clear();
    const copiedUrls: (string | undefined)[] = [];
    await act(async () =>
      app.registry.set(platformProvider, {
        ...devicePlatform,
        shareSheet: {
          share: async ({ url }) => {
            copiedUrls.push(url);
            return outcome;
          },
        },
      }),
    );
    await press(screen.getByText('Share Store Link'));
    expect(copiedUrls).toEqual(['https://kirnavo.com/s/3f2504e0']); // the link alone, if copied
    // With no snackbar showing, the comparison is between undefined and the text and gives false,
    // so one assertion serves all three outcomes.
    expect(appSnackbars.current()?.text === 'Link copied').toBe(shown);
  });

  test('the logo stands in for the store icon; a long name is cut at two lines', async () => {
    await openDashboard({ row: { logo_url: 'https://cdn.test/logo.png', name: 'A'.repeat(300) } });
    expect(screen.getByLabelText('Logo picture').props.source).toEqual({
      uri: 'https://cdn.test/logo.png',
    });
    // The name appears in the app bar and on the card, and it is enough that one of the two
    // carries the limit of two lines.
    const names = screen.getAllByText('A'.repeat(300));
    expect(names.some((name) => name.props.numberOfLines === 2)).toBe(true);
  });

  test('a slug holding URL delimiters stays one path segment of the shared link', async () => {
    const app = await openDashboard({ row: { name: 'Odd', slug: '../x?y#z' } });
    const shared: string[] = [];
    await act(async () =>
      app.registry.set(platformProvider, {
        ...devicePlatform,
        shareSheet: { share: async ({ text }) => void shared.push(text) },
      }),
    );
    await press(screen.getByText('Share Store Link'));
    // The text splits into the greeting, an empty line, the name and then the link, hence index 3.
    // In the slug "../x?y#z" the slash, question mark and hash become %2F, %3F and %23, and each
    // dot becomes %2E, so nothing in it can end the path segment or climb out of it.
    expect(shared[0]?.split('\n')[3]).toBe('https://kirnavo.com/s/%2E%2E%2Fx%3Fy%23z');
  });
});

describe('new-order badge', () => {
  test.each([
    [0, null],
    [1, '1'],
    [12, '12'],
  ])('%d new orders show %s', async (count, badge) => {
    const app = await openDashboard({ newOrders: count });
    // The count is asked for this store and for status "new" only. The dashboard may count other
    // things too, so the call has to be among the calls, not the only one.
    expect(app.backend.callsOf('count')).toContainEqual([
      {
        table: 'orders',
        filters: [
          ['store_id', '3f2504e0-4f89-41d3-9a0c-0305e82c3301'],
          ['status', 'new'],
        ],
      },
    ]);
    // Zero must leave the badge out entirely, not draw a "0".
    if (badge) expect(screen.getByText(badge)).toBeTruthy();
    else expect(screen.queryByText('0')).toBeNull();
  });

  test.each([
    [0, 'en', null],
    [1, 'en', 'Orders, View orders, 1 new order'],
    [12, 'en', 'Orders, View orders, 12 new orders'],
    [1, 'hi', 'ऑर्डर, ऑर्डर देखें, 1 नया ऑर्डर'],
    [3, 'hi', 'ऑर्डर, ऑर्डर देखें, 3 नए ऑर्डर'],
  ])('%d new orders in %s: the card is named %p', async (count, language, name) => {
    // `openDashboard` waits for an English heading, so the language cases start the app themselves
    // and wait for the heading of their own catalogue.
    const backend = new FakeBackendClient();
    backend.answer('selectMaybeOne', storeRow());
    backend.handle('count', async ({ table }) => (table === 'orders' ? count : 0));
    const l10n = appLocalizationsFor(language);
    await startTestApp({ user: merchant, backend, language });
    await screen.findByText(l10n.dashboard.quickActions);
    await act(async () => {});
    // The spoken name sits on the pressable around the card's texts, so the search climbs from the
    // subtitle to the nearest ancestor with the button role. With no new orders no explicit label
    // is set, and the undefined becomes null to match the table.
    let button = screen.getByText(l10n.dashboard.viewOrders).parent;
    while (button && button.props.accessibilityRole !== 'button') button = button.parent;
    expect(button?.props.accessibilityLabel ?? null).toBe(name);
  });

  test('a failed count shows no badge and no error', async () => {
    // A failed count is not in the "data" state, so it is treated like no badge, and the rest of
    // the page is unaffected.
    await openDashboard({ newOrders: new Error('network down') });
    expect(screen.getByText('Orders')).toBeTruthy();
    expect(screen.queryByText(/network down/)).toBeNull();
  });
});

describe('navigation and states', () => {
  test('Edit Store and Settings replace the page; Products and Orders are pushed', async () => {
    const app = await openDashboard();
    await press(screen.getByRole('button', { name: 'Orders' }));
    // A push leaves the dashboard underneath, which is why `pop` is enough to return to it before
    // the next press.
    expect(app.router().stack.map((p) => p.location)).toEqual(['/dashboard', '/orders']);
    await act(async () => app.router().pop());
    await press(screen.getByRole('button', { name: 'Products' }));
    expect(app.router().stack.map((p) => p.location)).toEqual(['/dashboard', '/products']);
    await act(async () => app.router().pop());

    await press(screen.getByLabelText('Edit Store'));
    expect(app.router().stack.map((p) => p.location)).toEqual(['/edit-store']);
    // Edit Store has replaced the dashboard and left nothing to pop, so the test has to navigate
    // back explicitly.
    await app.go('/dashboard');
    await press(await screen.findByLabelText('Settings'));
    expect(app.router().stack.map((p) => p.location)).toEqual(['/settings']);
  });

  test('a failed load shows its text form and Retry, which loads the store again', async () => {
    const backend = new FakeBackendClient();
    // The two failures are used in order: the first meets the opening load, the second the first
    // Retry. The handler set further down then lets the second Retry succeed.
    backend.fail('selectMaybeOne', new Error('JSON object requested, multiple rows returned'));
    backend.fail('selectMaybeOne', new TypeError('Failed to fetch'));
    const app = await startTestApp({ user: merchant, backend });
    expect(
      await screen.findByText(
        'Error loading store: Error: JSON object requested, multiple rows returned',
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('Settings')).toBeTruthy(); // and sign-out there
    expect(screen.queryByText(/at .*\.tsx?:\d+/)).toBeNull(); // no stack trace
    expect(app.router().current.location).toBe('/dashboard');

    // A Retry that fails again shows the new failure, with the plain sentence of its cause.
    await press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Error loading store: TypeError: Failed to fetch')).toBeTruthy();
    expect(
      screen.getByText('No internet connection. Check your connection and try again.'),
    ).toBeTruthy();
    backend.handle('selectMaybeOne', () => storeRow({ name: 'Sharma Paints' }));
    await press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Quick Actions')).toBeTruthy();
    // Other reads on the page use the same backend method, so only those on the stores table are
    // counted: the opening load, the Retry that failed and the Retry that worked make at least
    // three.
    const storeReads = backend
      .callsOf('selectMaybeOne')
      .filter(([query]) => query.table === 'stores');
    expect(storeReads.length).toBeGreaterThanOrEqual(3);
  });

  test('no store: the create-store screen replaces the dashboard without any tap', async () => {
    const backend = new FakeBackendClient();
    // A null row is a successful answer meaning that the merchant has no store, which is different
    // from a failed read.
    backend.answer('selectMaybeOne', null);
    const app = await startTestApp({ user: merchant, backend });
    expect(await screen.findByText('Create Your Store')).toBeTruthy();
    // The stack holds a single page, so going back cannot lead to a dashboard without a store.
    expect(app.router().stack.map((p) => p.location)).toEqual(['/create-store']);
    expect(screen.queryByText('Quick Actions')).toBeNull();
  });

  test('while the store loads: a progress indicator only', async () => {
    const backend = new FakeBackendClient();
    // This promise never settles, which keeps the screen in its loading state for the whole test.
    backend.handle('selectMaybeOne', () => new Promise(() => undefined));
    await startTestApp({ user: merchant, backend });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Quick Actions')).toBeNull();
  });
});

describe('offline', () => {
  test('with no network the store stays and a line says when it was read', async () => {
    await openDashboard();
    expect(screen.queryByText(/^Offline · updated /)).toBeNull();
    // `onlineManager` is shared by everything in the process, so the finally block restores it
    // even when an assertion throws; otherwise later tests would run offline.
    await act(async () => onlineManager.setOnline(false));
    try {
      // The pattern fixes only the shape of the date, a three-character month, two digits for the
      // day and four for the year, so it holds on whatever day the test runs.
      expect(screen.getByText(/^Offline · updated \w{3} \d{2}, \d{4}/)).toBeTruthy();
      expect(screen.getByText('Quick Actions')).toBeTruthy();
    } finally {
      await act(async () => onlineManager.setOnline(true));
    }
    expect(screen.queryByText(/^Offline · updated /)).toBeNull();
  });
});
