import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { expectAccessible } from '../axe';
import type { JourneyContext, Journey } from '../harness';
import { signInAsNewMerchant } from './helpers';

type Session = { access_token: string; user: { id: string } };

async function rest(
  ctx: JourneyContext,
  path: string,
  key: string,
  token: string,
  body: unknown,
): Promise<unknown> {
  const response = await fetch(`${ctx.backendUrl}/rest/v1/${path}`, {
    method: 'POST',
    headers: {
      apikey: key,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  assert.ok(response.ok, `POST ${path}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** The merchant's store and one product, written with the merchant's own session. */
async function setUpStore(ctx: JourneyContext, page: Page) {
  const stored = await page.evaluate(() => localStorage.getItem('sb-127-auth-token'));
  assert.ok(stored, 'the session is kept in the browser');
  const session = JSON.parse(stored) as Session;
  const storeId = randomUUID();
  const slug = storeId.replace(/-/g, '').slice(0, 8);
  const asMerchant = (path: string, body: unknown) =>
    rest(ctx, path, ctx.anonKey, session.access_token, body);
  await asMerchant('stores', {
    id: storeId,
    owner_user_id: session.user.id,
    name: 'Ganesh Paints',
    type: 'paints',
    phone_primary: '+919812345678',
    slug,
    is_active: true,
  });
  const [product] = (await asMerchant('products', {
    store_id: storeId,
    name: 'Wall Primer 1L',
    price: 250,
  })) as { id: string }[];
  assert.ok(product, 'the new product is returned');
  return { slug, productId: product.id };
}

/** An order as the storefront places it: anonymously, through place_order. */
async function placeOrder(
  ctx: JourneyContext,
  slug: string,
  productId: string,
  customer: string,
  quantity: number,
): Promise<string> {
  const id = await rest(ctx, 'rpc/place_order', ctx.anonKey, ctx.anonKey, {
    p_store_slug: slug,
    p_customer_name: customer,
    p_customer_phone: '+91 98123 45678',
    p_customer_address: 'Shop 4, MG Road',
    p_items: [{ product_id: productId, quantity }],
  });
  return String(id);
}

// A little over the moment after opening in which the confirmation takes no answer.
const DIALOG_SETTLE_MS = 500;
const BAR_FADES_IN_MS = 300;

const orderTitle = (id: string) => `Order #${id.slice(0, 8)}`;

/** The order numbers of the cards shown, top to bottom. */
async function shownOrders(page: Page): Promise<string[]> {
  return page
    .getByText(/^Order #/)
    .locator('visible=true')
    .allTextContents();
}

export const journey: Journey = {
  name: 'orders: two storefront orders, the badge, the list and its chips, accepting one',
  async run(ctx) {
    const { page } = ctx;
    await signInAsNewMerchant(ctx);
    await page.waitForURL((url) => url.pathname === '/create-store');

    const { slug, productId } = await setUpStore(ctx, page);
    const older = await placeOrder(ctx, slug, productId, 'Asha Verma', 2);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const newer = await placeOrder(ctx, slug, productId, 'Ravi Kumar', 3);

    // The store and its orders are read afresh for the signed-in merchant.
    await page.goto(`${ctx.appUrl}/dashboard`);
    await page.waitForURL((url) => url.pathname === '/dashboard');
    const ordersAction = page.getByRole('button', { name: 'View orders' });
    await ordersAction.getByText('2', { exact: true }).waitFor();
    await expectAccessible(page, 'dashboard with two new orders');

    await ordersAction.click();
    await page.waitForURL((url) => url.pathname === '/orders');
    await page.getByText(orderTitle(newer)).waitFor();
    assert.deepEqual(await shownOrders(page), [orderTitle(newer), orderTitle(older)]);
    await expectAccessible(page, 'orders');

    // The chips say which filter is applied.
    const chip = (name: string) => page.getByRole('button', { name, exact: true });
    assert.equal(await chip('All').getAttribute('aria-pressed'), 'true');
    await chip('New').click();
    await page.getByText(orderTitle(older)).waitFor();
    assert.deepEqual(await shownOrders(page), [orderTitle(newer), orderTitle(older)]);
    assert.equal(await chip('New').getAttribute('aria-pressed'), 'true');
    assert.equal(await chip('All').getAttribute('aria-pressed'), 'false');

    await page.getByText(orderTitle(newer)).click();
    await page.waitForURL((url) => url.pathname === `/orders/detail/${newer}`);
    await page.getByText('3x', { exact: true }).waitFor();
    // The dashboard below (its top products) names the product too, out of sight.
    await page.getByText('Wall Primer 1L').filter({ visible: true }).waitFor();
    await page.getByText('₹250.00 each').waitFor();
    // The list page stays mounted, hidden, under the detail page.
    const shownTotals = page.getByText('₹750.00', { exact: true }).locator('visible=true');
    assert.equal(await shownTotals.count(), 2, 'line total and order total');
    await expectAccessible(page, 'order detail');

    // No messaging app in a browser: WhatsApp falls back to the click-to-chat address.
    await ctx.context.route(/^https:\/\/wa\.me\//, (route) => route.fulfill({ body: 'chat' }));
    const [chat] = await Promise.all([
      ctx.context.waitForEvent('page'),
      page.getByText('WhatsApp', { exact: true }).click(),
    ]);
    await chat.waitForURL((url) => url.href === 'https://wa.me/919812345678');
    await chat.close();

    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PATCH') writes.push(request.url());
    });

    // A double tap opens the question, and its second tap does not close it again.
    await page.getByRole('button', { name: 'Mark as Accepted' }).dblclick();
    const question = page.getByText('Are you sure you want to mark this order as Accepted?');
    await question.waitFor();
    await page.waitForTimeout(DIALOG_SETTLE_MS);
    assert.ok(await question.isVisible(), 'the question stays after a double tap');
    await expectAccessible(page, 'order status dialog');
    // Cancelling the dialog sends nothing.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('Confirm Status Update').waitFor({ state: 'detached' });
    assert.deepEqual(writes, []);

    await page.getByText('Mark as Accepted').click();
    await page.getByText('Confirm Status Update').waitFor();
    await page.waitForTimeout(DIALOG_SETTLE_MS);
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByText('Order status updated to Accepted').waitFor();
    await page.waitForURL((url) => url.pathname === '/orders');
    assert.equal(writes.length, 1);
    // Scanned once the bar has faded in: half-faded text is paler than it will be.
    await page.waitForTimeout(BAR_FADES_IN_MS);
    await expectAccessible(page, 'orders with the green bar');

    // Back on the list, still filtered by "New": only the other order is left.
    await page.getByText(orderTitle(older)).waitFor();
    assert.deepEqual(await shownOrders(page), [orderTitle(older)]);

    await page.getByRole('button', { name: 'Accepted', exact: true }).click();
    await page.getByText(orderTitle(newer)).waitFor();
    assert.deepEqual(await shownOrders(page), [orderTitle(newer)]);
    const accepted = page.getByText('Accepted', { exact: true }).locator('visible=true');
    assert.equal(await accepted.count(), 2, 'the chip and the badge of the card');

    await chip('Completed').click();
    await page.getByText('No completed orders').waitFor();
    await expectAccessible(page, 'orders, an empty filter');
  },
};
