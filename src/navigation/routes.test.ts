/*
 * Runs the real route table through building, matching, app links, redirects and the router, so a
 * route added to the table is covered without a new test. The helpers give every parameter of a
 * route the same id, and each test compares the built location or its parsed parameters with that
 * id. The last group hands small invalid tables to defineRoutes and expects each to be refused.
 */
import type { LocaleNotifier } from '../state/locale_provider';
import { locationFromLink } from './app_links';
import { createAppRouter } from './app_router';
import { redirectFor } from './redirect';
import {
  defineRoutes,
  matchRoute,
  paramNamesOf,
  pathOf,
  ROUTES,
  routes,
  type RouteDefinition,
} from './routes';

const chosen = { hasLanguageBeenSet: true } as LocaleNotifier;
const signedOut = { languageChosen: true, loading: false, signedIn: false };

// Ids as they may come from an import, a link or another system: none may change the route.
const AWKWARD_IDS = ['a/b', '100%', 'two words', 'दुकान १२', 'x?y#z', '%2F', 'p-42'];

/** The route's location, with `id` for each of its parameters. */
function build(route: RouteDefinition, id: string): string {
  // Builders take a different number of arguments per route, so the cast lets one call spread
  // however many the pattern names.
  const builder = routes[route.name] as (...values: string[]) => string;
  return builder(...paramNamesOf(route.pattern).map(() => id));
}

const paramsFor = (route: RouteDefinition, id: string) =>
  Object.fromEntries(paramNamesOf(route.pattern).map((name) => [name, id]));

describe('route table', () => {
  test.each(ROUTES.map((route) => [route.name, route]))(
    '%s says who may see it',
    (_name, route) => {
      expect(['public', 'protected']).toContain(route.access);
    },
  );

  // Routes with parameters take every awkward id; the others are built once.
  const withParams = ROUTES.filter((route) => paramNamesOf(route.pattern).length > 0);
  // The empty id of a route without parameters is only a placeholder: build maps over no names and
  // never uses it.
  const builds = [
    ...ROUTES.filter((route) => !withParams.includes(route)).map((route) => [
      route.name,
      '',
      route,
    ]),
    ...withParams.flatMap((route) => AWKWARD_IDS.map((id) => [route.name, id, route])),
  ] as [string, string, RouteDefinition][];

  // Matching must split the path before decoding, and decode once. 'a/b' travels as 'a%2Fb' and
  // stays one segment; '%2F' travels as '%252F' and must come back as '%2F', not as a slash.
  test.each(builds)('%s built with %p parses back to it with its params', (_name, id, route) => {
    const location = build(route, id);
    const match = matchRoute(pathOf(location));
    expect(match?.route.name).toBe(route.name);
    expect(match?.params).toEqual(paramsFor(route, id));
    // The scheme's own slashes replace the leading one, hence slice(1).
    expect(locationFromLink(`kirnavo://${location.slice(1)}`)).toBe(location);
  });

  // Dropping empty ids leaves just the routes with parameters.
  test.each(builds.filter(([, id]) => id !== ''))(
    'the router opens %s for %p with that id',
    (_name, id, route) => {
      // Signed in and done loading, so the redirect rule leaves these protected pages where they
      // are.
      const router = createAppRouter({ loading: false, signedIn: true }, chosen);
      const location = build(route, id);
      router.go(location);
      expect(router.current.location).toBe(location);
      expect(router.current.match?.params).toEqual(paramsFor(route, id));
    },
  );

  test.each(AWKWARD_IDS)('the short order link with %p opens that order', (id) => {
    expect(locationFromLink(`kirnavo://orders/${encodeURIComponent(id)}`)).toBe(
      routes.orderDetail(id),
    );
  });

  test('ids are encoded into one segment, orders and products alike', () => {
    expect(routes.orderDetail('a/b c')).toBe('/orders/detail/a%2Fb%20c');
    expect(routes.productEdit('50%')).toBe('/products/edit/50%25');
    // An empty id builds '/products/edit/', whose last segment is empty, and a parameter never
    // matches an empty segment.
    expect(matchRoute(pathOf(routes.productEdit('')))).toBeNull();
  });

  const protectedRoutes = ROUTES.filter((route) => route.access === 'protected');
  test.each(protectedRoutes.map((route) => [route.name, route]))(
    'a signed-out visit to %s goes to the login',
    (_name, route) => {
      const location = build(route, 'o/1');
      expect(redirectFor(pathOf(location), signedOut)).toBe(routes.login());
      const router = createAppRouter({ loading: false, signedIn: false }, chosen);
      router.go(location);
      // The whole stack is compared, so a protected page left underneath the login would fail too.
      expect(router.stack.map((page) => page.location)).toEqual([routes.login()]);
      router.push(location);
      expect(router.current.location).toBe(routes.login());
    },
  );

  // Each table is wrapped in a function because defineRoutes throws as soon as it is called. Where
  // a type error is expected, the directive also fails the type check if the compiler stops
  // refusing that table.
  test.each([
    [
      'no access',
      () =>
        // @ts-expect-error a route must say public or protected
        defineRoutes({ reports: { pattern: '/reports' } }),
      'must be public or protected',
    ],
    [
      'below an unknown route',
      () =>
        // @ts-expect-error below names a route of the same table
        defineRoutes({ reports: { pattern: '/reports', access: 'protected', below: 'home' } }),
      'below names no route',
    ],
    [
      'below a route with parameters',
      () =>
        defineRoutes({
          item: { pattern: '/items/:id', access: 'protected' },
          part: { pattern: '/items/part', access: 'protected', below: 'item' },
        }),
      'below names a route with parameters',
    ],
    [
      'a short link with other parameters',
      () =>
        defineRoutes({
          item: { pattern: '/items/:id', access: 'protected', shortLink: '/i/:code' },
        }),
      'short link',
    ],
    [
      'an empty segment',
      () => defineRoutes({ item: { pattern: '/items//x', access: 'public' } }),
      'non-empty segments',
    ],
  ])('a table with %s is refused', (_case, make, message) => {
    // A string given to toThrow matches as a substring, so the 'Route item: ' prefix need not be
    // repeated.
    expect(make).toThrow(message);
  });
});
