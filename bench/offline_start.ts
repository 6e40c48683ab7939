// A shopkeeper's morning: the app opened with no network and the stored token expired, against
// the same start online. Timed from navigation start to the first frame in which the dashboard
// shows both the store's name and the new-order count, in one run so that the ratio is fair.
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import type { BenchContext } from '../e2e/harness';
import { merchantWithStore, post, summary } from './catalogue';

const RUNS = 7;
const NEW_ORDERS = 3;
const STORE_NAME = 'Morning Paints';
const BADGE = `${NEW_ORDERS} new orders`;
// Long enough for a renewal that waits on a dead network; reported, not hidden, when reached.
const GIVE_UP_MS = 20_000;

// Marks the first frame with the store's name and the first frame with the count, per page load.
const PROBE = `
  (() => {
    const marks = { store: null, count: null };
    window.__dashboardMarks = marks;
    const look = () => {
      const text = document.body ? document.body.innerText || '' : '';
      if (location.pathname === '/dashboard') {
        if (marks.store === null && text.includes(${JSON.stringify(STORE_NAME)})) marks.store = performance.now();
        // The badge is read out with the Orders action: "Orders, View orders, 3 new orders".
        const badge = document.querySelector(${JSON.stringify(`[aria-label$=", ${BADGE}"]`)});
        if (marks.count === null && badge) marks.count = performance.now();
      }
      if (marks.store === null || marks.count === null) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

type Marks = { store: number | null; count: number | null };

async function openDashboard(page: Page, url: string): Promise<Marks> {
  await page.goto(url);
  await page
    .waitForFunction(
      () => {
        const marks = (window as { __dashboardMarks?: Marks }).__dashboardMarks;
        return marks && marks.store !== null && marks.count !== null;
      },
      null,
      { timeout: GIVE_UP_MS },
    )
    .catch(() => undefined);
  return page.evaluate(() => (window as unknown as { __dashboardMarks: Marks }).__dashboardMarks);
}

async function expireStoredToken(page: Page): Promise<void> {
  await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
    if (!key) throw new Error('no stored session');
    const session = JSON.parse(localStorage.getItem(key)!) as { expires_at: number };
    session.expires_at = Math.floor(Date.now() / 1000) - 3600;
    localStorage.setItem(key, JSON.stringify(session));
  });
}

async function cutNetwork(context: BrowserContext, backendUrl: string): Promise<void> {
  await context.route(`${backendUrl}/**`, (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
}

const shown = (marks: Marks) =>
  marks.store === null || marks.count === null ? null : Math.max(marks.store, marks.count);

export async function runOfflineStartBench(ctx: BenchContext): Promise<void> {
  const { page, storeId } = await merchantWithStore(ctx, STORE_NAME);
  const context = page.context();
  try {
    // Orders come from the storefront; seeded with the service role.
    await post(
      ctx,
      ctx.serviceRoleKey,
      'orders',
      Array.from({ length: NEW_ORDERS }, (_, i) => ({
        store_id: storeId,
        customer_name: `Morning customer ${i}`,
        customer_phone: `+91 9800000${String(i).padStart(3, '0')}`,
        status: 'new',
        total_amount: 250 + i,
      })),
    );
    await context.addInitScript(PROBE);
    const dashboard = `${ctx.appUrl}/dashboard`;
    // The first visit fills the device's records and lets the app's worker keep its files.
    const warm = await openDashboard(page, dashboard);
    assert.notEqual(shown(warm), null, 'the dashboard shows the store and the count online');
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 20_000,
    });

    const online: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const at = shown(await openDashboard(page, dashboard));
      if (at === null) throw new Error('the online start did not show the store and the count');
      online.push(at);
    }

    // The app closed a while after its last online start: its reads and writes have ended.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    await cutNetwork(context, ctx.backendUrl);
    const offline: number[] = [];
    const missing: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      await expireStoredToken(page);
      const marks = await openDashboard(page, dashboard);
      const at = shown(marks);
      if (at === null) {
        missing.push(
          `store ${marks.store === null ? 'never' : `${marks.store.toFixed(0)} ms`}, ` +
            `count ${marks.count === null ? 'never' : `${marks.count.toFixed(0)} ms`}`,
        );
      } else offline.push(at);
    }
    const on = summary(online).median;
    const what = 'navigation start to the dashboard showing the store name and the new-order count';
    if (missing.length > 0) {
      console.log(
        `offline start: ${what}: online median ${on.toFixed(0)} ms; offline (network cut, token ` +
          `expired) not shown within ${GIVE_UP_MS / 1000} s in ${missing.length} of ${RUNS} runs ` +
          `(${missing.join('; ')}); ratio not met`,
      );
      return;
    }
    const off = summary(offline).median;
    console.log(
      `offline start: ${what}, median of ${RUNS}: online ${on.toFixed(0)} ms, network cut + token ` +
        `expired ${off.toFixed(0)} ms; ratio ${(off / on).toFixed(2)} (target 1.5 or less)`,
    );
  } finally {
    await context.close();
  }
}
