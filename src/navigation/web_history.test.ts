/*
 * Runs a real Router against an in-memory browser history, so the link between page stack and
 * history entries is tested without a browser. Router changes reach the fake through pushState,
 * replaceState and go; its traversals come back as popstate events a timer turn later, so these
 * tests settle before reading either side. The last test needs no fake window: it passes plain
 * objects to launchStack and checks the answer at once.
 */
import { Router } from './app_router';
import { launchStack, followBrowserHistory } from './web_history';

/** A browser's session history: entries with state and address; traversals arrive later. */
class FakeWindow {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  left = false;
  private listeners = new Set<(event: PopStateEvent) => void>();

  private entryAt(index: number) {
    const entry = this.entries[index];
    if (!entry) throw new Error(`No history entry at ${index}.`);
    return entry;
  }

  readonly history = {
    // Inside a getter `this` would be the history object, so it reads the module's `win`, while
    // the arrow functions below keep the instance. setUp must therefore assign `win` before
    // followBrowserHistory first reads the state.
    get state() {
      return win.entryAt(win.index).state;
    },
    pushState: (state: unknown, _title: string, url?: string) => {
      // A push from the middle drops the forward entries: with four entries at index 1, two stay
      // and the new one becomes index 2.
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push({ state, url: url ?? this.entryAt(this.index).url });
      this.index++;
    },
    replaceState: (state: unknown, _title: string, url?: string) => {
      this.entries[this.index] = { state, url: url ?? this.entryAt(this.index).url };
    },
    go: (delta: number) => {
      // The delta is added to the index when the timer fires, not when go is called, so several
      // calls in a row take effect one after another.
      setTimeout(() => {
        const target = this.index + delta;
        if (target < 0) {
          this.left = true;
          return;
        }
        this.index = Math.min(target, this.entries.length - 1);
        for (const listener of this.listeners) {
          listener({ state: this.entryAt(this.index).state } as PopStateEvent);
        }
      }, 0);
    },
    back: () => this.history.go(-1),
  };
  /**
   * Stays fixed whatever is pushed; the tests read the current address from `url` instead.
   */
  readonly location = { pathname: '/', search: '' };

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners.delete(listener);
  }
  get url() {
    return this.entryAt(this.index).url;
  }
}

let win: FakeWindow;
// Traversals arrive as timer turns and may start others: wait a number of turns, not a time,
// so a loaded machine settles the same way.
async function settle() {
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}
const locations = (router: Router) => router.stack.map((p) => p.location);

function setUp(start = ['/dashboard']) {
  win = new FakeWindow();
  const router = new Router(() => null, start);
  followBrowserHistory(router, win as unknown as Window);
  return router;
}

describe('browser history follows the page stack', () => {
  test('Back and Forward move along the stack; the address is the top page', async () => {
    const router = setUp();
    router.push('/orders');
    router.push('/orders/detail/7');
    await settle();
    expect(win.url).toBe('/orders/detail/7');

    win.history.back();
    await settle();
    expect(locations(router)).toEqual(['/dashboard', '/orders']);
    win.history.go(1);
    await settle();
    expect(locations(router)).toEqual(['/dashboard', '/orders', '/orders/detail/7']);
    // Rapid Back, Back, Forward ends where the browser ends.
    win.history.back();
    // From index 3 the three timers move to 2, 1 and 2, and the stack is restored at each stop.
    win.history.back();
    win.history.go(1);
    await settle();
    expect(locations(router)).toEqual(['/dashboard', '/orders']);
    expect(win.url).toBe('/orders');
  });

  test('a go back to a list rewinds the history, so Back then reaches the dashboard', async () => {
    const router = setUp();
    router.push('/products');
    router.push('/products/add');
    await settle();
    router.go('/products');
    await settle();
    expect(win.url).toBe('/products');
    win.history.back();
    await settle();
    expect(locations(router)).toEqual(['/dashboard']);
    // This Back lands on the guard at index 0; with nothing to close or pop, its handler goes back
    // once more, and the target of -1 sets `left`.
    win.history.back();
    await settle();
    expect(win.left).toBe(true);
  });

  test('a back claim (an open sheet) takes Back and the page stays', async () => {
    const router = setUp();
    router.push('/orders');
    await settle();
    let closed = 0;
    const release = router.setBackHandler(router.current.key, () => closed++);
    // The browser has already moved from index 2 to 1 when the claim runs, so the /orders entry is
    // pushed again at index 2 to match the unchanged stack.
    win.history.back();
    await settle();
    release();
    expect(closed).toBe(1);
    expect(locations(router)).toEqual(['/dashboard', '/orders']);
    expect(win.url).toBe('/orders');
  });

  test('a reload starts from the kept stack; a typed address from its route stack', () => {
    const reloaded = {
      history: { state: { kirnavo: true, stack: ['/dashboard', '/products'] } },
      location: { pathname: '/products', search: '' },
    };
    expect(launchStack(reloaded as unknown as Window)).toEqual(['/dashboard', '/products']);
    const typed = { history: { state: null }, location: { pathname: '/orders', search: '' } };
    expect(launchStack(typed as unknown as Window)).toEqual(['/dashboard', '/orders']);
    const bare = { history: { state: null }, location: { pathname: '/', search: '' } };
    expect(launchStack(bare as unknown as Window)).toBeNull();
  });
});
