// First load of the web build for a signed-in merchant with a store: every response the browser
// fetches before the frame that first shows the dashboard, with its size gzip-compressed as a web
// server would send it (already compressed formats as they are), by asset type.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';

import type { Response } from 'playwright-core';

import type { BenchContext, JourneyContext } from '../e2e/harness';
import { signInAsNewMerchant } from '../e2e/journeys/helpers';

const AIM_BYTES = 450 * 1024;
// Formats that carry their own compression; servers send them unchanged.
const PRECOMPRESSED = /^(font\/woff2?|image\/(png|jpe?g|webp|gif|avif)|application\/font-woff2?)/;

type Fetched = { url: string; type: string; raw: number; gzip: number; start: number };

function assetType(url: string, contentType: string): string {
  const path = new URL(url).pathname;
  if (/\.(woff2?|ttf|otf)$/.test(path) || contentType.startsWith('font/')) return 'font';
  if (/\.js$/.test(path) || contentType.includes('javascript')) return 'script';
  if (contentType.includes('html')) return 'html';
  if (contentType.startsWith('image/') || /\.(png|jpe?g|webp|ico|svg)$/.test(path)) return 'image';
  if (/\/(rest|auth|storage|realtime)\/v1\//.test(path)) return 'backend';
  return 'other';
}

async function measure(response: Response, start: number): Promise<Fetched | null> {
  const body = await response.body().catch(() => null);
  if (!body) return null;
  const contentType = (response.headers()['content-type'] ?? '').toLowerCase();
  const gzip =
    PRECOMPRESSED.test(contentType) || body.length === 0 ? body.length : gzipSync(body).length;
  return {
    url: response.url(),
    type: assetType(response.url(), contentType),
    raw: body.length,
    gzip,
    start,
  };
}

async function post(ctx: BenchContext, token: string, table: string, body: unknown) {
  const response = await fetch(`${ctx.backendUrl}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: ctx.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
    body: JSON.stringify(body),
  });
  assert.ok(response.ok, `POST ${table}: ${response.status} ${await response.text()}`);
}

export async function runFirstLoadBench(ctx: BenchContext): Promise<void> {
  // Set-up: a merchant with a store, signed in; its browser storage is what a returning visit has.
  const setup = await ctx.browser.newContext({ viewport: { width: 390, height: 844 } });
  const setupPage = await setup.newPage();
  await signInAsNewMerchant({ ...ctx, context: setup, page: setupPage } as JourneyContext);
  await setupPage.waitForURL((url) => url.pathname === '/create-store');
  const stored = await setupPage.evaluate(() => localStorage.getItem('sb-127-auth-token'));
  assert.ok(stored, 'the session is kept in the browser');
  const session = JSON.parse(stored) as { access_token: string; user: { id: string } };
  const storeId = randomUUID();
  await post(ctx, session.access_token, 'stores', {
    id: storeId,
    owner_user_id: session.user.id,
    name: 'First Load Paints',
    type: 'paints',
    phone_primary: '+919812345678',
    slug: storeId.replace(/-/g, '').slice(0, 8),
    is_active: true,
  });
  const storageState = await setup.storageState();
  await setup.close();

  // The measured visit: a fresh context (empty HTTP cache) with that storage, straight to the app.
  const context = await ctx.browser.newContext({
    viewport: { width: 390, height: 844 },
    storageState,
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    // The first frame painted with the dashboard's store view on screen.
    const w = window as unknown as { __dashboardFrame: Promise<number> };
    w.__dashboardFrame = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!(document.body?.textContent ?? '').includes('Quick Actions')) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    });
  });
  const pending: Promise<Fetched | null>[] = [];
  const began = new Map<object, number>();
  page.on('request', (request) => began.set(request, Date.now()));
  page.on('response', (response) => {
    const start = began.get(response.request()) ?? Date.now();
    pending.push(measure(response, start));
  });

  const navigationStart = Date.now();
  await page.goto(ctx.appUrl);
  await page.waitForURL((url) => url.pathname === '/dashboard', { timeout: 60_000 });
  const frameAt = await page.evaluate(
    () => (window as unknown as { __dashboardFrame: Promise<number> }).__dashboardFrame,
  );
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  const frameWallClock = timeOrigin + frameAt;
  // Let the responses of requests started before the frame finish arriving.
  await page.waitForLoadState('networkidle');
  const everything = (await Promise.all(pending)).filter((f): f is Fetched => f !== null);
  const fetched = everything.filter((f) => f.start <= frameWallClock);
  await context.close();

  const byType = new Map<string, { count: number; raw: number; gzip: number }>();
  for (const f of fetched) {
    const row = byType.get(f.type) ?? { count: 0, raw: 0, gzip: 0 };
    row.count += 1;
    row.raw += f.raw;
    row.gzip += f.gzip;
    byType.set(f.type, row);
  }
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const total = fetched.reduce((sum, f) => sum + f.gzip, 0);
  const raw = fetched.reduce((sum, f) => sum + f.raw, 0);
  console.log(
    `first load: dashboard's first frame at ${(frameWallClock - navigationStart).toFixed(0)} ms after navigation`,
  );
  for (const [type, row] of [...byType].sort(([, a], [, b]) => b.gzip - a.gzip)) {
    console.log(
      `  ${type}: ${row.count} responses, ${kib(row.raw)} raw, ${kib(row.gzip)} as served`,
    );
  }
  console.log(
    `first load: ${fetched.length} responses, ${kib(raw)} raw, ${kib(total)} as served ` +
      `(${total} bytes; aim ≤ ${kib(AIM_BYTES)}: ${total <= AIM_BYTES ? 'met' : 'missed'})`,
  );
  // Fetched after that frame but part of the first screen all the same (the icon font, the badge).
  const later = everything.filter((f) => f.start > frameWallClock);
  console.log(
    `first load, until the network is idle: ${later.length} more responses, ` +
      `${kib(later.reduce((sum, f) => sum + f.gzip, 0))} as served ` +
      `(${later.map((f) => `${f.type} ${new URL(f.url).pathname.split('/').pop()}`).join(', ')})`,
  );
}
