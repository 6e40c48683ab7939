import type { LinkingOptions } from '@react-navigation/native';
import { Linking } from 'react-native';

import type { Router } from './app_router';
import {
  fillPattern,
  isRouteStart,
  matchPattern,
  matchRoute,
  paramNamesOf,
  ROUTES,
} from './routes';
import { NOT_FOUND_ROUTE, stackStateOf } from './stack_state';

export const APP_LINK_SCHEME = 'kirnavo';

/**
 * The location an address opens, from its path after the scheme or origin: "orders/detail/42"
 * and the short "orders/42" give "/orders/detail/42"; every route is reachable by its path. An
 * empty path gives null (the app starts as usual).
 */
export function locationFromPath(raw: string): string | null {
  const rest = raw.replace(/^\/+/, '');
  const cut = rest.search(/[?#]/);
  const path = `/${cut === -1 ? rest : rest.slice(0, cut)}`.replace(/\/+$/, '') || '/';
  const query = cut === -1 ? '' : rest.slice(cut);
  if (path === '/') return null;
  return (fromShortLink(path) ?? path) + query;
}

// A short link opens its route, unless the path is a route's own (or one cut short of it:
// "orders/detail" is a detail without its id, not the order "detail").
function fromShortLink(path: string): string | null {
  if (matchRoute(path) || isRouteStart(path)) return null;
  for (const route of ROUTES) {
    const params = route.shortLink ? matchPattern(route.shortLink, path) : null;
    if (params) {
      return fillPattern(
        route.pattern,
        paramNamesOf(route.pattern).map((name) => params[name] ?? ''),
      );
    }
  }
  return null;
}

/** The location a `kirnavo://` link opens (scheme compared without case), else null. */
export function locationFromLink(url: string): string | null {
  const prefix = `${APP_LINK_SCHEME}://`;
  if (!url.toLowerCase().startsWith(prefix)) return null;
  return locationFromPath(url.slice(prefix.length));
}

let initialLinkTaken = false;

type LinkSource = Pick<typeof Linking, 'getInitialURL' | 'addEventListener'>;

/**
 * React Navigation's linking for one router: every route is an address, and an address becomes
 * the stack that a "go" there would leave, after the redirect rule, so links never pass the
 * guard. The link that started the app is taken by the first router of a run only.
 */
export function appLinking(
  router: Router,
  source: LinkSource = Linking,
): LinkingOptions<Record<string, object | undefined>> {
  const prefixes = [`${APP_LINK_SCHEME}://`];
  const screens: Record<string, string> = { [NOT_FOUND_ROUTE]: '*' };
  for (const route of ROUTES) screens[route.name] = route.pattern.slice(1);
  return {
    prefixes,
    config: { screens },
    // The container starts from the router's own stack; links arrive through `subscribe`.
    getInitialURL: () => null,
    subscribe: (listener) => {
      let live = true;
      // Scheme names are case-insensitive; the prefixes are not.
      const deliver = (url: string | null) => {
        if (live && url) listener(url.replace(/^kirnavo:/i, `${APP_LINK_SCHEME}:`));
      };
      if (!initialLinkTaken) {
        initialLinkTaken = true;
        source.getInitialURL().then(deliver, () => undefined);
      }
      const subscription = source.addEventListener('url', ({ url }) => deliver(url));
      return () => {
        live = false;
        subscription.remove();
      };
    },
    getStateFromPath: (path) => {
      const location = locationFromPath(path);
      return location ? stackStateOf(router.plan(location)) : undefined;
    },
    // No action: the container resets its root to the planned stack, pages kept where shared.
    getActionFromState: () => undefined,
  };
}
