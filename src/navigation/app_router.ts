import { atom } from 'jotai';

import { authIdentityProvider } from '../state/auth_providers';
import { localeNotifierProvider, type LocaleNotifier } from '../state/locale_provider';
import { registryOf } from '../state/registry';
import { redirectFor, resolveLocation } from './redirect';
import { matchRoute, pathOf, routes, stackOf, type RouteMatch } from './routes';

export const INITIAL_LOCATION = routes.splash();

export type Page = {
  readonly key: string;
  readonly location: string;
  /** null: no route matches, the not-found page shows. */
  readonly match: RouteMatch | null;
};

type BackHandler = () => void;

let routerSerial = 0;

/**
 * The page stack with "go" and "push"; every navigation passes the redirect rule first. The
 * stack is the one truth: the native stack navigator shows it, and the browser's history and
 * app links follow it.
 */
export class Router {
  readonly id = ++routerSerial;
  private pages: readonly Page[];
  private pageSerial = 0;
  private readonly listeners = new Set<() => void>();
  private readonly claimListeners = new Set<() => void>();
  // Per page, the claims on the system back action; the latest claim answers first.
  private readonly backHandlers = new Map<string, BackHandler[]>();

  constructor(
    private readonly rule: (path: string) => string | null,
    initial: readonly string[] = [INITIAL_LOCATION],
  ) {
    this.pages = this.planRestore(initial.length ? initial : [INITIAL_LOCATION]);
  }

  get stack(): readonly Page[] {
    return this.pages;
  }

  get current(): Page {
    // Every change keeps at least one page (pop and popTo stop at the bottom one).
    const top = this.pages.at(-1);
    if (!top) throw new Error('The page stack is empty.');
    return top;
  }

  /**
   * Replaces the location and its stack: the route table says which pages stay below (the
   * dashboard under a list, the list under its detail), so back never leaves the app from there.
   */
  go(location: string): void {
    this.setPages(this.planGo(location));
  }

  /** Puts the page on top; back returns to the page below. */
  push(location: string): void {
    const resolved = this.resolve(location);
    if (resolved !== location) {
      // Redirected (signed out, no language yet): the target replaces the stack.
      this.go(resolved);
      return;
    }
    this.setPages([...this.pages, this.makePage(resolved)]);
  }

  /** An address from outside (a typed address, the browser's history, an app link). */
  open(location: string): void {
    this.go(location);
  }

  /** Back to a stack the browser's history kept, as far as the redirect rule allows it. */
  restore(locations: readonly string[]): void {
    if (!locations.length) return;
    this.setPages(this.planRestore(locations));
  }

  canPop(): boolean {
    return this.pages.length > 1;
  }

  pop(): void {
    if (this.canPop()) this.setPages(this.pages.slice(0, -1));
  }

  /**
   * The pages the native stack shows after it changed them itself (a swipe back, an app link it
   * resolved through `plan`): pages it kept stay, with their screens.
   */
  adopt(routes: readonly { key: string; location: string }[]): void {
    if (!routes.length) return;
    const byKey = new Map(this.pages.map((page) => [page.key, page]));
    this.setPages(
      routes.map((route) => {
        const kept = byKey.get(route.key);
        if (kept && kept.location === route.location) return kept;
        return {
          key: route.key,
          location: route.location,
          match: matchRoute(pathOf(route.location)),
        };
      }),
    );
  }

  /** The pages a "go" to `location` would leave, after the redirect rule; nothing changes yet. */
  plan(location: string): readonly Page[] {
    return this.planGo(location);
  }

  /** Keeps the bottom `count` pages (the native stack closed the others itself). */
  popTo(count: number): void {
    if (count >= 1 && count < this.pages.length) this.setPages(this.pages.slice(0, count));
  }

  /** Whether the top page has claimed the system back action. */
  hasBackClaim(): boolean {
    return this.isClaimed(this.current.key);
  }

  /** Whether this page (or a sheet on it) has claimed the system back action. */
  isClaimed(pageKey: string): boolean {
    return (this.backHandlers.get(pageKey)?.length ?? 0) > 0;
  }

  /** Told whenever a back claim is made or released (the swipe back follows the claims). */
  subscribeClaims = (listener: () => void): (() => void) => {
    this.claimListeners.add(listener);
    return () => {
      this.claimListeners.delete(listener);
    };
  };

  /**
   * The system back action (Android back, browser back). A page may claim it; otherwise the top
   * page is popped. Returns false when there was nothing to go back to.
   */
  handleSystemBack(): boolean {
    const latest = this.backHandlers.get(this.current.key)?.at(-1);
    if (latest) {
      latest();
      return true;
    }
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  /** Lets a page (or a sheet on it) take over the system back action until released. */
  setBackHandler(pageKey: string, handler: BackHandler): () => void {
    const handlers = this.backHandlers.get(pageKey) ?? [];
    this.backHandlers.set(pageKey, [...handlers, handler]);
    this.claimsChanged();
    return () => {
      const now = this.backHandlers.get(pageKey) ?? [];
      const left = now.filter((h) => h !== handler);
      if (left.length) this.backHandlers.set(pageKey, left);
      else this.backHandlers.delete(pageKey);
      this.claimsChanged();
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private claimsChanged(): void {
    for (const listener of [...this.claimListeners]) listener();
  }

  private resolve(location: string): string {
    return resolveLocation(location, (loc) => this.rule(pathOf(loc)));
  }

  private planGo(location: string): Page[] {
    const top = this.resolve(location);
    const locations = stackOf(top).map((loc, i, all) =>
      i === all.length - 1 ? loc : this.resolve(loc),
    );
    return this.reuse(dedupe(locations));
  }

  private planRestore(locations: readonly string[]): Page[] {
    const requested = locations.at(-1) ?? INITIAL_LOCATION;
    if (this.resolve(requested) !== requested) return this.planGo(requested);
    return this.reuse(
      dedupe(locations.map((loc, i, all) => (i === all.length - 1 ? loc : this.resolve(loc)))),
    );
  }

  // Pages already on the stack at the same place keep their screens (and what was typed there).
  private reuse(locations: readonly string[]): Page[] {
    const current: readonly Page[] = this.pages ?? [];
    let shared = true;
    return locations.map((location, i) => {
      const kept = current[i];
      shared = shared && kept?.location === location;
      return shared && kept ? kept : this.makePage(location);
    });
  }

  private setPages(pages: readonly Page[]): void {
    const unchanged =
      pages.length === this.pages.length && pages.every((page, i) => page === this.pages[i]);
    if (unchanged) return;
    this.pages = pages;
    for (const listener of [...this.listeners]) listener();
  }

  private makePage(location: string): Page {
    return {
      key: `${this.id}:${++this.pageSerial}`,
      location,
      match: matchRoute(pathOf(location)),
    };
  }
}

function dedupe(locations: readonly string[]): string[] {
  return locations.filter((loc, i) => i === 0 || loc !== locations[i - 1]);
}

export type AuthInputs = { readonly loading: boolean; readonly signedIn: boolean };

/** The redirect rule over what the router was built with and the language holder. */
export function createAppRouter(
  auth: AuthInputs,
  locale: LocaleNotifier,
  initial?: readonly string[],
): Router {
  return new Router(
    (path) =>
      redirectFor(path, {
        languageChosen: locale.hasLanguageBeenSet,
        loading: auth.loading,
        signedIn: auth.signedIn,
      }),
    initial,
  );
}

/**
 * Where the first router of a run starts: the address the app was opened at (a reload, a typed
 * address, an app link), taken once; later routers start at the splash.
 */
export type LaunchLocation = { stack: readonly string[] | null };
export const launchLocationProvider = atom<LaunchLocation>({ stack: null });

/**
 * Built again only when who is signed in changes (sign-in, sign-out, another user) or the auth
 * stream fails. A token renewal keeps it, with its stack and every screen's state; a language
 * change keeps it too (the holder itself is watched).
 */
export const routerProvider = atom((get) => {
  const identity = get(authIdentityProvider);
  const locale = get(localeNotifierProvider);
  const launch = registryOf(get).get(launchLocationProvider);
  const initial = launch.stack ?? undefined;
  launch.stack = null;
  return createAppRouter(
    { loading: identity === 'loading', signedIn: identity.startsWith('user:') },
    locale,
    initial,
  );
});
