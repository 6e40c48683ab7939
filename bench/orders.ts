// The order list in the web build: time from tapping "Orders" on the dashboard to the first card,
// and from there a scroll down to the 500th order, for stores with 50, 5,000 and 100,000 orders,
// in one run.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import type { BenchContext, JourneyContext } from '../e2e/harness';
import { signInAsNewMerchant } from '../e2e/journeys/helpers';

// ORDERS_BENCH_SIZES=50,5000 runs fewer sizes, for a quick look.
const SIZES: readonly number[] = process.env.ORDERS_BENCH_SIZES
  ? process.env.ORDERS_BENCH_SIZES.split(',').map(Number)
  : [50, 5000, 100_000];
const TARGET = 500;
const RUNS = 5;
const BATCH = 1000;

type Session = { access_token: string; user: { id: string } };

// Node's own `performance` is global: importing it from node:perf_hooks would make the bundler
// rename every use in this file, the page functions below included, which then throw inside the
// browser (a listener that never records, an observer that never resolves, a run that waits for
// ever).

// Progress on stderr, so a stalled run shows where it stopped.
const step = (text: string) => process.stderr.write(`orders bench: ${text}\n`);

/** Fails after `ms` instead of waiting for ever. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function post(ctx: BenchContext, path: string, token: string, body: unknown): Promise<void> {
  const response = await fetch(`${ctx.backendUrl}/rest/v1/${path}`, {
    method: 'POST',
    headers: {
      apikey: token === ctx.serviceRoleKey ? ctx.serviceRoleKey : ctx.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
    body: JSON.stringify(body),
  });
  assert.ok(response.ok, `POST ${path}: ${response.status} ${await response.text()}`);
}

const statuses = ['new', 'accepted', 'out_for_delivery', 'completed', 'cancelled'];

type Merchant = { page: Page; ids: string[] };

/** A merchant signed in on its own page, with a store holding `count` orders (oldest first). */
async function merchantWithOrders(ctx: BenchContext, count: number): Promise<Merchant> {
  step(`${count.toLocaleString('en-US')} orders: signing in`);
  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 900 } });
  const page = await context.newPage();
  await signInAsNewMerchant({ ...ctx, context, page } as JourneyContext);
  await page.waitForURL((url) => url.pathname === '/create-store');

  const stored = await page.evaluate(() => localStorage.getItem('sb-127-auth-token'));
  const session = JSON.parse(stored ?? 'null') as Session;
  const storeId = randomUUID();
  await post(ctx, 'stores', session.access_token, {
    id: storeId,
    owner_user_id: session.user.id,
    name: `Bench store ${count}`,
    type: 'general_retail',
    phone_primary: '+919800000000',
    slug: storeId.replace(/-/g, '').slice(0, 8),
    is_active: true,
  });

  step(`${count.toLocaleString('en-US')} orders: seeding`);
  // Orders only come from the storefront; seeding them in bulk needs the service role.
  const start = Date.UTC(2025, 0, 1);
  const ids = Array.from({ length: count }, () => randomUUID());
  for (let first = 0; first < count; first += BATCH) {
    const rows = [];
    for (let i = first; i < Math.min(count, first + BATCH); i++) {
      rows.push({
        id: ids[i],
        store_id: storeId,
        customer_name: `Customer ${i}`,
        customer_phone: `+91 98${String(i).padStart(8, '0')}`,
        customer_address: i % 3 === 0 ? null : `House ${i}, Market Road`,
        status: statuses[i % statuses.length],
        total_amount: 100 + (i % 900) + 0.5,
        created_at: new Date(start + i * 60_000).toISOString(),
      });
    }
    await post(ctx, 'orders', ctx.serviceRoleKey, rows);
  }
  return { page, ids };
}

/** Open the dashboard afresh, tap "Orders", and time until the first order card is drawn. */
async function timeOrderList(page: Page): Promise<{ ms: number; cards: number }> {
  // A reload would come back to the order list itself; the run starts from the dashboard.
  await page.goto(new URL('/dashboard', page.url()).href);
  await page.waitForURL((url) => url.pathname === '/dashboard');
  const ordersAction = page.getByRole('button', { name: 'Orders' });
  await ordersAction.waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number; __shownAt?: Promise<number> };
    w.__tapAt = undefined;
    addEventListener('pointerdown', () => (w.__tapAt = performance.now()), {
      capture: true,
      once: true,
    });
    w.__shownAt = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        while (walker.nextNode()) {
          if (walker.currentNode.textContent?.startsWith('Order #')) {
            observer.disconnect();
            resolve(performance.now());
            return;
          }
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  });
  await ordersAction.click();
  const failed = async (error: unknown): Promise<never> => {
    await page.screenshot({ path: '/tmp/orders-bench-failure.png' });
    throw error;
  };
  await page
    .getByText(/^Order #/)
    .first()
    .waitFor({ timeout: 60_000 })
    .catch(failed);
  const ms = await within(
    10_000,
    'the time of the first card',
    page.evaluate(async () => {
      const w = window as unknown as { __tapAt?: number; __shownAt: Promise<number> };
      const shownAt = await w.__shownAt;
      if (w.__tapAt === undefined) throw new Error('the tap on "Orders" was not seen');
      return shownAt - w.__tapAt;
    }),
  ).catch(failed);
  // Let the list settle, then count how many cards the virtualised list actually drew.
  await page.waitForTimeout(300);
  const cards = await page.getByText(/^Order #/).count();
  return { ms, cards };
}

/**
 * From the first card, turn the mouse wheel over the list (the list asks for the next page as
 * its end comes near) until the card titled `title` is drawn; the time taken.
 */
async function timeScrollTo(page: Page, title: string): Promise<number> {
  const box = await page
    .getByText(/^Order #/)
    .first()
    .boundingBox();
  assert.ok(box, 'a card is shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const target = page.getByText(title, { exact: true });
  const start = performance.now();
  while ((await target.count()) === 0) {
    if (performance.now() - start > 120_000) {
      await page.screenshot({ path: '/tmp/orders-bench-failure.png' });
      const shown = await page.getByText(/^Order #/).allTextContents();
      assert.fail(`${title} never shown; the last card drawn is ${shown.at(-1) ?? 'none'}`);
    }
    await page.mouse.wheel(0, 4000);
  }
  return performance.now() - start;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('A median needs at least one value.');
  return middle;
}

export async function runOrdersBench(ctx: BenchContext): Promise<void> {
  const results = new Map<
    number,
    { ms: number; cards: number; scroll: number | null; pageRequest: number | null }
  >();
  for (const size of SIZES) {
    const { page, ids } = await merchantWithOrders(ctx, size);
    try {
      await timeOrderList(page); // warm-up: first load of the bundle and fonts
      // How long each further page takes to come back, which the scroll mostly waits for.
      const pageRequests: number[] = [];
      page.on('requestfinished', (request) => {
        const url = request.url();
        if (url.includes('/rest/v1/orders') && url.includes('or=')) {
          pageRequests.push(request.timing().responseEnd);
        }
      });
      const runs = [];
      const scrolls: number[] = [];
      // Newest first: the 500th card shows the 500th newest order.
      const target = ids.length >= TARGET ? ids[ids.length - TARGET] : undefined;
      for (let i = 0; i < RUNS; i++) {
        runs.push(await timeOrderList(page));
        if (target) scrolls.push(await timeScrollTo(page, `Order #${target.slice(0, 8)}`));
      }
      results.set(size, {
        ms: median(runs.map((r) => r.ms)),
        cards: runs.at(-1)?.cards ?? 0,
        scroll: scrolls.length ? median(scrolls) : null,
        pageRequest: pageRequests.length ? median(pageRequests) : null,
      });
    } finally {
      await page.context().close();
    }
  }
  for (const size of SIZES) {
    const r = results.get(size);
    if (!r) continue;
    const scroll =
      r.scroll === null
        ? `no ${TARGET}th order`
        : `scroll to the ${TARGET}th in ${r.scroll.toFixed(0)} ms` +
          (r.pageRequest === null ? '' : ` (a further page in ${r.pageRequest.toFixed(0)} ms)`);
    console.log(
      `orders: ${size.toLocaleString('en-US')} orders → first card in ${r.ms.toFixed(0)} ms, ${scroll} (medians of ${RUNS}), ${r.cards} cards drawn at first`,
    );
  }
  // Fewer sizes (ORDERS_BENCH_SIZES) leave out the ratios they have no size for.
  const [smallest, midSize, bigSize] = SIZES;
  const first = smallest === undefined ? undefined : results.get(smallest);
  for (const size of SIZES.slice(1)) {
    const r = results.get(size);
    if (first && r) {
      console.log(
        `orders: first card ${size.toLocaleString('en-US')} vs ${smallest} ratio ${(r.ms / first.ms).toFixed(2)}×`,
      );
    }
  }
  const mid = midSize === undefined ? undefined : results.get(midSize);
  const big = bigSize === undefined ? undefined : results.get(bigSize);
  if (mid?.scroll && big?.scroll) {
    console.log(
      `orders: scroll to the ${TARGET}th, ${(bigSize ?? 0).toLocaleString('en-US')} vs ${(midSize ?? 0).toLocaleString('en-US')} ratio ${(big.scroll / mid.scroll).toFixed(2)}×`,
    );
  }
}
