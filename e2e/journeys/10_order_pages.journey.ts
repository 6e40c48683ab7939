/*
 * Checks that the orders list pages through 80 orders without losing any or changing their order,
 * even where a page ends among orders with the same created_at. The store and orders are written
 * straight to the REST endpoint, and the expected titles are worked out from the same seed data.
 * The app is then opened on that data while its order requests are recorded, so the journey can
 * judge both the cards drawn and the requests behind them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import { expectAccessible } from '../axe';
import type { JourneyContext, Journey } from '../harness';
import { signInAsNewMerchant } from './helpers';

type Session = { access_token: string; user: { id: string } };

/**
 * The apikey header has to match the token: the service role sends its own key, a merchant's
 * session the anonymous one. No rows come back with return=minimal, which is why callers make the
 * ids themselves.
 */
async function post(ctx: JourneyContext, path: string, token: string, body: unknown) {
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

const title = (id: string) => `Order #${id.slice(0, 8)}`;

export const journey: Journey = {
  name: 'order pages: scrolling loads every order once, in order, across a shared created_at',
  async run(ctx) {
    const { page } = ctx;
    await signInAsNewMerchant(ctx);
    await page.waitForURL((url) => url.pathname === '/create-store');
    const stored = await page.evaluate(() => localStorage.getItem('sb-127-auth-token'));
    const session = JSON.parse(stored ?? 'null') as Session;
    const storeId = randomUUID();
    await post(ctx, 'stores', session.access_token, {
      id: storeId,
      owner_user_id: session.user.id,
      name: 'Paging Paints',
      type: 'paints',
      phone_primary: '+919812345678',
      slug: storeId.replace(/-/g, '').slice(0, 8),
      is_active: true,
    });
    // 40 orders a minute apart, then 40 sharing one created_at: the first page ends inside that
    // run. Orders come from the storefront; seeding them directly needs the service role.
    const orders = Array.from({ length: 80 }, (_, i) => ({
      id: randomUUID(),
      store_id: storeId,
      customer_name: `Customer ${i}`,
      customer_phone: '+91 98123 45678',
      status: i % 2 === 0 ? 'new' : 'accepted',
      total_amount: 100 + i,
      created_at:
        i < 40
          ? new Date(Date.UTC(2025, 5, 1, 12, 0) - i * 60_000).toISOString()
          : '2025-06-01T09:00:00.654321+00:00',
    }));
    await post(ctx, 'orders', ctx.serviceRoleKey, orders);
    // Newest first, with ties broken by the higher id. The first 40 run from 12:00 back to 11:21,
    // all later than the shared 09:00 time, so the tied 40 come last and only their ids order
    // them.
    const expected = [...orders]
      .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at) || (b.id < a.id ? -1 : 1))
      .map((order) => title(order.id));

    const requests: { method: string; url: string; prefer: string }[] = [];
    // Attached before the dashboard loads, or the badge's count request would be missed. The
    // seeding above is sent from Node, not the page, so it is not recorded here.
    page.on('request', (request) => {
      if (request.url().includes('/rest/v1/orders')) {
        requests.push({
          method: request.method(),
          url: request.url(),
          prefer: request.headers()['prefer'] ?? '',
        });
      }
    });
    await page.goto(new URL('/dashboard', page.url()).href);
    await page.waitForURL((url) => url.pathname === '/dashboard');
    const ordersAction = page.getByRole('button', { name: 'View orders' });
    // Even values of i are "new", so 40 of the 80 orders count towards the badge.
    await ordersAction.getByText('40', { exact: true }).waitFor();
    await expectAccessible(page, 'dashboard with a badge');
    // The badge is counted by the database: a HEAD request that carries no row.
    const count = requests.find((r) => r.url.includes('status=eq.new'));
    assert.equal(count?.method, 'HEAD');
    assert.match(count?.prefer ?? '', /count=exact/);

    await ordersAction.click();
    await page.waitForURL((url) => url.pathname === '/orders');
    await page.getByText(expected[0] as string, { exact: true }).waitFor();
    await expectAccessible(page, 'orders');
    // Taken before any scrolling, so the latest GET is the list's first page. Its 51 rows are the
    // 40 spaced orders and 11 of the tied ones.
    const firstPage = requests.filter((r) => r.method === 'GET').at(-1);
    assert.match(firstPage?.url ?? '', /limit=51/);

    // Scroll to the end, noting each card title the first time it is drawn.
    const seen: string[] = [];
    const box = await page
      .getByText(/^Order #/)
      .first()
      .boundingBox();
    assert.ok(box);
    // Wheel events go to whatever lies under the pointer, so it is placed over a card first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let step = 0; step < 200 && seen.length < expected.length; step++) {
      for (const text of await page
        .getByText(/^Order #/)
        .locator('visible=true')
        .allTextContents()) {
        // A card stays in view over several steps, so its title is noted only once. If 200 steps
        // are not enough, the comparison below fails with the missing titles.
        if (!seen.includes(text)) seen.push(text);
      }
      await page.mouse.wheel(0, 300);
      await page.waitForTimeout(100);
    }
    assert.deepEqual(seen, expected, 'every order once, newest first');
    await expectAccessible(page, 'orders, scrolled to the end');
    const pages = requests.filter((r) => r.method === 'GET' && r.url.includes('or='));
    assert.equal(pages.length, 1, 'one further page');
  },
};
