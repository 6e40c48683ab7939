// Live orders in the web build: from place_order returning to the dashboard badge changing on
// screen (median of 20), and a burst of 1,000 orders until the badge shows the right count.
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import type { BenchContext, JourneyContext } from '../e2e/harness';
import { freshPhone, signInAsNewMerchant } from '../e2e/journeys/helpers';

/**
 * Sets up a merchant, a store and a product over the REST API, then opens the dashboard with a
 * probe that keeps a timed history of the badge's texts. Orders are posted from Node while the
 * page receives them over its live channel, and the timings come from comparing Node's Date.now()
 * with the one the probe recorded, so both clocks must agree. The burst reuses the same store and
 * page, so its count goes on from the single orders: 20 + 1,000 makes the badge end at 1020.
 */
const RUNS = 20;
const BURST = 1000;
const IN_FLIGHT = 50;

// Keeps, for every change of the Orders card's badge, its text and when it was drawn. Checked
// on every mutation and on every frame, so the time is that of the first frame that shows it.
const BADGE_PROBE = `
  (() => {
    window.__badge = { text: null, changes: [], longest: 0 };
    const read = () => {
      for (const button of document.querySelectorAll('[role="button"]')) {
        if (!button.textContent || !button.textContent.includes('View orders')) continue;
        const digits = [...button.querySelectorAll('*')]
          .filter((el) => el.childElementCount === 0 && /^\\d+$/.test(el.textContent || ''));
        return digits.length ? digits[0].textContent : '';
      }
      return null;
    };
    const look = () => {
      const text = read();
      if (text !== null && text !== window.__badge.text) {
        window.__badge.text = text;
        window.__badge.changes.push([text, Date.now()]);
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    const frame = () => { look(); requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          window.__badge.longest = Math.max(window.__badge.longest, entry.duration);
        }
      }).observe({ type: 'longtask', buffered: false });
    } catch {}
  })();
`;

/**
 * `text` stays null until the Orders card is found, and is '' while the card shows no number.
 * `changes` holds [text, epoch ms] pairs in the order drawn.
 */
type Badge = { text: string | null; changes: [string, number][]; longest: number };
const badge = (page: Page) => page.evaluate('window.__badge') as Promise<Badge>;

async function post(url: string, key: string, token: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      apikey: key,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: JSON.stringify(body),
  });
  // Read as text first, so that a failure can quote the body and an empty reply gives null instead
  // of a JSON parse error.
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${url}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * Searches the whole history, not just the current text, so a count that was quickly replaced is
 * still found. The result is the time the probe noted, which keeps the 5 ms polling out of the
 * measurement.
 */
async function waitForBadge(page: Page, text: string, timeoutMs: number): Promise<number> {
  const start = Date.now();
  for (;;) {
    const seen = (await badge(page)).changes.find(([shown]) => shown === text);
    if (seen) return seen[1];
    if (Date.now() - start > timeoutMs) throw new Error(`badge never showed ${text}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper middle:
 * for 20 values, index 10, the 11th smallest.
 */
function median(values: number[]): number {
  const middle = [...values].sort((a, b) => a - b)[values.length >> 1];
  if (middle === undefined) throw new Error('no timings');
  return middle;
}

export async function runLiveBench(ctx: BenchContext): Promise<void> {
  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 900 } });
  const page = await context.newPage();
  try {
    await signInAsNewMerchant({ ...ctx, context, page } as JourneyContext);
    await page.waitForURL((url) => url.pathname === '/create-store');
    const stored = await page.evaluate(() => localStorage.getItem('sb-127-auth-token'));
    if (!stored) throw new Error('no stored session');
    const session = JSON.parse(stored) as { access_token: string; user: { id: string } };
    const rest = `${ctx.backendUrl}/rest/v1`;
    const storeId = randomUUID();
    const slug = storeId.replace(/-/g, '').slice(0, 8);
    await post(`${rest}/stores`, ctx.anonKey, session.access_token, {
      id: storeId,
      owner_user_id: session.user.id,
      name: 'Bench Stores',
      type: 'general_retail',
      phone_primary: '+919812345670',
      slug,
      is_active: true,
    });
    // `return=representation` makes the reply an array of the inserted rows, hence the
    // destructuring.
    const [product] = (await post(`${rest}/products`, ctx.anonKey, session.access_token, {
      store_id: storeId,
      name: 'Tea 250g',
      price: 120,
    })) as { id: string }[];

    let joined!: () => void;
    const channelJoined = new Promise<void>((resolve) => (joined = resolve));
    // Listens before the navigation below, or the join reply could pass unseen and the wait for it
    // never end.
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = String(payload);
        if (text.includes('phx_reply') && text.includes('"postgres_changes"')) joined();
      });
    });
    // An init script only runs in documents loaded after it is added, so this has to come before
    // `goto`.
    await context.addInitScript(BADGE_PROBE);
    await page.goto(`${ctx.appUrl}/dashboard`);
    await page.getByText('Quick Actions').waitFor();
    // An order placed before the channel has joined might not be delivered live.
    await channelJoined;
    await page.waitForTimeout(300);

    const latencies: number[] = [];
    // Counts from 1 because the store starts with no orders: after the i-th order the badge should
    // read i.
    for (let i = 1; i <= RUNS; i++) {
      await post(`${rest}/rpc/place_order`, ctx.anonKey, ctx.anonKey, {
        p_store_slug: slug,
        p_customer_name: `Bench ${i}`,
        p_customer_phone: freshPhone(),
        p_customer_address: null,
        p_items: [{ product_id: product!.id, quantity: 1 }],
      });
      // Taken once the reply has been read. The badge may be drawn before that, so a latency can
      // be negative: drawn at 1,000 and returned at 1,003 gives -3 ms.
      const returned = Date.now();
      latencies.push((await waitForBadge(page, String(i), 5000)) - returned);
      await page.waitForTimeout(100);
    }
    console.log(
      `live: place_order returned → badge changed on screen, median of ${RUNS}: ` +
        `${median(latencies)} ms (min ${Math.min(...latencies)}, max ${Math.max(...latencies)})`,
    );

    // The burst bypasses place_order's per-store limit: inserted with the service key, each its
    // own commit, as many storefront checkouts at once would be.
    const target = String(RUNS + BURST);
    const started = Date.now();
    for (let i = 0; i < BURST; i += IN_FLIGHT) {
      // Each round waits for its slowest insert before the next begins, so 1,000 orders go out as
      // 20 rounds of 50.
      await Promise.all(
        Array.from({ length: Math.min(IN_FLIGHT, BURST - i) }, (_, j) =>
          post(`${rest}/orders`, ctx.serviceRoleKey, ctx.serviceRoleKey, {
            store_id: storeId,
            customer_name: `Burst ${i + j}`,
            customer_phone: '+919800000000',
            total_amount: 10,
          }),
        ),
      );
    }
    const inserted = Date.now();
    const right = await waitForBadge(page, target, 60_000);
    // The history reaches back to the page load, so the report takes off the 20 single orders and
    // the card's first reading: 51 entries would mean 30 changes during the burst. `longest` also
    // covers the time since that load, not the burst alone.
    const final = await badge(page);
    console.log(
      `live: ${BURST} orders in a burst: inserted in ${inserted - started} ms; badge right ` +
        `(${target}) ${right - started} ms after the first insert, ${Math.max(0, right - inserted)} ms ` +
        `after the last; ${final.changes.length - RUNS - 1} badge changes drawn, longest main-thread ` +
        `task ${Math.round(final.longest)} ms`,
    );
    // The wait above is met by the target appearing once; this also fails the run if the badge had
    // moved on to another count by the last reading.
    if (final.text !== target) throw new Error(`badge ended at ${final.text}, not ${target}`);
  } finally {
    await context.close();
  }
}
