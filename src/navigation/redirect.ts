export type RedirectInputs = {
  readonly languageChosen: boolean;
  readonly loading: boolean;
  readonly signedIn: boolean;
};

export const PROTECTED_PREFIXES = [
  '/dashboard',
  '/create-store',
  '/edit-store',
  '/products',
  '/orders',
  '/settings',
] as const;

/** Where a navigation to `path` must go instead, or null to stay. */
export function redirectFor(path: string, inputs: RedirectInputs): string | null {
  if (path === '/language-selection') return null;
  if (!inputs.languageChosen) return '/language-selection';
  if (inputs.loading && path !== '/splash') return '/splash';
  if (path === '/splash' && !inputs.loading) return inputs.signedIn ? '/dashboard' : '/login';
  if (!inputs.signedIn && PROTECTED_PREFIXES.some((prefix) => path.startsWith(prefix))) {
    return '/login';
  }
  if (inputs.signedIn && path === '/login') return '/dashboard';
  return null;
}

export const REDIRECT_LIMIT = 5;

/** Follows redirects from `path`, stopping after the limit so a loop can never hang navigation. */
export function resolveLocation(path: string, rule: (path: string) => string | null): string {
  let current = path;
  for (let hops = 0; hops < REDIRECT_LIMIT; hops++) {
    const next = rule(current);
    if (next === null || next === current) return current;
    current = next;
  }
  return current;
}
