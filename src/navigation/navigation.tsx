import { createContext, useContext, useEffect, useRef } from 'react';

import type { Page, Router } from './app_router';

export const RouterContext = createContext<Router | null>(null);
export const PageContext = createContext<Page | null>(null);

export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter outside a router');
  return router;
}

/** The page this screen is shown on (its location and path parameters). */
export function usePage(): Page {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a page');
  return page;
}

/** Takes over the system back action (Android back, browser back) while this page is shown. */
export function useBackHandler(handler: () => void): void {
  useBackClaim(true, handler);
}

/**
 * Takes over the system back action while `active` (a sheet or dialog that is open), so back
 * closes it and the page stays. Outside a page (no router) it does nothing.
 */
export function useBackClaim(active: boolean, handler: () => void): void {
  const router = useContext(RouterContext);
  const page = useContext(PageContext);
  if (active && (!router || !page)) throw new Error('useBackHandler outside a page');
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const pageKey = page?.key;
  useEffect(() => {
    if (!active || !router || !pageKey) return;
    return router.setBackHandler(pageKey, () => latest.current());
  }, [active, router, pageKey]);
}
