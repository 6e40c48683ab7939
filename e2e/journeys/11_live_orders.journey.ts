/*
 * Follows one storefront order from the backend to a merchant's open dashboard and on to its
 * detail screen, with no reload. The store and product are set up over REST, so the screens are
 * used only for sign-in and the live part. The socket listener is attached before the dashboard
 * loads, and the order is placed only once the channel has joined. A status change over REST then
 * stands in for a second device.
 */
import assert from 'node:assert/strict';

import type { Page, WebSocket } from 'playwright-core';

import { expectAccessible } from '../axe';
import type { Journey } from '../harness';
import { addStoreThroughBackend, rest, sessionOf, signInAsNewMerchant } from './helpers';

/** Resolves once the page's Realtime socket has a channel joined for postgres_changes. */
function channelJoined(page: Page): Promise<void> {
  // Call this before the page navigates: Playwright reports only sockets opened after the listener
  // is attached. The promise never rejects and has no timeout of its own, so without a join the
  // caller keeps waiting.
  return new Promise((resolve) => {
    const watch = (socket: WebSocket) => {
      if (!socket.url().includes('/realtime/v1/websocket')) return;
      socket.on('framereceived', ({ payload }) => {
        const text = String(payload);
        if (text.includes('phx_reply') && text.includes('"postgres_changes"')) {
          if (text.includes('"ok"')) resolve();
        }
      });
    };
    page.on('websocket', watch);
  });
}

/**
 * Waited out before the accessibility scan, since half-transparent text can fail a contrast check.
 */
const BAR_FADES_IN_MS = 300;

export const journey: Journey = {
  name: 'live orders: a storefront order reaches the open dashboard, its badge and a message bar with View',
  async run(ctx) {
    const { page } = ctx;
    await signInAsNewMerchant(ctx);
    await page.waitForURL((url) => url.pathname === '/create-store');

    const merchant = await sessionOf(page);
    const { storeId, slug } = await addStoreThroughBackend(ctx, merchant);
    const [product] = (await rest(ctx, 'POST', 'products', merchant.access_token, {
      store_id: storeId,
      name: 'Basmati Rice 5kg',
      price: 250,
    })) as { id: string }[];
    assert.ok(product);

    const joined = channelJoined(page);
    await page.goto(`${ctx.appUrl}/dashboard`);
    const ordersAction = page.getByRole('button', { name: 'Orders' });
    await ordersAction.waitFor();
    // An order placed before the join could slip past the subscription, and the waits below would
    // then time out.
    await joined;
    // No new orders: no badge.
    assert.equal(await ordersAction.getByText(/^\d+$/).count(), 0);

    // The storefront places an order: anonymously, through place_order.
    const placedAt = Date.now();
    const orderId = String(
      await rest(ctx, 'POST', 'rpc/place_order', ctx.anonKey, {
        p_store_slug: slug,
        p_customer_name: 'Asha Verma',
        p_customer_phone: '+91 98123 45678',
        p_customer_address: 'Shop 4, MG Road',
        p_items: [{ product_id: product.id, quantity: 2 }],
      }),
    );

    // Within two seconds and with no tap: the badge and the message bar.
    const deadline = () => Math.max(1, 2000 - (Date.now() - placedAt));
    // Both waits share one budget counted from the order: if the badge takes 600 ms, the bar has
    // 1400 left. The floor of 1 matters because Playwright takes a timeout of 0 as no limit.
    await ordersAction.getByText('1', { exact: true }).waitFor({ timeout: deadline() });
    const bar = page.getByText('New order from Asha Verma · ₹500.00');
    await bar.waitFor({ timeout: deadline() });
    console.log(`    order on screen ${Date.now() - placedAt} ms after place_order was sent`);
    await page.waitForTimeout(BAR_FADES_IN_MS);
    await expectAccessible(page, 'dashboard with a live order and its message bar');

    await page.getByRole('button', { name: 'View', exact: true }).click();
    await page.waitForURL((url) => url.pathname === `/orders/detail/${orderId}`);
    await page
      .getByText(`Order #${orderId.slice(0, 8)}`)
      .first()
      .waitFor();
    // The dashboard below (its top products) names the product too, out of sight.
    await page.getByText('Basmati Rice 5kg').filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'Mark as Accepted' }).waitFor();

    // Accepted on another device: the open detail follows without a reload.
    await rest(ctx, 'PATCH', `orders?id=eq.${orderId}`, merchant.access_token, {
      status: 'accepted',
    });
    // Nothing reloads the page after the PATCH, so this button shows that the open screen picked
    // up the change itself.
    await page.getByRole('button', { name: 'Mark as Out for Delivery' }).waitFor({ timeout: 2000 });
    await expectAccessible(page, 'order detail after a change on another device');
  },
};
