export type RouteName =
  | 'languageSelection'
  | 'splash'
  | 'login'
  | 'createStore'
  | 'editStore'
  | 'dashboard'
  | 'products'
  | 'productAdd'
  | 'productEdit'
  | 'productImport'
  | 'orders'
  | 'orderDetail'
  | 'settings';

export type RouteDefinition = {
  readonly name: RouteName;
  readonly pattern: string;
  /** The page kept below this one when a navigation replaces the stack with it. */
  readonly below?: string;
};

export const ROUTES: readonly RouteDefinition[] = [
  { name: 'languageSelection', pattern: '/language-selection' },
  { name: 'splash', pattern: '/splash' },
  { name: 'login', pattern: '/login' },
  { name: 'createStore', pattern: '/create-store' },
  { name: 'editStore', pattern: '/edit-store' },
  { name: 'dashboard', pattern: '/dashboard' },
  { name: 'products', pattern: '/products', below: '/dashboard' },
  { name: 'productAdd', pattern: '/products/add', below: '/products' },
  { name: 'productEdit', pattern: '/products/edit/:id', below: '/products' },
  { name: 'productImport', pattern: '/products/import', below: '/products' },
  { name: 'orders', pattern: '/orders', below: '/dashboard' },
  { name: 'orderDetail', pattern: '/orders/detail/:id', below: '/orders' },
  { name: 'settings', pattern: '/settings' },
];

export type RouteMatch = {
  readonly route: RouteDefinition;
  readonly params: Readonly<Record<string, string>>;
};

/** Matches a path (without query) against the table; parameters must be non-empty segments. */
export function matchRoute(path: string): RouteMatch | null {
  const segments = path.split('/').filter((s, i) => i > 0 || s !== '');
  for (const route of ROUTES) {
    const parts = route.pattern.split('/').filter((s, i) => i > 0 || s !== '');
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let matched = true;
    for (const [i, part] of parts.entries()) {
      const segment = segments[i];
      if (part.startsWith(':')) {
        if (!segment) {
          matched = false;
          break;
        }
        params[part.slice(1)] = safeDecode(segment);
      } else if (part !== segment) {
        matched = false;
        break;
      }
    }
    if (matched) return { route, params };
  }
  return null;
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
  let match = matchRoute(pathOf(location));
  while (match?.route.below && stack.length < ROUTES.length) {
    stack.unshift(match.route.below);
    match = matchRoute(match.route.below);
  }
  return stack;
}
