import type { Page } from './app_router';
import { ROUTES, type RouteName } from './routes';

export const NOT_FOUND_ROUTE = 'notFound';
export type StackRouteName = RouteName | typeof NOT_FOUND_ROUTE;

export const STACK_ROUTE_NAMES: readonly StackRouteName[] = [
  ...ROUTES.map((route) => route.name),
  NOT_FOUND_ROUTE,
];

export type StackRoute = {
  key: string;
  name: StackRouteName;
  params: { location: string } & Record<string, string>;
};

/** The native stack navigator's state for a page stack: one route per page, keyed by the page. */
export function stackStateOf(pages: readonly Page[]) {
  return {
    index: pages.length - 1,
    routes: pages.map((page): StackRoute => ({
      key: page.key,
      name: page.match?.route.name ?? NOT_FOUND_ROUTE,
      params: { ...page.match?.params, location: page.location },
    })),
  };
}

type RouteLike = { key: string; params?: object };

/** The pages the navigator shows, as locations by page key (routes without one are skipped). */
export function pagesOfState(routes: readonly RouteLike[]): { key: string; location: string }[] {
  return routes.flatMap((route) => {
    const location = (route.params as { location?: unknown } | undefined)?.location;
    return typeof location === 'string' ? [{ key: route.key, location }] : [];
  });
}

/** Whether the navigator's routes are already exactly these pages. */
export function showsPages(routes: readonly RouteLike[], pages: readonly Page[]): boolean {
  return routes.length === pages.length && routes.every((route, i) => route.key === pages[i]?.key);
}
