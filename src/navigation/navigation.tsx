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
  const router = useRouter();
  const page = usePage();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => router.setBackHandler(page.key, () => latest.current()), [router, page.key]);
}
