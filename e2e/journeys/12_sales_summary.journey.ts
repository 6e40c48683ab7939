import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import { expectAccessible } from '../axe';
import type { Journey } from '../harness';
import {
  addStoreThroughBackend,
  freshPhone,
  rest,
  sessionOf,
  signInAsNewMerchant,
} from './helpers';

const DAY_MS = 86_400_000;
const IST_MS = 5.5 * 3_600_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The India date of an instant. */
const indiaDay = (at: number) => new Date(at + IST_MS).toISOString().slice(0, 10);
/** "Dec 20" for "2026-12-20". */
const shortDate = (day: string) => `${MONTHS[Number(day.slice(5, 7)) - 1]} ${Number(day.slice(8))}`;

/** The bar's spoken label: "Dec 20: ₹1,299.00, 3 orders", with "Today, " for today. */
function barLabel(day: string, sales: string, orders: number, today: boolean): string {
  const text = `${shortDate(day)}: ${sales}, ${orders} ${orders === 1 ? 'order' : 'orders'}`;
  return today ? `Today, ${text}` : text;
}

export const journey: Journey = {
  name: 'sales summary: ten days of orders on the dashboard, seven bars, 30 days, top products, a live order',
  async run(ctx) {
    const { page } = ctx;
    await signInAsNewMerchant(ctx);
    await page.waitForURL((url) => url.pathname === '/create-store');
    const merchant = await sessionOf(page);
    const { storeId, slug } = await addStoreThroughBackend(ctx, merchant);
    const products = (await rest(ctx, 'POST', 'products', merchant.access_token, [
      { store_id: storeId, name: 'Basmati Rice 5kg', price: 250 },
      { store_id: storeId, name: 'Toor Dal 1kg', price: 120 },
      { store_id: storeId, name: 'Sugar 1kg', price: 50 },
    ])) as { id: string; name: string; price: number }[];
    const [rice, dal, sugar] = products as [
      (typeof products)[0],
      (typeof products)[0],
      (typeof products)[0],
    ];

    // Ten days of orders, written as the service would: noon in India on past days, a minute
    // ago today. Day n back has n + 1 sugar; today also a cancelled order that must not count.
    const now = Date.now();
    const today = indiaDay(now);
    const noonBack = (back: number) =>
      Date.parse(`${indiaDay(now - back * DAY_MS)}T12:00:00Z`) - IST_MS;
    const orders: { back: number; lines: [typeof rice, number][]; status?: string }[] = [
      { back: 0, lines: [[rice, 2]] },
      { back: 0, lines: [[dal, 1]] },
      { back: 0, lines: [[rice, 4]], status: 'cancelled' },
      ...Array.from({ length: 10 }, (_, back) => ({
        back,
        lines: [[sugar, back + 1]] as [typeof rice, number][],
      })),
    ];
    for (const order of orders) {
      const id = randomUUID();
      const total = order.lines.reduce((sum, [p, q]) => sum + p.price * q, 0);
      await rest(ctx, 'POST', 'orders', ctx.serviceRoleKey, {
        id,
        store_id: storeId,
        customer_name: 'Asha Verma',
        customer_phone: '+919812345678',
        status: order.status ?? 'new',
        total_amount: total,
        created_at: new Date(order.back === 0 ? now - 60_000 : noonBack(order.back)).toISOString(),
      });
      await rest(
        ctx,
        'POST',
        'order_items',
        ctx.serviceRoleKey,
        order.lines.map(([p, q]) => ({
          order_id: id,
          product_id: p.id,
          product_name: p.name,
          quantity: q,
          unit_price: p.price,
          total_price: p.price * q,
        })),
      );
    }
    // Sales per day back: sugar (back + 1) × 50, and today rice 500 + dal 120.
    const salesBack = (back: number) => (back + 1) * 50 + (back === 0 ? 620 : 0);
    const ordersBack = (back: number) => (back === 0 ? 3 : 1);
    const money = (n: number) => `₹${n.toLocaleString('en-US', { minimumFractionDigits: 2 })}`;

    await page.goto(`${ctx.appUrl}/dashboard`);
    const card = page.getByText('Today', { exact: true });
    await card.waitFor();
    await page.getByText(money(salesBack(0)), { exact: true }).waitFor();
    await page.getByText(`Yesterday: ${money(salesBack(1))}`).waitFor();
    assert.equal(await page.getByText('3', { exact: true }).count(), 1);

    // Seven bars, read through their labels, oldest first and today last.
    for (let back = 6; back >= 0; back -= 1) {
      const day = indiaDay(now - back * DAY_MS);
      const label = barLabel(day, money(salesBack(back)), ordersBack(back), back === 0);
      assert.equal(await page.getByRole('button', { name: label, exact: true }).count(), 1, label);
    }
    // The bars are drawn: one SVG rectangle per day, the highest (today) the tallest.
    const heights = await page.evaluate(() =>
      Array.from(document.querySelectorAll('svg rect'), (r) => Number(r.getAttribute('height'))),
    );
    assert.equal(heights.length, 7);
    assert.equal(Math.max(...heights), heights[6]);
    // Top products over the week: sugar 1 + … + 7 = 28, rice 2 (the cancelled 4 left out), dal 1.
    await page.getByText('Top products').waitFor();
    await page.getByText('28 ordered · ₹1,400.00').waitFor();
    await page.getByText('2 ordered · ₹500.00').waitFor();
    await page.getByText('1 ordered · ₹120.00').waitFor();
    await expectAccessible(page, 'dashboard with the sales summary');

    // A tap on a bar names its day above the chart.
    const yesterday = indiaDay(now - DAY_MS);
    await page
      .getByRole('button', { name: barLabel(yesterday, money(salesBack(1)), 1, false) })
      .click();
    await page
      .getByText(barLabel(yesterday, money(salesBack(1)), 1, false), { exact: true })
      .waitFor();

    // Thirty days: the oldest orders come in, nine days back among them.
    await page.getByText('Last 30 days').click();
    const nineBack = indiaDay(now - 9 * DAY_MS);
    await page
      .getByRole('button', { name: barLabel(nineBack, money(salesBack(9)), 1, false), exact: true })
      .waitFor();
    await page
      .getByRole('button', { name: barLabel(indiaDay(now - 29 * DAY_MS), '₹0.00', 0, false) })
      .waitFor();
    await page.getByText('55 ordered · ₹2,750.00').waitFor();
    await expectAccessible(page, 'dashboard with 30 days of sales');

    // A storefront order placed meanwhile moves today's numbers, with no tap.
    const placedAt = Date.now();
    await rest(ctx, 'POST', 'rpc/place_order', ctx.anonKey, {
      p_store_slug: slug,
      p_customer_name: 'Ravi Kumar',
      p_customer_phone: freshPhone(),
      p_customer_address: 'Shop 4, MG Road',
      p_items: [{ product_id: dal.id, quantity: 2 }],
    });
    await page.getByText(money(salesBack(0) + 240), { exact: true }).waitFor({ timeout: 5000 });
    console.log(`    today's sales moved ${Date.now() - placedAt} ms after place_order was sent`);
    await page
      .getByRole('button', { name: barLabel(today, money(salesBack(0) + 240), 4, true) })
      .waitFor();
  },
};
