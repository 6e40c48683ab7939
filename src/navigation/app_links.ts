import { Linking } from 'react-native';

import type { Router } from './app_router';

export const APP_LINK_SCHEME = 'kirnavo';

/**
 * The location an app link opens: "kirnavo://orders/detail/42" and the short
 * "kirnavo://orders/42" give "/orders/detail/42"; every route is reachable by its path. Links of
 * other schemes give null.
 */
export function locationFromLink(url: string): string | null {
  const prefix = `${APP_LINK_SCHEME}://`;
  if (!url.toLowerCase().startsWith(prefix)) return null;
  const rest = url.slice(prefix.length).replace(/^\/+/, '');
  const cut = rest.search(/[?#]/);
  const path = `/${cut === -1 ? rest : rest.slice(0, cut)}`.replace(/\/+$/, '') || '/';
  const query = cut === -1 ? '' : rest.slice(cut);
  const shortOrder = /^\/orders\/([^/]+)$/.exec(path);
  if (shortOrder && shortOrder[1] !== 'detail') return `/orders/detail/${shortOrder[1]}${query}`;
  return path === '/' ? null : path + query;
}

type LinkSource = Pick<typeof Linking, 'getInitialURL' | 'addEventListener'>;

/**
 * Opens app links through the router (so the redirect rule decides): the link the app was
 * started with, once per run, and every link that arrives while it runs.
 */
export function followAppLinks(
  router: Router,
  options: { takeInitial: boolean; source?: LinkSource },
): () => void {
  const source = options.source ?? Linking;
  let live = true;
  const open = (url: string | null) => {
    const location = url ? locationFromLink(url) : null;
    if (live && location) router.open(location);
  };
  if (options.takeInitial) {
    source.getInitialURL().then(open, () => undefined);
  }
  const subscription = source.addEventListener('url', ({ url }) => open(url));
  return () => {
    live = false;
    subscription.remove();
  };
}
