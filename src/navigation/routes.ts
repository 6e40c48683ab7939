/**
 * Who may see a page. `protected` pages need a signed-in merchant. `public` pages are open; by
 * default they show once a language is chosen and the session has been read, and `shows` says
 * otherwise: `always` (before a language is chosen too, and while the session is read),
 * `whileLoading` (only while the session is read) or `signedOut` (a signed-in merchant is sent
 * home).
 */
export type RouteAccess =
  | { readonly access: 'protected'; readonly shows?: never }
  | { readonly access: 'public'; readonly shows?: 'always' | 'whileLoading' | 'signedOut' };

type RouteSpec<Name extends string> = RouteAccess & {
  /** Fixed segments and `:name` parameters, one segment each. */
  readonly pattern: `/${string}`;
  /** The page kept below this one when a navigation replaces the stack with it. */
  readonly below?: Name;
  /** A shorter address that app links may use, with the same parameters. */
  readonly shortLink?: `/${string}`;
};

// The names of a pattern's parameters, in order.
type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? [Name, ...ParamNames<Rest>]
  : P extends `${string}:${infer Name}`
    ? [Name]
    : [];

type StringsFor<Names extends string[]> = { [I in keyof Names]: string };
type Values<P extends string> = StringsFor<ParamNames<P>>;

/**
 * Checks a table, when it is type-checked and again when it is made: every route says who may
 * see it, `below` names a route of the same table that has no parameters, and a short link has
 * its route's parameters.
 */
export function defineRoutes<const T extends Record<string, RouteSpec<Extract<keyof T, string>>>>(
  table: T,
): T {
  const specs: Record<string, RouteSpec<string>> = table;
  for (const [name, spec] of Object.entries(specs)) {
    const fail = (why: string) => {
      throw new Error(`Route ${name}: ${why}`);
    };
    if (spec.access !== 'public' && spec.access !== 'protected') {
      fail('it must be public or protected');
    }
    const params = paramNamesOf(spec.pattern);
    if (!spec.pattern.startsWith('/') || partsOf(spec.pattern).includes('')) {
      fail(`"${spec.pattern}" is not a path of non-empty segments`);
    }
    if (new Set(params).size !== params.length) fail('a parameter name is used twice');
    if (spec.below !== undefined) {
      const below = specs[spec.below];
      if (!below) fail(`below names no route of the table: ${spec.below}`);
      else if (paramNamesOf(below.pattern).length) fail(`below names a route with parameters`);
    }
    if (spec.shortLink !== undefined) {
      const short = paramNamesOf(spec.shortLink);
      const same = short.length === params.length && short.every((n) => params.includes(n));
      if (!same) fail('its short link must have exactly its parameters');
    }
  }
  return table;
}

const TABLE = defineRoutes({
  languageSelection: { pattern: '/language-selection', access: 'public', shows: 'always' },
  splash: { pattern: '/splash', access: 'public', shows: 'whileLoading' },
  login: { pattern: '/login', access: 'public', shows: 'signedOut' },
  createStore: { pattern: '/create-store', access: 'protected' },
  editStore: { pattern: '/edit-store', access: 'protected' },
  dashboard: { pattern: '/dashboard', access: 'protected' },
  products: { pattern: '/products', access: 'protected', below: 'dashboard' },
  productAdd: { pattern: '/products/add', access: 'protected', below: 'products' },
  productEdit: { pattern: '/products/edit/:id', access: 'protected', below: 'products' },
  productImport: { pattern: '/products/import', access: 'protected', below: 'products' },
  orders: { pattern: '/orders', access: 'protected', below: 'dashboard' },
  orderDetail: {
    pattern: '/orders/detail/:id',
    access: 'protected',
    below: 'orders',
    shortLink: '/orders/:id',
  },
  settings: { pattern: '/settings', access: 'protected' },
});

type Table = typeof TABLE;
export type RouteName = keyof Table;

// A page kept below another is built without values, so it must have no parameters.
type WithoutParams = { [K in RouteName]: ParamNames<Table[K]['pattern']> extends [] ? K : never };
const belowHasNoParams: {
  readonly [K in RouteName]: {
    readonly pattern: string;
    readonly below?: WithoutParams[RouteName];
  };
} = TABLE;
void belowHasNoParams;

export type RouteDefinition = RouteAccess & {
  readonly name: RouteName;
  readonly pattern: string;
  readonly below?: RouteName;
  readonly shortLink?: string;
};

export const ROUTES: readonly RouteDefinition[] = (Object.keys(TABLE) as RouteName[]).map(
  (name): RouteDefinition => ({ name, ...TABLE[name] }),
);

export type RouteBuilders = {
  readonly [K in RouteName]: (...values: Values<Table[K]['pattern']>) => string;
};

/** The location of each route, e.g. `routes.orderDetail(id)`; values are percent-encoded. */
export const routes = Object.fromEntries(
  ROUTES.map((route) => [route.name, (...values: string[]) => fillPattern(route.pattern, values)]),
) as unknown as RouteBuilders;

/** The pattern with its parameters, in order, each percent-encoded into its segment. */
export function fillPattern(pattern: string, values: readonly string[]): string {
  let next = 0;
  return pattern
    .split('/')
    .map((part) => (part.startsWith(':') ? encodeURIComponent(values[next++] ?? '') : part))
    .join('/');
}

/** The parameter names of a pattern, in order. */
export function paramNamesOf(pattern: string): string[] {
  return partsOf(pattern).flatMap((part) => (part.startsWith(':') ? [part.slice(1)] : []));
}

export type RouteMatch = {
  readonly route: RouteDefinition;
  readonly params: Readonly<Record<string, string>>;
};

/** Matches a path (without query) against the table; parameters must be non-empty segments. */
export function matchRoute(path: string): RouteMatch | null {
  for (const route of ROUTES) {
    const params = matchPattern(route.pattern, path);
    if (params) return { route, params };
  }
  return null;
}

/** The decoded parameters when `path` has the pattern's shape, else null. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  if (!path.startsWith('/')) return null;
  const segments = partsOf(path);
  const parts = partsOf(pattern);
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (const [i, part] of parts.entries()) {
    const segment = segments[i] ?? '';
    if (part.startsWith(':')) {
      if (!segment) return null;
      params[part.slice(1)] = safeDecode(segment);
    } else if (part !== segment) {
      return null;
    }
  }
  return params;
}

/** Whether `path` is a route's address cut short (its first segments, e.g. a detail without id). */
export function isRouteStart(path: string): boolean {
  const segments = partsOf(path);
  return ROUTES.some((route) => {
    const parts = partsOf(route.pattern);
    return (
      segments.length < parts.length &&
      segments.every((segment, i) => {
        const part = parts[i] ?? '';
        return part.startsWith(':') ? segment !== '' : part === segment;
      })
    );
  });
}

function partsOf(path: string): string[] {
  return path.split('/').slice(1);
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The location without its query part or fragment. */
export function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  return cut === -1 ? location : location.slice(0, cut);
}

/** The locations a "go" to this one leaves on the stack, bottom first, ending with it. */
export function stackOf(location: string): string[] {
  const stack = [location];
  let route = matchRoute(pathOf(location))?.route;
  while (route?.below && stack.length < ROUTES.length) {
    route = routeNamed(route.below);
    stack.unshift(fillPattern(route.pattern, []));
  }
  return stack;
}

export function routeNamed(name: RouteName): RouteDefinition {
  const route = ROUTES.find((candidate) => candidate.name === name);
  if (!route) throw new Error(`No route named ${name}`);
  return route;
}

const protectedHeads = new Set(
  ROUTES.filter((route) => route.access === 'protected').map((route) => {
    const parts = partsOf(route.pattern);
    const fixed = parts.findIndex((part) => part.startsWith(':'));
    return `/${(fixed === -1 ? parts : parts.slice(0, fixed)).join('/')}`;
  }),
);
/**
 * Paths a signed-out visit may not open: each protected route's fixed start, and anything
 * beginning with it (a mistyped address there asks for sign-in before it shows not-found).
 * A head that a shorter one already covers is left out.
 */
export const PROTECTED_PREFIXES: readonly string[] = [...protectedHeads].filter(
  (head) => ![...protectedHeads].some((other) => other !== head && head.startsWith(other)),
);
