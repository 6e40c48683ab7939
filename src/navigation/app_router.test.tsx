/*
 * Drives the page stack first on its own and then inside a started app. The first group calls
 * `Router` directly with a rule that redirects nothing, so its results come from the route table
 * and the stack logic alone. The later groups start the app and change the signed-in user, the
 * language or the Android back button around it. They ask for `app.router()` again after each
 * step, because an auth change can put a new router in place of the old one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';

import { FakeBackendClient } from '../test_support/fake_backend_client';
import { storeRow } from '../test_support/store_rows';
import { startTestApp } from '../test_support/test_app';
import { localeNotifierProvider } from '../state/locale_provider';
import { Router } from './app_router';

const merchant = { id: 'user-1', phone: '919876543210' };

/** A backend where the merchant already has a store, so the dashboard stays put. */
function withStore() {
  const backend = new FakeBackendClient();
  backend.handle('selectMaybeOne', () => storeRow({ owner_user_id: merchant.id }));
  return backend;
}

describe('Router', () => {
  // Null means no redirect, so a location resolves to itself.
  const open = () => null;

  test('go replaces the stack, push adds a page, pop returns to the one below', () => {
    const router = new Router(open);
    expect(router.stack.map((p) => p.location)).toEqual(['/splash']);
    // A push keeps what is below, so the stack grows to splash, orders, detail; the `go` to
    // settings later drops all of it and leaves back with nothing to do.
    router.push('/orders');
    router.push('/orders/detail/42');
    expect(router.current.match?.params).toEqual({ id: '42' });
    expect(router.handleSystemBack()).toBe(true);
    expect(router.current.location).toBe('/orders');
    router.go('/settings');
    expect(router.stack.map((p) => p.location)).toEqual(['/settings']);
    expect(router.handleSystemBack()).toBe(false);
  });

  // `go` builds the pages below from the location alone, whatever was open before:
  // "/products/edit/7" brings the dashboard and the list with it, while "/edit-store" stands by
  // itself.
  test.each([
    ['/dashboard', ['/dashboard']],
    ['/orders', ['/dashboard', '/orders']],
    ['/products', ['/dashboard', '/products']],
    ['/products/edit/7', ['/dashboard', '/products', '/products/edit/7']],
    ['/orders/detail/9', ['/dashboard', '/orders', '/orders/detail/9']],
    ['/edit-store', ['/edit-store']],
  ])('go %s leaves %j on the stack', (location, stack) => {
    const router = new Router(open);
    router.go(location);
    expect(router.stack.map((p) => p.location)).toEqual(stack);
  });

  test('go back to a list after an action keeps the pages below, with their screens', () => {
    const router = new Router(open);
    router.go('/dashboard');
    router.push('/products');
    // These two page objects hold the second and third keys the router made, after the splash.
    const [dashboard, list] = router.stack;
    router.push('/products/add');
    // The plan is dashboard then products, which matches the lowest two pages, so both are reused
    // and only the add page goes. A rebuilt list would get a fifth key and fail the comparison
    // below.
    router.go('/products');
    expect(router.stack).toEqual([dashboard, list]);
    expect(router.handleSystemBack()).toBe(true);
    expect(router.stack).toEqual([dashboard]);
  });

  test('the latest back claim answers first; released claims stop answering', () => {
    const router = new Router(open);
    const heard: string[] = [];
    // Claims are filed under the page's key, so the page and a sheet on it share one list.
    const page = router.current.key;
    const releasePage = router.setBackHandler(page, () => heard.push('page'));
    const releaseSheet = router.setBackHandler(page, () => heard.push('sheet'));
    router.handleSystemBack();
    // A release removes its own handler by identity, which uncovers the page's claim.
    releaseSheet();
    router.handleSystemBack();
    releasePage();
    // With no claim left and the splash as the only page, there is nothing to pop either.
    expect(router.handleSystemBack()).toBe(false);
    expect(heard).toEqual(['sheet', 'page']);
  });

  // An unmatched location still becomes a page, with a null match. The query is cut off before
  // matching, so "?tab=1" does not hinder the product route.
  test('unknown paths and a detail path without its id match no route', () => {
    const router = new Router(open);
    router.go('/orders/detail');
    expect(router.current.match).toBeNull();
    router.go('/orders/detail/');
    expect(router.current.match).toBeNull();
    router.go('/products/edit/abc?tab=1');
    expect(router.current.match?.route.name).toBe('productEdit');
  });

  test('a page can take over the system back action', () => {
    const router = new Router(open);
    router.go('/settings');
    const release = router.setBackHandler(router.current.key, () => router.go('/dashboard'));
    // Settings is the only page here, so true can come only from the claim, which is asked before
    // any pop.
    expect(router.handleSystemBack()).toBe(true);
    expect(router.current.location).toBe('/dashboard');
    // The settings page is already gone, but its claim stays filed under its key until released.
    release();
  });
});

describe('router rebuilt on auth events', () => {
  test('sign-in lands on the dashboard, sign-out on the login screen', async () => {
    const app = await startTestApp({ backend: withStore() });
    expect(app.router().current.location).toBe('/login');
    expect(await screen.findByText('Merchant Login')).toBeTruthy();

    // The new router starts at the splash, and the redirect rule takes it on to the dashboard.
    await app.signIn(merchant);
    expect(app.router().current.location).toBe('/dashboard');

    await app.signOut();
    expect(app.router().current.location).toBe('/login');
  });

  test('a token renewal keeps the router, its stack and the screens; another user rebuilds', async () => {
    const app = await startTestApp({ user: merchant, backend: withStore() });
    await app.push('/orders');
    await app.push('/orders/detail/o1');
    // Both the router and its pages are held, to tell a kept router from a new one that merely
    // shows the same locations.
    const before = app.router();
    const pages = before.stack;
    expect(pages).toHaveLength(3);

    await act(() => app.registry.get(localeNotifierProvider).setLocale('hi'));
    expect(app.router()).toBe(before);
    expect(app.router().current.location).toBe('/orders/detail/o1');

    // The tokens are new but the user is the same, so the identity the router is built from does
    // not change.
    await act(async () =>
      app.backend.emitAuth({
        kind: 'tokenRefreshed',
        session: { accessToken: 'new', refreshToken: 'r2', user: merchant },
      }),
    );
    expect(app.router()).toBe(before);
    expect(app.router().stack).toEqual(pages);

    // A different user id does change that identity: a new router starts, and the orders pages of
    // the first user are not carried over.
    await app.signIn({ id: 'user-2', phone: '919000000000' });
    expect(app.router()).not.toBe(before);
    expect(app.router().stack.map((p) => p.location)).toEqual(['/dashboard']);
  });

  test('a path that matches no route shows the not-found page', async () => {
    const app = await startTestApp({ user: merchant, backend: withStore() });
    await app.go('/orders/detail');
    expect(await screen.findByText('Page not found')).toBeTruthy();
    expect(screen.getByText('/orders/detail')).toBeTruthy();
  });

  test('first run sends every path to the language screen; a stream error counts as signed out', async () => {
    // A user is signed in here, which shows that the missing language is decided before sign-in.
    const app = await startTestApp({ language: null, user: merchant });
    expect(app.router().current.location).toBe('/language-selection');
    await app.go('/dashboard');
    expect(app.router().current.location).toBe('/language-selection');

    const signedIn = await startTestApp({ user: merchant });
    // The user was signed in until the error; the rebuilt router treats the failed stream as no
    // user, so "/orders" leads to the login too.
    await act(async () => signedIn.backend.emitAuthError(new Error('refresh failed')));
    expect(signedIn.router().current.location).toBe('/login');
    await signedIn.go('/orders');
    expect(signedIn.router().current.location).toBe('/login');
  });
});

describe('Android back button', () => {
  // Plays the platform's listener list, in order of registration.
  const listeners: (() => boolean | null | undefined)[] = [];
  let restoreOs: () => void;

  beforeEach(() => {
    // The array outlives each test, so it is emptied in place.
    listeners.length = 0;
    const os = Object.getOwnPropertyDescriptor(Platform, 'OS')!;
    Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'android' });
    restoreOs = () => Object.defineProperty(Platform, 'OS', os);
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return {
        remove: () => {
          const at = listeners.indexOf(listener);
          // Without the guard, an index of -1 would make `splice` drop the last listener instead.
          if (at >= 0) listeners.splice(at, 1);
        },
      };
    });
  });
  afterEach(() => {
    restoreOs();
    jest.restoreAllMocks();
  });

  // As the platform does: the latest listener first, until one handles the press.
  const pressBack = () =>
    act(async () => {
      // The copy is needed because `reverse` works in place and a listener may remove itself while
      // it runs.
      const handled = [...listeners].reverse().some((listener) => listener() === true);
      pressed.push(handled);
    });
  // One entry for each press; false means no listener took it, and the platform would then leave
  // the app.
  const pressed: boolean[] = [];

  test('pops pushed pages, closes the language sheet, settings goes to the dashboard, then leaves', async () => {
    pressed.length = 0;
    const app = await startTestApp({ user: merchant, backend: withStore() });
    expect(Platform.OS).toBe('android');
    await app.push('/orders');
    await pressBack();
    expect(app.router().stack.map((p) => p.location)).toEqual(['/dashboard']);

    fireEvent.press(await screen.findByRole('button', { name: /^Change Language/ }));
    expect(await screen.findByText('Select Language')).toBeTruthy();
    // The dashboard is the only page, so this press can be handled only by the open sheet.
    await pressBack();
    expect(screen.queryByText('Select Language')).toBeNull();
    expect(app.router().current.location).toBe('/dashboard');

    // `go` leaves settings alone on the stack, so a plain pop could not reach the dashboard.
    await app.go('/settings');
    await pressBack();
    expect(app.router().current.location).toBe('/dashboard');
    await pressBack();
    // The presses closed the orders page, the sheet and settings; the fourth found a lone
    // dashboard without a claim.
    expect(pressed).toEqual([true, true, true, false]);
  });
});
