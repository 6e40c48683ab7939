// The bill in the web build, for an order of 100 lines: time from tapping "Share bill" to the
// bill drawn (its last line and its QR code on screen), and from tapping "Print or save as PDF"
// to the print view written (the bill's page in its frame, print asked for). Median of 5 runs.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import type { BenchContext, JourneyContext } from '../e2e/harness';
import { signInAsNewMerchant } from '../e2e/journeys/helpers';

const LINES = 100;
const RUNS = 5;

type Session = { access_token: string; user: { id: string } };

// Node's own `performance` is global; see bench/orders.ts for why it is not imported.

async function rest(
  ctx: BenchContext,
  path: string,
  token: string,
  body: unknown,
  prefer = 'return=representation',
): Promise<unknown> {
  const response = await fetch(`${ctx.backendUrl}/rest/v1/${path}`, {
    method: 'POST',
    headers: {
      apikey: ctx.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Prefer: prefer,
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  assert.ok(response.ok, `POST ${path}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

// Progress on stderr, so a stalled run shows where it stopped.
const step = (text: string) => process.stderr.write(`bill bench: ${text}\n`);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** A merchant with a UPI ID and one order of 100 lines, its detail open. */
async function orderOfLines(ctx: BenchContext): Promise<{ page: Page; orderId: string }> {
  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 900 } });
  const page = await context.newPage();
  await signInAsNewMerchant({ ...ctx, context, page } as JourneyContext);
  await page.waitForURL((url) => url.pathname === '/create-store');
  const stored = await page.evaluate(() => localStorage.getItem('sb-127-auth-token'));
  const session = JSON.parse(stored ?? 'null') as Session;
  const storeId = randomUUID();
  const slug = storeId.replace(/-/g, '').slice(0, 8);
  await rest(ctx, 'stores', session.access_token, {
    id: storeId,
    owner_user_id: session.user.id,
    name: 'Bench Hardware & Paints',
    type: 'hardware',
    phone_primary: '+919800000000',
    address_line1: '12 MG Road',
    city: 'Pune',
    upi_id: 'bench.hardware@okaxis',
    slug,
    is_active: true,
  });
  const products = (await rest(
    ctx,
    'products',
    session.access_token,
    Array.from({ length: LINES }, (_, i) => ({
      store_id: storeId,
      name: `Item ${i + 1} — enamel paint, 1 litre tin`,
      price: 100 + i + 0.5,
    })),
  )) as { id: string }[];
  step('placing an order of 100 lines');
  const orderId = String(
    await rest(ctx, 'rpc/place_order', ctx.anonKey, {
      p_store_slug: slug,
      p_customer_name: 'Bench Customer',
      p_customer_phone: '+91 98000 00001',
      p_customer_address: 'Market Road',
      p_items: products.map((p, i) => ({ product_id: p.id, quantity: 1 + (i % 4) })),
    }),
  );
  step('opening the order');
  await page.goto(`${ctx.appUrl}/dashboard`);
  await page.getByRole('button', { name: 'Orders' }).click();
  await page.getByText(`Order #${orderId.slice(0, 8)}`).click();
  await page.waitForURL((url) => url.pathname === `/orders/detail/${orderId}`);
  await page.getByText('Item 1 — enamel paint, 1 litre tin', { exact: true }).waitFor();
  // The browser's print dialog would wait for a person; the print view is what is timed.
  await page.evaluate(`
    HTMLIFrameElement.prototype.focus = function () {};
    Object.defineProperty(Window.prototype, 'print', { value: function () {} });
    undefined;
  `);
  return { page, orderId };
}

/** Arms a watch that resolves with the time `done()` first holds after the next pointerdown. */
// Page code as text: the bundler that runs this file would wrap named functions in a helper
// that does not exist inside the browser.
const WATCHES = {
  bill: `(() => {
    const qr = document.querySelector('[aria-label="UPI payment QR code"] svg path');
    return qr !== null && document.body.innerText.includes('x Item 100 — enamel paint');
  })()`,
  print: `(() => {
    const frame = document.getElementById('bill-print-frame');
    const doc = frame && frame.contentDocument;
    return !!doc && (doc.body ? doc.body.textContent : '').includes('Item 100') &&
      doc.querySelector('svg') !== null;
  })()`,
};

/** Arms a watch that resolves with the time the check first holds after the next pointerdown. */
async function armWatch(page: Page, check: keyof typeof WATCHES): Promise<void> {
  await page.evaluate(`
    // The frame of the run before stays in the page until the next print view.
    var old = document.getElementById('bill-print-frame');
    if (old) old.remove();
    window.__tapAt = undefined;
    addEventListener('pointerdown', function () { window.__tapAt = performance.now(); },
      { capture: true, once: true });
    window.__doneAt = new Promise(function (resolve) {
      function poll() {
        if (${WATCHES[check]}) resolve(performance.now());
        else requestAnimationFrame(poll);
      }
      requestAnimationFrame(poll);
    });
    // Not the promise: the page is only armed here, and waited on in elapsed().
    undefined;
  `);
}

async function elapsed(page: Page): Promise<number> {
  return page.evaluate(`window.__doneAt.then(function (at) { return at - window.__tapAt; })`);
}

export async function runBillBench(ctx: BenchContext): Promise<void> {
  const { page, orderId } = await orderOfLines(ctx);
  const drawn: number[] = [];
  const printed: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    step(`run ${run + 1}`);
    await armWatch(page, 'bill');
    await page.getByRole('button', { name: 'Share bill' }).click();
    await page.getByText(`Bill for order #${orderId.slice(0, 8)}`).waitFor();
    drawn.push(await elapsed(page));

    await armWatch(page, 'print');
    await page.getByRole('button', { name: 'Print or save as PDF' }).click();
    printed.push(await elapsed(page));

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByText(`Bill for order #${orderId.slice(0, 8)}`).waitFor({ state: 'detached' });
  }
  const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(
    `bill of ${LINES} lines (web): "Share bill" → bill drawn, median ${median(drawn).toFixed(0)} ms (${fmt(drawn)}); ` +
      `"Print or save as PDF" → print view written, median ${median(printed).toFixed(0)} ms (${fmt(printed)})`,
  );
  await page.context().close();
}
