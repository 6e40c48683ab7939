// The session's renewal while the service cannot be reached. supabase-js retries a renewal that
// cannot reach the service for about 30 s and holds every request behind it. Here the renewal
// request itself waits for the network (trying again in growing pauses) while requests that need
// it fail at once with that network failure; the first answer from the service ends the pause.

const FIRST_PAUSE_MS = 250;
const LONGEST_PAUSE_MS = 4000;

const RENEWAL = /\/auth\/v1\/token\?(?:.*&)?grant_type=refresh_token(?:&|$)/;

export class RenewalWatch {
  // The network failure of the latest renewal attempt, while the renewal waits for the network.
  private failure: { readonly error: unknown } | null = null;
  private readonly waiters = new Set<(error: unknown) => void>();

  constructor(
    /** How long one attempt may take before the service counts as unreachable. */
    private readonly timeoutMs: number,
    /** Whether a renewal is still wanted (false once the merchant signed out here). */
    private readonly wanted: () => boolean,
  ) {}

  /** The fetch for the auth client: renewal requests are timed, and wait for the network. */
  fetch(given?: typeof fetch): typeof fetch {
    return (input, init) => {
      const base = given ?? fetch;
      const target =
        typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!RENEWAL.test(target) || init?.signal) return base(input, init);
      return this.renew(base, input, init);
    };
  }

  /**
   * Settles with the network failure once the renewal is found unable to reach the service: at
   * once while the latest attempt failed so; never while the service answers.
   */
  unreachable(): { failure: Promise<unknown>; cancel: () => void } {
    const known = this.failure;
    if (known) return { failure: Promise.resolve(known.error), cancel: () => undefined };
    let waiter: (error: unknown) => void = () => undefined;
    const failure = new Promise<unknown>((resolve) => {
      waiter = resolve;
      this.waiters.add(resolve);
    });
    return { failure, cancel: () => this.waiters.delete(waiter) };
  }

  private async renew(
    base: typeof fetch,
    input: RequestInfo | URL,
    init: RequestInit | undefined,
  ): Promise<Response> {
    let pause = FIRST_PAUSE_MS;
    for (;;) {
      try {
        const response = await base(input, {
          ...init,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
        this.failure = null;
        this.waiters.clear();
        return response;
      } catch (error) {
        for (const waiter of [...this.waiters]) waiter(error);
        this.waiters.clear();
        // Known unreachable only while paused here: a later renewal starts with a clean slate.
        this.failure = null;
        if (!this.wanted()) throw error;
        this.failure = { error };
        await sleep(pause);
        pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
      }
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // In Node (tests, scripts) a pause must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
  });
}
