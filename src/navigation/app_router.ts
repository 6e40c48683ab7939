import { atom } from 'jotai';

import { authStateProvider } from '../state/auth_providers';
import { localeNotifierProvider, type LocaleNotifier } from '../state/locale_provider';
import type { LoadState } from '../state/load_state';
import type { AuthEvent } from '../backend/backend_client';
import { redirectFor, resolveLocation } from './redirect';
import { matchRoute, pathOf, type RouteMatch } from './routes';

export const INITIAL_LOCATION = '/splash';

export type Page = {
  readonly key: string;
  readonly location: string;
  /** null: no route matches, the not-found page shows. */
  readonly match: RouteMatch | null;
};

type BackHandler = () => void;

let routerSerial = 0;

/** The page stack with "go" and "push"; every navigation passes the redirect rule first. */
export class Router {
  readonly id = ++routerSerial;
  private pages: readonly Page[];
  private pageSerial = 0;
  private readonly listeners = new Set<() => void>();
  private readonly backHandlers = new Map<string, BackHandler>();

  constructor(private readonly rule: (path: string) => string | null) {
    this.pages = [this.makePage(INITIAL_LOCATION)];
  }

  get stack(): readonly Page[] {
    return this.pages;
  }

  get current(): Page {
    return this.pages[this.pages.length - 1];
  }

  /** Replaces the location and its page stack with this one page. */
  go(location: string): void {
    this.setPages([this.makePage(location)]);
  }

  /** Puts the page on top; back returns to the page below. */
  push(location: string): void {
    this.setPages([...this.pages, this.makePage(location)]);
  }

  canPop(): boolean {
    return this.pages.length > 1;
  }

  pop(): void {
    if (this.canPop()) this.setPages(this.pages.slice(0, -1));
  }

  /**
   * The system back action (Android back, browser back). A page may claim it; otherwise the top
   * page is popped. Returns false when there was nothing to go back to.
   */
  handleSystemBack(): boolean {
    const handler = this.backHandlers.get(this.current.key);
    if (handler) {
      handler();
      return true;
    }
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  /** Lets a page take over the system back action while it is on the stack. */
  setBackHandler(pageKey: string, handler: BackHandler): () => void {
    this.backHandlers.set(pageKey, handler);
    return () => {
      if (this.backHandlers.get(pageKey) === handler) this.backHandlers.delete(pageKey);
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private setPages(pages: readonly Page[]): void {
    this.pages = pages;
    for (const listener of [...this.listeners]) listener();
  }

  private makePage(requested: string): Page {
    const location = resolveLocation(requested, (loc) => this.rule(pathOf(loc)));
    return {
      key: `${this.id}:${++this.pageSerial}`,
      location,
      match: matchRoute(pathOf(location)),
    };
  }
}

/** The redirect rule over what the router was built with and the language holder. */
export function createAppRouter(authState: LoadState<AuthEvent>, locale: LocaleNotifier): Router {
  const loading = authState.status === 'loading';
  const signedIn = authState.status === 'data' && authState.value.session !== null;
  return new Router((path) =>
    redirectFor(path, { languageChosen: locale.hasLanguageBeenSet, loading, signedIn }),
  );
}

/** Built again on every auth event; a language change keeps it (the holder itself is watched). */
export const routerProvider = atom((get) =>
  createAppRouter(get(authStateProvider), get(localeNotifierProvider)),
);
