import type { Router } from './app_router';
import { stackOf } from './routes';

// One browser history entry per page of the stack, each holding the stack up to its page, over
// one guard entry below the first. So Back and Forward move along the stack, a reload restores
// it, and the address bar always shows the top page's location.
type Entry = { kirnavo: true; stack: string[] };
type Guard = { guard: true };

type HistoryWindow = Pick<
  Window,
  'history' | 'location' | 'addEventListener' | 'removeEventListener'
>;

function entryOf(state: unknown): Entry | null {
  const value = state as Partial<Entry> | null;
  return value?.kirnavo === true && Array.isArray(value.stack) ? (value as Entry) : null;
}

function isGuard(state: unknown): boolean {
  return (state as Partial<Guard> | null)?.guard === true;
}

/** The stack a fresh page load starts from: the kept stack on a reload, else the address. */
export function launchStack(win: Pick<Window, 'history' | 'location'>): string[] | null {
  const kept = entryOf(win.history.state);
  if (kept) return kept.stack;
  const address = win.location.pathname + win.location.search;
  return address === '/' || address === '' ? null : stackOf(address);
}

export function followBrowserHistory(router: Router, win: HistoryWindow): () => void {
  const { history } = win;
  const locations = () => router.stack.map((page) => page.location);
  const same = (a: readonly string[], b: readonly string[]) =>
    a.length === b.length && a.every((loc, i) => loc === b[i]);

  // Moves made by this code itself: their popstate events are ours, not the merchant's.
  let travelling: (() => void) | null = null;
  let queue: Promise<void> = Promise.resolve();

  const travel = (delta: number) =>
    new Promise<void>((resolve) => {
      travelling = resolve;
      history.go(delta);
    });

  const writeEntries = (from: number, stack: readonly string[], replaceFirst: boolean) => {
    for (let i = from; i < stack.length; i++) {
      const entry: Entry = { kirnavo: true, stack: stack.slice(0, i + 1) };
      if (i === from && replaceFirst) history.replaceState(entry, '', stack[i]);
      else history.pushState(entry, '', stack[i]);
    }
  };

  // Brings the browser's entries in line with the router's stack.
  const reconcile = async () => {
    const wanted = locations();
    const current = entryOf(history.state);
    if (!current) {
      writeEntries(0, wanted, true);
      return;
    }
    const have = current.stack;
    if (same(have, wanted)) return;
    let shared = 0;
    while (shared < have.length && shared < wanted.length && have[shared] === wanted[shared]) {
      shared++;
    }
    if (shared === wanted.length) {
      // The top pages were closed: step back to the entry of the new top.
      await travel(wanted.length - have.length);
      return;
    }
    // Keep the entries of the shared pages, replace the first differing one, push the rest.
    const keep = Math.max(shared, 1);
    const back = have.length - keep;
    if (back > 0) await travel(-back);
    if (shared === 0) writeEntries(0, wanted, true);
    else writeEntries(shared, wanted, false);
  };

  const schedule = () => {
    queue = queue.then(reconcile).catch(() => undefined);
  };

  const onPop = (event: PopStateEvent) => {
    if (travelling) {
      const done = travelling;
      travelling = null;
      done();
      return;
    }
    if (isGuard(event.state)) {
      // Back from the first page: a page's own claim (a sheet, settings) may take it; else the
      // merchant leaves the app.
      if (router.hasBackClaim() || router.canPop()) {
        router.handleSystemBack();
        writeEntries(0, locations(), false);
      } else {
        history.back();
      }
      return;
    }
    const entry = entryOf(event.state);
    if (!entry) return;
    const stepsBack = router.stack.length > entry.stack.length;
    if (stepsBack && router.hasBackClaim()) {
      // A sheet or dialog open: Back closes it and the page stays.
      router.handleSystemBack();
      queue = queue.then(() => writeEntries(entry.stack.length, locations(), false));
      return;
    }
    router.restore(entry.stack);
    if (!same(locations(), entry.stack)) {
      // The redirect rule sent it elsewhere: the entry shows where the merchant really is.
      history.replaceState({ kirnavo: true, stack: locations() }, '', router.current.location);
    }
  };

  if (!entryOf(history.state)) {
    history.replaceState({ guard: true } satisfies Guard, '');
    writeEntries(0, locations(), false);
  } else {
    schedule();
  }
  const unsubscribe = router.subscribe(schedule);
  win.addEventListener('popstate', onPop);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPop);
  };
}
