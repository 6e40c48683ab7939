// sales_summary: running daily totals kept by triggers, read by the merchant for their own store.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  addProduct,
  makeClient,
  merchantWithStore,
  placeOrder,
  startTestBackend,
  type TestBackend,
} from './test_support';

/**
 * `day` is a `YYYY-MM-DD` date in India. Cancelled orders appear only in the two `cancelled_`
 * fields and are not part of `orders` or `sales`.
 */
type Day = {
  day: string;
  orders: number;
  sales: number;
  cancelled_orders: number;
  cancelled_sales: number;
};
/**
 * `today` and `yesterday` come separately from `days`, so yesterday is present even when the
 * period is a single day. `top_products` covers the requested period.
 */
type Summary = {
  time_zone: string;
  today: Day;
  yesterday: Day;
  days: Day[];
  top_products: { product_id: string; name: string; quantity: number; sales: number }[];
};
type Shop = Awaited<ReturnType<typeof merchantWithStore>>;

let backend: TestBackend;
let service: SupabaseClient;

before(async () => {
  backend = await startTestBackend();
  service = makeClient(backend, { key: backend.serviceRoleKey });
});
after(() => backend.stop());

const DAY_MS = 86_400_000;
const IST_MS = 5.5 * 3_600_000;

/** The India date of an instant, as the database writes it. */
function indiaDay(at: number): string {
  // Shifts the instant by India's offset and reads the UTC date of the result. 18:29 UTC becomes
  // 23:59 on the same date, 18:30 UTC becomes 00:00 on the next. A fixed offset is enough, as
  // India has no daylight saving.
  return new Date(at + IST_MS).toISOString().slice(0, 10);
}

/** Midnight that starts today in India, as a UTC instant. */
function indiaMidnight(now = Date.now()): number {
  // The reverse of `indiaDay`: reads the India date as if it were UTC midnight and takes the
  // offset off, which lands on 18:30 UTC of the day before.
  return Date.parse(`${indiaDay(now)}T00:00:00Z`) - IST_MS;
}

/**
 * Asserts that the call succeeds, so tests that expect a refusal call `rpc` themselves.
 */
async function summary(shop: Shop, days = 7): Promise<Summary> {
  const { data, error } = await shop.client.rpc('sales_summary', {
    p_store_id: shop.storeId,
    p_days: days,
  });
  assert.equal(error, null, JSON.stringify(error));
  return data as Summary;
}

/** An order written as the service would (any creation time), with its lines. */
async function seedOrder(
  shop: Shop,
  createdAt: number,
  lines: { product_id: string; quantity: number; unit_price: number }[],
  status = 'new',
): Promise<string> {
  // The id is made here so that the lines can refer to the order without reading it back.
  const id = crypto.randomUUID();
  const total = lines.reduce((sum, l) => sum + l.quantity * l.unit_price, 0);
  const order = await service.from('orders').insert({
    id,
    store_id: shop.storeId,
    customer_name: 'Asha',
    customer_phone: '+919812345678',
    status,
    total_amount: total,
    created_at: new Date(createdAt).toISOString(),
  });
  assert.equal(order.error, null, JSON.stringify(order.error));
  if (lines.length) {
    // The line's product name differs from the real names used in these tests, so a summary that
    // took names from the lines would show up.
    const items = await service.from('order_items').insert(
      lines.map((l) => ({
        order_id: id,
        product_id: l.product_id,
        product_name: 'as ordered',
        quantity: l.quantity,
        unit_price: l.unit_price,
        total_price: l.quantity * l.unit_price,
      })),
    );
    assert.equal(items.error, null, JSON.stringify(items.error));
  }
  return id;
}

async function setStatus(shop: Shop, orderId: string, status: string): Promise<void> {
  // Goes through the merchant's own client and not the service one. The assertion shows that no
  // error came back, not that a row matched.
  const { error } = await shop.client.from('orders').update({ status }).eq('id', orderId);
  assert.equal(error, null, JSON.stringify(error));
}

/** The totals as kept, and as a fresh sum over the store's orders and lines computes them. */
async function keptAndFresh(shop: Shop) {
  // The four reads are separate requests and not one snapshot, so writes have to be finished
  // before this is called. The order lines are read without a store filter; those of other stores
  // drop out below.
  const [kept, keptProducts, orders, lines] = await Promise.all([
    service.from('sales_daily_totals').select('*').eq('store_id', shop.storeId),
    service.from('sales_product_daily_totals').select('*').eq('store_id', shop.storeId),
    service
      .from('orders')
      .select('id, status, total_amount, created_at')
      .eq('store_id', shop.storeId),
    service.from('order_items').select('order_id, product_id, quantity, total_price'),
  ]);
  // The four numbers are orders, sales, cancelled orders and cancelled sales, in the same order as
  // the arrays built from the kept rows. An order adds to one pair or the other.
  const days = new Map<string, [number, number, number, number]>();
  const products = new Map<string, [number, number]>();
  const orderById = new Map<string, { status: string; day: string }>();
  for (const o of orders.data as {
    id: string;
    status: string;
    total_amount: number;
    created_at: string;
  }[]) {
    const day = indiaDay(Date.parse(o.created_at));
    orderById.set(o.id, { status: o.status, day });
    const t = days.get(day) ?? [0, 0, 0, 0];
    if (o.status === 'cancelled') {
      t[2] += 1;
      t[3] += Number(o.total_amount);
    } else {
      t[0] += 1;
      t[1] += Number(o.total_amount);
    }
    days.set(day, t);
  }
  for (const l of (lines.data ?? []) as {
    order_id: string;
    product_id: string;
    quantity: number;
    total_price: number;
  }[]) {
    const o = orderById.get(l.order_id);
    // An unknown order belongs to another store. Lines of cancelled orders are left out, because
    // product totals count live orders only.
    if (!o || o.status === 'cancelled') continue;
    const key = `${o.day} ${l.product_id}`;
    const t = products.get(key) ?? [0, 0];
    t[0] += l.quantity;
    t[1] += Number(l.total_price);
    products.set(key, t);
  }
  // Kept rows whose counts are zero are filtered out, since the fresh sum has no entry for such a
  // day. `Number()` brings amounts to one type, which the strict comparison requires.
  const keptDays = new Map(
    (kept.data as Day[])
      .filter((d) => d.orders || d.cancelled_orders)
      .map((d) => [
        d.day,
        [d.orders, Number(d.sales), d.cancelled_orders, Number(d.cancelled_sales)],
      ]),
  );
  const keptProductMap = new Map(
    (keptProducts.data as { day: string; product_id: string; quantity: number; sales: number }[])
      .filter((p) => Number(p.quantity) !== 0)
      .map((p) => [`${p.day} ${p.product_id}`, [Number(p.quantity), Number(p.sales)]]),
  );
  return { kept: { days: keptDays, products: keptProductMap }, fresh: { days, products } };
}

describe('sales_summary', () => {
  test('the day boundary is midnight in India: 23:59 and 00:01 fall on different days', async () => {
    const shop = await merchantWithStore(backend);
    const paint = await addProduct(shop, { name: 'Wall paint', price: 100 });
    const midnight = indiaMidnight();
    // Far enough from midnight that both orders are in the past.
    if (Date.now() - midnight < 120_000) return;
    // In UTC the two instants are 18:29 and 18:31 of one day, so a summary that grouped by UTC
    // date would put both orders together.
    const cases = [
      { at: midnight - 60_000, day: 'yesterday', amount: 100 },
      { at: midnight + 60_000, day: 'today', amount: 300 },
    ] as const;
    // The amount fixes the quantity at a price of 100: one unit yesterday, three units today.
    for (const c of cases) {
      await seedOrder(shop, c.at, [
        { product_id: paint, quantity: c.amount / 100, unit_price: 100 },
      ]);
    }
    const s = await summary(shop);
    assert.equal(s.time_zone, 'Asia/Kolkata');
    assert.deepEqual(
      {
        today: [s.today.day, s.today.orders, s.today.sales],
        yesterday: [s.yesterday.day, s.yesterday.orders, s.yesterday.sales],
      },
      {
        today: [indiaDay(Date.now()), 1, 300],
        yesterday: [indiaDay(Date.now() - DAY_MS), 1, 100],
      },
    );
    // The UTC dates of the two instants are the same day: the split is India's, not UTC's.
    assert.equal(
      new Date(cases[0].at).toISOString().slice(0, 10),
      new Date(cases[1].at).toISOString().slice(0, 10),
    );
  });

  test('one row per day, oldest first and today last, days without orders as zero', async () => {
    const shop = await merchantWithStore(backend);
    const paint = await addProduct(shop, { name: 'Wall paint', price: 100 });
    const brush = await addProduct(shop, { name: 'Brush', price: 20 });
    // Noon of yesterday in India, well away from either midnight. The offsets below count from
    // there: `noon - 2 * DAY_MS` is three days back and `noon - 6 * DAY_MS` is seven days back.
    const noon = indiaMidnight() + 12 * 3_600_000 - DAY_MS;
    await seedOrder(shop, noon - 2 * DAY_MS, [{ product_id: paint, quantity: 2, unit_price: 100 }]);
    await seedOrder(
      shop,
      noon - 2 * DAY_MS,
      [{ product_id: brush, quantity: 5, unit_price: 20 }],
      'cancelled',
    );
    await seedOrder(shop, noon - 6 * DAY_MS, [{ product_id: brush, quantity: 3, unit_price: 20 }]);
    // Outside a 7-day period, inside a 30-day one.
    await seedOrder(shop, noon - 10 * DAY_MS, [{ product_id: brush, quantity: 9, unit_price: 20 }]);

    const week = await summary(shop, 7);
    assert.deepEqual(
      week.days.map((d) => [d.day, d.orders, d.sales, d.cancelled_orders, d.cancelled_sales]),
      [6, 5, 4, 3, 2, 1, 0].map((back) => {
        const day = indiaDay(Date.now() - back * DAY_MS);
        // Three days back holds the live order of 2 × 100 = 200 and the cancelled one of 5 × 20 =
        // 100.
        if (back === 3) return [day, 1, 200, 1, 100];
        return [day, 0, 0, 0, 0];
      }),
    );
    // The order 7 days back is one day before the week starts.
    assert.deepEqual(
      week.top_products.map((p) => [p.name, p.quantity, p.sales]),
      [['Wall paint', 2, 200]],
    );

    // The longer period takes in both live Brush orders: 3 + 9 = 12 units at 20 make 240. The 5
    // cancelled units stay out.
    const month = await summary(shop, 30);
    assert.equal(month.days.length, 30);
    assert.equal(month.days.at(-1)?.day, indiaDay(Date.now()));
    assert.deepEqual(
      month.top_products.map((p) => [p.name, p.quantity, p.sales]),
      [
        ['Brush', 12, 240],
        ['Wall paint', 2, 200],
      ],
    );

    // The current name counts, not the one on the line.
    await shop.client.from('products').update({ name: 'Brush 2in' }).eq('id', brush);
    assert.equal((await summary(shop, 30)).top_products[0]?.name, 'Brush 2in');
  });

  test('top products: at most five, most units first', async () => {
    const shop = await merchantWithStore(backend);
    const ids: string[] = [];
    // Seven products are sold in quantities 1 to 7, so a limit of five must drop P1 and P2.
    for (let i = 1; i <= 7; i += 1) ids.push(await addProduct(shop, { name: `P${i}`, price: 10 }));
    await seedOrder(
      shop,
      Date.now() - 60_000,
      ids.map((id, i) => ({ product_id: id, quantity: i + 1, unit_price: 10 })),
    );
    const s = await summary(shop, 1);
    assert.deepEqual(
      s.top_products.map((p) => [p.name, p.quantity]),
      [
        ['P7', 7],
        ['P6', 6],
        ['P5', 5],
        ['P4', 4],
        ['P3', 3],
      ],
    );
    assert.equal(s.days.length, 1);
    assert.equal(s.yesterday.day, indiaDay(Date.now() - DAY_MS));
  });

  test('place_order moves today up; cancelling moves it down and takes its lines away', async () => {
    const shop = await merchantWithStore(backend);
    const paint = await addProduct(shop, { name: 'Wall paint', price: 250 });
    const before = await summary(shop, 1);
    assert.deepEqual([before.today.orders, before.today.sales, before.top_products], [0, 0, []]);

    // Two units at 250 make 500 and the next order adds 250, hence 750 in all. Cancelling the
    // first moves its 500 to the cancelled figures and leaves one order of 250.
    const first = await placeOrder(backend, shop.slug, [{ product_id: paint, quantity: 2 }]);
    await placeOrder(backend, shop.slug, [{ product_id: paint, quantity: 1 }]);
    const placed = await summary(shop, 1);
    assert.deepEqual([placed.today.orders, placed.today.sales], [2, 750]);
    assert.deepEqual(
      placed.top_products.map((p) => [p.quantity, p.sales]),
      [[3, 750]],
    );

    await setStatus(shop, first, 'cancelled');
    const cancelled = await summary(shop, 1);
    assert.deepEqual(
      [
        cancelled.today.orders,
        cancelled.today.sales,
        cancelled.today.cancelled_orders,
        cancelled.today.cancelled_sales,
      ],
      [1, 250, 1, 500],
    );
    assert.deepEqual(
      cancelled.top_products.map((p) => [p.quantity, p.sales]),
      [[1, 250]],
    );

    // A step that keeps the order counted changes nothing.
    const { data: others } = await shop.client.from('orders').select('id').neq('id', first);
    // With the first order excluded, the one row left is the second order. Accepting it must not
    // count it again.
    await setStatus(shop, (others as { id: string }[])[0]!.id, 'accepted');
    assert.deepEqual((await summary(shop, 1)).today, cancelled.today);
  });

  // 0 and 91 lie just outside the accepted range of 1 to 90, and null checks that a missing number
  // is not taken for a default. One test is registered per value.
  for (const days of [0, 91, -1, null]) {
    test(`p_days ${days} is refused with a clear error`, async () => {
      const shop = await merchantWithStore(backend);
      const { data, error } = await shop.client.rpc('sales_summary', {
        p_store_id: shop.storeId,
        p_days: days,
      });
      assert.equal(data, null);
      assert.equal(error?.code, '22023');
      assert.equal(error?.message, 'Days must be a whole number from 1 to 90');
    });
  }

  test('90 days is the longest period', async () => {
    const shop = await merchantWithStore(backend);
    // The upper edge itself is accepted, the counterpart of the refused 91.
    assert.equal((await summary(shop, 90)).days.length, 90);
  });

  test("another merchant's store and a store that does not exist answer alike; anon is refused", async () => {
    const owner = await merchantWithStore(backend);
    const paint = await addProduct(owner, { name: 'Wall paint', price: 100 });
    // Gives the owner's store real sales, so the stranger's request is aimed at data that exists.
    await placeOrder(backend, owner.slug, [{ product_id: paint, quantity: 1 }]);
    const stranger = await merchantWithStore(backend);

    const answers = await Promise.all(
      [owner.storeId, crypto.randomUUID()].map((storeId) =>
        stranger.client.rpc('sales_summary', { p_store_id: storeId, p_days: 7 }),
      ),
    );
    // Code and message must be the same for a foreign store and a random id; a difference would
    // tell a merchant which store ids exist.
    for (const { data, error } of answers) {
      assert.equal(data, null);
      assert.deepEqual([error?.code, error?.message], ['P0002', 'Store not found']);
    }

    const anon = makeClient(backend);
    const refused = await anon.rpc('sales_summary', { p_store_id: owner.storeId, p_days: 7 });
    assert.equal(refused.data, null);
    // For code 42501, `fromPostgres` gives 401 to an anonymous caller, where a signed-in one would
    // get 403.
    assert.equal(refused.status, 401);
    assert.equal(refused.error?.code, '42501');

    // The totals tables are not readable by clients at all.
    for (const client of [anon, stranger.client, owner.client]) {
      const read = await client.from('sales_daily_totals').select('*');
      assert.equal(read.data, null);
      assert.equal(read.error?.code, '42501');
    }
  });

  test('after a burst of parallel orders and cancellations the totals equal a fresh sum', async () => {
    const shop = await merchantWithStore(backend);
    // The fractions .5 and .25 are exact in binary, so sums compare equal whatever order they are
    // added in. A product sells at most 56 units below (8 orders of up to 6, plus 8 of 1), far
    // under the stock of 1000.
    const products = await Promise.all(
      [100, 35.5, 12.25].map((price, i) =>
        addProduct(shop, { name: `Item ${i}`, price, stock: 1000 }),
      ),
    );
    // Older orders, some of them cancelled in the burst below.
    const older = await Promise.all(
      [1, 2, 3].map((back) =>
        seedOrder(shop, Date.now() - back * DAY_MS, [
          { product_id: products[back % 3]!, quantity: back, unit_price: 10 },
        ]),
      ),
    );
    // The store takes at most 30 orders a minute; 24 leave room for nothing else.
    const placed = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        placeOrder(backend, shop.slug, [
          { product_id: products[i % 3]!, quantity: 1 + (i % 4) },
          { product_id: products[(i + 1) % 3]!, quantity: 1 },
          { product_id: products[i % 3]!, quantity: 2 },
        ]),
      ),
    );
    // Of the 24 orders, 8 are cancelled, 8 accepted and 8 left as they are, which leaves 16 live
    // and 8 cancelled today. The two older orders fall on earlier days and do not change these
    // counts.
    await Promise.all([
      ...placed.filter((_, i) => i % 3 === 0).map((id) => setStatus(shop, id, 'cancelled')),
      ...placed.filter((_, i) => i % 3 === 1).map((id) => setStatus(shop, id, 'accepted')),
      setStatus(shop, older[0]!, 'cancelled'),
      setStatus(shop, older[1]!, 'cancelled'),
    ]);
    // A removed order (only the service can) leaves the totals too.
    const removed = await service.from('orders').delete().eq('id', older[2]!);
    assert.equal(removed.error, null);

    // Runs only after the burst and the deletion have been awaited. Each burst order lists one
    // product on two lines, so the product totals must have added both.
    const { kept, fresh } = await keptAndFresh(shop);
    assert.deepEqual(kept.days, fresh.days);
    assert.deepEqual(kept.products, fresh.products);
    const today = fresh.days.get(indiaDay(Date.now()));
    // The sales entry is compared with itself here, because its value is already covered by the
    // comparison of kept and fresh days above.
    assert.deepEqual(today?.slice(0, 3), [16, today?.[1], 8]);
    const s = await summary(shop, 7);
    assert.deepEqual([s.today.orders, s.today.sales], [16, today?.[1]]);
  });
});
