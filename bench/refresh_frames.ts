// A refresh over a loaded order list, in the web build: every animation frame from the tap until
// the new pages are drawn is sampled, and a frame in which the list's orders are not on screen
// (a spinner in their place, an empty list) is counted. The web has no pull gesture; the app
// bar's Refresh runs the same reload as the pull.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { BenchContext } from '../e2e/harness';
import { merchantWithStore, post } from './catalogue';

const ORDERS = 40;
const REFRESHES = 5;
// Frames sampled after the answer came back, for what it draws.
const FRAMES_AFTER = 20;

const customer = (i: number) => `Refresh customer ${String(i).padStart(2, '0')}`;

// The newest order's customer; the probe looks for it in a drawn, visible element.
const NEWEST = customer(ORDERS - 1);

const SAMPLER = `
  (() => {
    const sample = { frames: 0, without: 0, running: true };
    window.__refreshSample = sample;
    const visible = () => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) {
        const node = walker.currentNode;
        if ((node.textContent || '').includes(${JSON.stringify(NEWEST)})) {
          const element = node.parentElement;
          if (element && element.checkVisibility() && !element.closest('[aria-hidden="true"]')) return true;
        }
      }
      return false;
    };
    const tick = () => {
      if (!sample.running) return;
      sample.frames += 1;
      if (!visible()) sample.without += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()
`;

type Sample = { frames: number; without: number; running: boolean };

const frames = (page: Page, count: number) =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );

export async function runRefreshFramesBench(ctx: BenchContext): Promise<void> {
  const { page, storeId } = await merchantWithStore(ctx, 'Refresh Stores');
  try {
    const start = Date.UTC(2025, 0, 1);
    await post(
      ctx,
      ctx.serviceRoleKey,
      'orders',
      Array.from({ length: ORDERS }, (_, i) => ({
        store_id: storeId,
        customer_name: customer(i),
        customer_phone: `+91 98000${String(i).padStart(5, '0')}`,
        status: i % 2 ? 'new' : 'accepted',
        total_amount: 100 + i,
        created_at: new Date(start + i * 60_000).toISOString(),
      })),
    );
    await page.goto(`${ctx.appUrl}/orders`);
    await page.getByText(NEWEST).first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');

    await page.evaluate(SAMPLER);
    let answers = 0;
    for (let i = 0; i < REFRESHES; i++) {
      const answered = page.waitForResponse(
        (response) => response.url().includes('/rest/v1/orders') && response.ok(),
        { timeout: 30_000 },
      );
      await page.getByRole('button', { name: 'Refresh' }).click();
      await answered;
      answers += 1;
      await page.waitForLoadState('networkidle');
      await frames(page, FRAMES_AFTER);
    }
    const sample = await page.evaluate(() => {
      const s = (window as unknown as { __refreshSample: Sample }).__refreshSample;
      s.running = false;
      return s;
    });
    assert.equal(answers, REFRESHES);
    assert.ok(sample.frames > 0, 'frames were sampled');
    console.log(
      `refresh: ${REFRESHES} refreshes over a loaded list of ${ORDERS} orders, ${sample.frames} frames sampled: ${sample.without} frame(s) without the orders (target 0)`,
    );
  } finally {
    await page.context().close();
  }
}
