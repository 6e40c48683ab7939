/*
 * Pins the redirect rule as a table of session flags, path and expected target, where null means
 * the navigation stays. The second group applies a rule repeatedly through resolveLocation, once
 * until it settles and once with a rule that never does.
 */
import { redirectFor, resolveLocation, REDIRECT_LIMIT } from './redirect';

const firstRun = { languageChosen: false, loading: false, signedIn: false };
const loadingAuth = { languageChosen: true, loading: true, signedIn: false };
const signedOut = { languageChosen: true, loading: false, signedIn: false };
const signedIn = { languageChosen: true, loading: false, signedIn: true };

describe('redirect rule', () => {
  // Rows sit in the order redirectFor decides: language, then loading, then sign-in. '/dashboardx'
  // and '/orders/detail/' match no route but begin with a protected prefix, so a signed-out visit
  // goes to login, while '/nowhere' has no such prefix and stays.
  test.each([
    // first run: everything but the language screen leads there, loading or not
    [firstRun, '/language-selection', null],
    [firstRun, '/login', '/language-selection'],
    [firstRun, '/dashboard', '/language-selection'],
    [{ ...firstRun, loading: true }, '/splash', '/language-selection'],
    // loading: everything but the language screen and the splash goes to the splash
    [loadingAuth, '/splash', null],
    [loadingAuth, '/login', '/splash'],
    [loadingAuth, '/orders/detail/abc', '/splash'],
    [loadingAuth, '/language-selection', null],
    // the splash moves on once loaded
    [signedOut, '/splash', '/login'],
    [signedIn, '/splash', '/dashboard'],
    // signed out: protected prefixes lead to login
    [signedOut, '/orders/detail/123', '/login'],
    [signedOut, '/products/add', '/login'],
    [signedOut, '/settings', '/login'],
    [signedOut, '/dashboardx', '/login'],
    [signedOut, '/orders/detail/', '/login'],
    [signedIn, '/orders/detail/', null],
    [signedOut, '/login', null],
    [signedOut, '/nowhere', null],
    // signed in
    [signedIn, '/login', '/dashboard'],
    [signedIn, '/language-selection', null],
    [signedIn, '/products/edit/9', null],
  ])('%o at %s → %s', (inputs, path, target) => {
    expect(redirectFor(path, inputs)).toBe(target);
  });
});

describe('resolveLocation', () => {
  test('follows a chain of redirects to where it stays', () => {
    expect(resolveLocation('/splash', (p) => redirectFor(p, signedIn))).toBe('/dashboard');
    expect(resolveLocation('/orders', (p) => redirectFor(p, firstRun))).toBe('/language-selection');
  });

  test('gives up after the limit instead of looping', () => {
    let hops = 0;
    // Never returns null or its own input, so only the hop limit can end the loop.
    const pingPong = (path: string) => {
      hops += 1;
      return path === '/a' ? '/b' : '/a';
    };
    // Each hop flips the path, so parity gives the end: with a limit of 5, '/a' goes b, a, b, a, b
    // and stops at '/b'.
    expect(resolveLocation('/a', pingPong)).toBe(REDIRECT_LIMIT % 2 === 0 ? '/a' : '/b');
    expect(hops).toBe(REDIRECT_LIMIT);
  });
});
