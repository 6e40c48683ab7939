/*
 * Turns outside addresses into page stacks in three ways and compares the locations from the
 * bottom page up. A browser load goes through `launchStack` into a router built directly, a link
 * string goes through `locationFromLink` with no router at all, and the last group starts the app
 * and hands it links through a mocked `Linking`. Only the first and last ways meet the redirect
 * rule, so only their cases vary with sign-in.
 */
import { act } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import { FakeBackendClient } from '../test_support/fake_backend_client';
import { storeRow } from '../test_support/store_rows';
import { startTestApp } from '../test_support/test_app';
import type { LocaleNotifier } from '../state/locale_provider';
import { locationFromLink } from './app_links';
import { createAppRouter } from './app_router';
import { launchStack } from './web_history';

const merchant = { id: 'user-1', phone: '919876543210' };
const chosen = { hasLanguageBeenSet: true } as LocaleNotifier;
/**
 * Locations are compared rather than whole pages, because page keys carry serial numbers that
 * differ from router to router.
 */
const locations = (stack: readonly { location: string }[]) => stack.map((p) => p.location);

function withStore() {
  const backend = new FakeBackendClient();
  backend.handle('selectMaybeOne', () => storeRow({ owner_user_id: merchant.id }));
  return backend;
}

describe('web addresses', () => {
  // A fresh page load at a typed address, through the redirect rule.
  test.each([
    ['/orders', true, ['/dashboard', '/orders']],
    ['/orders/detail/o-9', true, ['/dashboard', '/orders', '/orders/detail/o-9']],
    [
      '/products/edit/p1?from=share',
      true,
      ['/dashboard', '/products', '/products/edit/p1?from=share'],
    ],
    ['/login', true, ['/dashboard']],
    ['/nowhere', true, ['/nowhere']],
    ['/', true, ['/dashboard']],
    ['/orders', false, ['/login']],
    ['/orders/detail/o-9', false, ['/login']],
    ['/', false, ['/login']],
  ])('%s (signed in: %p) opens %j', (address, signedIn, stack) => {
    // "/products/edit/p1?from=share" splits into the path and "from=share"; without a query
    // `search` is undefined and becomes '' below, as a browser reports it.
    const [path, search] = address.split('?');
    const win = {
      history: { state: null },
      location: { pathname: path, search: search ? `?${search}` : '' },
    };
    // A null from `launchStack` must become undefined, since only undefined lets the router fall
    // back to its default splash start.
    const router = createAppRouter(
      { loading: false, signedIn },
      chosen,
      launchStack(win as unknown as Window) ?? undefined,
    );
    expect(locations(router.stack)).toEqual(stack);
  });
});

// Ids stay percent-encoded: "orders/a%2Fb" must not become "orders/a/b", which has one segment
// more and is another path.
describe('short links', () => {
  test.each([
    ['kirnavo://orders/o-1?from=push', '/orders/detail/o-1?from=push'],
    ['kirnavo://orders/a%2Fb', '/orders/detail/a%2Fb'],
    ['kirnavo://orders/%E0%A4%95', '/orders/detail/%E0%A4%95'],
    // A detail address without its id is not the short link of an order "detail".
    ['kirnavo://orders/detail', '/orders/detail'],
    ['kirnavo://orders/detail/', '/orders/detail'],
    // Only orders have a short form.
    ['kirnavo://products/p1', '/products/p1'],
    ['kirnavo://orders/o-1/items', '/orders/o-1/items'],
  ])('%s opens %s', (url, location) => {
    expect(locationFromLink(url)).toBe(location);
  });
});

describe('app links on Android, through linking', () => {
  let restoreOs: () => void;
  // Points at the listener subscribed last; it does nothing before a subscription and again after
  // its removal.
  let deliver: (url: string) => void = () => undefined;
  // Read when `getInitialURL` is called, so a test sets it before starting the app.
  let initialUrl: string | null = null;

  beforeEach(() => {
    // `restoreAllMocks` does not undo `defineProperty`, so the original descriptor is kept and put
    // back by hand.
    const os = Object.getOwnPropertyDescriptor(Platform, 'OS')!;
    Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'android' });
    restoreOs = () => Object.defineProperty(Platform, 'OS', os);
    jest.spyOn(Linking, 'getInitialURL').mockImplementation(async () => initialUrl);
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, handler) => {
      deliver = (url) => handler({ url });
      return { remove: () => (deliver = () => undefined) } as never;
    });
  });
  afterEach(() => {
    restoreOs();
    jest.restoreAllMocks();
  });

  // First in this file: the link that started the app is taken by the first router only.
  test('the link that started the app opens once; a new router after sign-in does not reopen it', async () => {
    initialUrl = 'kirnavo://orders/o-1';
    const app = await startTestApp({ user: merchant, backend: withStore() });
    // The initial link arrives through a promise; this empty act lets it settle before the stack
    // is read.
    await act(async () => {});
    expect(locations(app.router().stack)).toEqual(['/dashboard', '/orders', '/orders/detail/o-1']);
    // `initialUrl` still holds the link here, so it is the taken flag that keeps the second router
    // on the dashboard.
    await app.signIn({ id: 'user-2', phone: '919000000000' });
    await act(async () => {});
    expect(locations(app.router().stack)).toEqual(['/dashboard']);
    initialUrl = null;
  });

  test.each([
    ['kirnavo://orders/o-9', true, ['/dashboard', '/orders', '/orders/detail/o-9']],
    ['kirnavo://orders/detail/o-9', true, ['/dashboard', '/orders', '/orders/detail/o-9']],
    ['kirnavo://orders', true, ['/dashboard', '/orders']],
    [
      'kirnavo:///products/edit/p1?from=share',
      true,
      ['/dashboard', '/products', '/products/edit/p1?from=share'],
    ],
    ['KIRNAVO://settings/', true, ['/settings']],
    ['kirnavo://login', true, ['/dashboard']],
    ['kirnavo://nowhere', true, ['/nowhere']],
    ['kirnavo://', true, ['/dashboard']],
    ['https://kirnavo.com/orders/42', true, ['/dashboard']],
    ['kirnavo://products/add', false, ['/login']],
    ['kirnavo://orders/o-9', false, ['/login']],
  ])('%s (signed in: %p) leaves %j', async (url, signedIn, stack) => {
    const app = await startTestApp({ user: signedIn ? merchant : null, backend: withStore() });
    // Taken before delivery, so that the same page object can be looked for afterwards.
    const bottom = app.router().stack[0];
    await act(async () => deliver(url));
    expect(locations(app.router().stack)).toEqual(stack);
    // The page already there keeps its screen.
    if (stack[0] === bottom?.location) expect(app.router().stack[0]).toBe(bottom);
  });
});
