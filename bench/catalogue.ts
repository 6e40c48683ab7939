// Search latency of the products screen in the web build: from the keydown in the search field to
// the first frame that shows the updated list, at 10,000 products and at 100.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import type { BenchContext, JourneyContext } from '../e2e/harness';
import { signInAsNewMerchant } from '../e2e/journeys/helpers';

type Session = { access_token: string; user: { id: string } };

// Newest product, and the only one without a digit: a digit query hides it, clearing shows it.
const MARKER = 'Alpha Primer';
const KEYSTROKES = 20;

async function post(ctx: BenchContext, session: Session, table: string, body: unknown) {
  const response = await fetch(`${ctx.backendUrl}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: ctx.anonKey,
      Authorization: `Bearer ${session.access_token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
    body: JSON.stringify(body),
  });
  assert.ok(response.ok, `POST ${table}: ${response.status} ${await response.text()}`);
}

/** A merchant with a store of `count` products, on the products screen with the list shown. */
async function openCatalogue(ctx: BenchContext, count: number): Promise<Page> {
  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 900 } });
  // tsx names the functions inside page.evaluate with a helper that only exists in Node.
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  await signInAsNewMerchant({ ...ctx, context, page } as JourneyContext);
  await page.waitForURL((url) => url.pathname === '/create-store');
  const stored = await page.evaluate(() => localStorage.getItem('sb-127-auth-token'));
  assert.ok(stored, 'the session is kept in the browser');
  const session = JSON.parse(stored) as Session;

  const storeId = randomUUID();
  await post(ctx, session, 'stores', {
    id: storeId,
    owner_user_id: session.user.id,
    name: 'Bench Paints',
    type: 'paints',
    phone_primary: '+919812345678',
    slug: storeId.replace(/-/g, '').slice(0, 8),
    is_active: true,
  });
  const rows = Array.from({ length: count - 1 }, (_, i) => ({
    store_id: storeId,
    name: `Item ${i + 1} Emulsion`,
    price: 100 + (i % 900),
    offer_price: i % 3 === 0 ? 90 + (i % 900) : null,
    discount_percent: i % 3 === 0 ? 10 : null,
    unit: 'litre',
    brand_name: `Brand ${i % 50}`,
    variant_name: i % 2 ? 'White' : '20L',
    other_names: ['Wall Paint', `Code ${i}`],
    availability_status: ['in_stock', 'limited', 'out_of_stock'][i % 3],
  }));
  for (let start = 0; start < rows.length; start += 1000) {
    await post(ctx, session, 'products', rows.slice(start, start + 1000));
  }
  // A separate insert so that it is the newest, first in the list.
  await post(ctx, session, 'products', {
    store_id: storeId,
    name: MARKER,
    price: 250,
    unit: 'tin',
  });

  await page.reload();
  await page.waitForURL((url) => url.pathname === '/dashboard');
  await page.getByText('Products', { exact: true }).click();
  await page.getByText(MARKER).waitFor({ timeout: 60_000 });
  await page.getByPlaceholder('Search products...').click();
  return page;
}

/** Milliseconds from keydown to the frame after the list shows (or hides) the marker. */
async function timeKeystroke(page: Page, key: string, markerShown: boolean): Promise<number> {
  await page.evaluate(
    ({ marker, shown }) => {
      const w = window as unknown as { __benchDone: Promise<number> };
      w.__benchDone = new Promise<number>((resolve) => {
        let started = 0;
        const settled = () => (document.body.textContent ?? '').includes(marker) === shown;
        const afterPaint = () =>
          requestAnimationFrame(() => {
            // The message runs after the frame that rAF belongs to has been painted.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - started);
            channel.port2.postMessage(null);
          });
        const observer = new MutationObserver(() => {
          if (started && settled()) {
            observer.disconnect();
            afterPaint();
          }
        });
        document.addEventListener(
          'keydown',
          () => {
            started = performance.now();
            observer.observe(document.body, {
              subtree: true,
              childList: true,
              characterData: true,
            });
          },
          { capture: true, once: true },
        );
      });
    },
    { marker: MARKER, shown: markerShown },
  );
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __benchDone: Promise<number> }).__benchDone);
}

async function measure(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < KEYSTROKES / 2; i++) {
    times.push(await timeKeystroke(page, String(i % 10), false));
    times.push(await timeKeystroke(page, 'Backspace', true));
  }
  return times;
}

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median = (sorted[Math.floor(middle - 0.5)] + sorted[Math.ceil(middle - 0.5)]) / 2;
  return { median, worst: sorted[sorted.length - 1] };
}

export async function runCatalogueBench(ctx: BenchContext): Promise<void> {
  const results: Record<number, { median: number; worst: number }> = {};
  for (const count of [10_000, 100]) {
    const page = await openCatalogue(ctx, count);
    try {
      results[count] = summary(await measure(page));
    } finally {
      await page.context().close();
    }
    const { median, worst } = results[count];
    console.log(
      `catalogue: ${count} products, search keystroke to list on screen: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (${KEYSTROKES} keystrokes)`,
    );
  }
  const ratio = results[10_000].median / results[100].median;
  console.log(`catalogue: median ratio 10,000 / 100 products: ${ratio.toFixed(2)}`);
}
