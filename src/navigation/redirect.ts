import { matchRoute, PROTECTED_PREFIXES, routes } from './routes';

export type RedirectInputs = {
  readonly languageChosen: boolean;
  readonly loading: boolean;
  readonly signedIn: boolean;
};

/** Where a navigation to `path` must go instead, or null to stay; each route's access decides. */
export function redirectFor(path: string, inputs: RedirectInputs): string | null {
  const route = matchRoute(path)?.route;
  const shows = route?.shows;
  if (shows === 'always') return null;
  if (!inputs.languageChosen) return routes.languageSelection();
  const waiting = shows === 'whileLoading';
  if (inputs.loading && !waiting) return routes.splash();
  if (waiting && !inputs.loading) return inputs.signedIn ? routes.dashboard() : routes.login();
  if (!inputs.signedIn && PROTECTED_PREFIXES.some((prefix) => path.startsWith(prefix))) {
    return routes.login();
  }
  if (inputs.signedIn && shows === 'signedOut') return routes.dashboard();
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
