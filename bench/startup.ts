// Start-up in the web build with a stored session: navigation start to the dashboard's first
// frame, online and with the backend unreachable and the token expired.
import type { Page } from 'playwright-core';

import type { BenchContext, JourneyContext } from '../e2e/harness';
import { signInAsNewMerchant } from '../e2e/journeys/helpers';

/**
 * An odd number, so the median is the true middle value: index 3 of 7.
 */
const RUNS = 7;

// Polls every frame for the dashboard's first drawing (its loading view or its app bar) and keeps
// the time it first appeared.
const FIRST_FRAME_PROBE = `
  (() => {
    const look = () => {
      const drawn = document.querySelector('[role="progressbar"], [aria-label="Settings"]');
      if (location.pathname === '/dashboard' && drawn) {
        window.__dashboardAt = performance.now();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

/**
 * Each goto loads a new document, which clears the previous mark and restarts performance.now().
 * The value is therefore milliseconds since this navigation began, and needs no start time from
 * this side.
 */
async function dashboardFirstFrame(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as { __dashboardAt?: number }).__dashboardAt, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => (window as unknown as { __dashboardAt: number }).__dashboardAt);
}

function median(values: number[]): number {
  const middle = [...values].sort((a, b) => a - b)[values.length >> 1];
  if (middle === undefined) throw new Error('no timings');
  return middle;
}

export async function runStartupBench(ctx: BenchContext): Promise<void> {
  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 900 } });
  // Defines __name in each page as a function that returns its first argument, so evaluated code
  // that calls it does not fail with a ReferenceError.
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  try {
    await signInAsNewMerchant({ ...ctx, context, page } as JourneyContext);
    await page.getByText("Let's set up your store!").waitFor();
    await page.getByLabel('Store Name *').fill('Start-up Stores');
    await page.getByLabel('Phone Number *').fill('+919812345671');
    await page.getByText('Create Store', { exact: true }).click();
    await page.getByText('Quick Actions').waitFor();
    // Init scripts run on later navigations only, so the sign-in and store set-up above are not
    // probed.
    await context.addInitScript(FIRST_FRAME_PROBE);
    const dashboard = `${ctx.appUrl}/dashboard`;

    const online: number[] = [];
    for (let i = 0; i < RUNS; i++) online.push(await dashboardFirstFrame(page, dashboard));

    // Local storage belongs to the app's origin, so this needs the page still open on the app
    // after the online runs.
    const key = await page.evaluate(() =>
      Object.keys(localStorage).find((k) => k.endsWith('-auth-token')),
    );
    if (!key) throw new Error('no stored session');
    // Aborts only requests to the backend; the app's own files still load. Added after the online
    // runs, which need the backend.
    await page.route(`${ctx.backendUrl}/**`, (route) => route.abort('internetdisconnected'));
    const offline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Repeated before each run, so every load starts with a token that expired an hour ago,
      // whatever the previous load left in storage. expires_at is in seconds, hence the division
      // by 1,000.
      await page.evaluate((storageKey) => {
        const session = JSON.parse(localStorage.getItem(storageKey)!);
        session.expires_at = Math.floor(Date.now() / 1000) - 3600;
        localStorage.setItem(storageKey, JSON.stringify(session));
      }, key);
      offline.push(await dashboardFirstFrame(page, dashboard));
    }
    const on = median(online);
    const off = median(offline);
    console.log(
      `startup: dashboard first frame, median of ${RUNS}: online ${on.toFixed(0)} ms, ` +
        `backend unreachable + expired token ${off.toFixed(0)} ms (${(off / on).toFixed(2)}x)`,
    );
  } finally {
    // Discards the page, its route and the stored session; the browser belongs to the caller and
    // stays open.
    await context.close();
  }
}
