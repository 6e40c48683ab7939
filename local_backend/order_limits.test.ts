// place_order's limits as an anonymous flood meets them: per address, per store, per phone,
// per line, and a retried call that must not order twice.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  addProduct,
  freshPhone,
  merchantWithStore,
  startTestBackend,
  type TestBackend,
} from './test_support';

type Shop = Awaited<ReturnType<typeof merchantWithStore>>;

let backend: TestBackend;
before(async () => {
  // The tests connect over loopback, which is exempt from the per-address limits unless this is
  // set. A loopback socket is also what lets x-forwarded-for name the caller's address.
  backend = await startTestBackend({ limitLoopback: true });
});
after(() => backend.stop());

let addressCounter = 0;
/**
 * The counter is shared by the whole file, so each call gives an address no earlier call has used,
 * starting at 203.0.113.1.
 */
const freshAddress = () => `203.0.113.${(addressCounter += 1)}`;

type Answer = { status: number; body: { code?: string; message?: string } | string };

/**
 * Places an order as an anonymous customer and returns the answer without asserting on it, so
 * refusals can be examined. The address and phone defaults are made anew for each call, which
 * keeps those two limits out of the way unless a test passes its own. The extra fields are spread
 * last, so they replace the defaults, p_customer_phone included.
 */
async function order(
  target: TestBackend,
  slug: string,
  items: unknown,
  extra: Record<string, unknown> = {},
  address = freshAddress(),
): Promise<Answer> {
  const res = await fetch(`${target.url}/rest/v1/rpc/place_order`, {
    method: 'POST',
    headers: {
      apikey: target.anonKey,
      'content-type': 'application/json',
      'x-forwarded-for': address,
    },
    body: JSON.stringify({
      p_store_slug: slug,
      p_customer_name: 'Asha',
      p_customer_phone: freshPhone(),
      p_customer_address: null,
      p_items: items,
      ...extra,
    }),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

async function shopWithProduct(fields: Record<string, unknown> = {}) {
  const shop = await merchantWithStore(backend);
  const product = await addProduct(shop, fields);
  return { shop, product, item: [{ product_id: product, quantity: 1 }] };
}

/**
 * Reads the stored orders as the merchant, so a test can compare what was kept with what the HTTP
 * answers said.
 */
async function ordersOf(shop: Shop) {
  const { data, error } = await shop.client
    .from('orders')
    .select('id')
    .eq('store_id', shop.storeId);
  assert.equal(error, null);
  return (data as { id: string }[]).map((o) => o.id);
}

async function stockOf(shop: Shop, id: string) {
  const { data } = await shop.client.from('products').select('stock').eq('id', id).single();
  return (data as { stock: number | null }).stock;
}

/**
 * A successful call answers with the order id as a bare string, a refused one with an object that
 * holds the message.
 */
const message = (a: Answer) => (typeof a.body === 'string' ? a.body : a.body.message);

describe('order limits per address and store', () => {
  test('one address fills only its own share of a store’s minute', async () => {
    const { shop, item } = await shopWithProduct();
    const a = freshAddress();
    // All 31 calls share one address but carry different phones, so only the address limit can
    // refuse. They run at once, so the refused one may be at any position and is looked up by its
    // status.
    const fromA = await Promise.all(
      Array.from({ length: 31 }, () => order(backend, shop.slug, item, {}, a)),
    );
    assert.equal(fromA.filter((r) => r.status === 200).length, 30);
    const refused = fromA.find((r) => r.status !== 200);
    assert.equal(refused?.status, 429);
    assert.equal(
      message(refused!),
      'Too many orders from your network; please try again in a minute',
    );
    // A customer at another address still gets through.
    assert.equal((await order(backend, shop.slug, item)).status, 200);
    // 30 from the first address and one from the other.
    assert.equal((await ordersOf(shop)).length, 31);
  });

  test('the store takes at most 300 a minute from many addresses', async () => {
    const { shop, item } = await shopWithProduct();
    // 11 addresses with 28 calls each make 308 orders. Each address stays under its own 30, so the
    // 8 refusals can only come from the store's ceiling of 300.
    const addresses = Array.from({ length: 11 }, freshAddress);
    const answers = await Promise.all(
      addresses.flatMap((a) =>
        Array.from({ length: 28 }, () => order(backend, shop.slug, item, {}, a)),
      ),
    );
    assert.equal(answers.filter((r) => r.status === 200).length, 300);
    const refused = answers.filter((r) => r.status !== 200);
    assert.ok(refused.every((r) => r.status === 429));
    assert.equal(
      message(refused[0]!),
      'This store is receiving too many orders; please try again in a minute',
    );
    assert.equal((await ordersOf(shop)).length, 300);
  });

  test('loopback callers without the setting are held only by the store ceiling', async () => {
    const relaxed = await startTestBackend({ limitLoopback: false });
    try {
      const shop = await merchantWithStore(relaxed);
      const item = [{ product_id: await addProduct(shop), quantity: 1 }];
      // These calls send no x-forwarded-for, so all 35 count as the same loopback address. That is
      // over the 30 an address gets when limited and far under the store's 300, so every one must
      // pass.
      const res = await Promise.all(
        Array.from({ length: 35 }, () =>
          fetch(`${relaxed.url}/rest/v1/rpc/place_order`, {
            method: 'POST',
            headers: { apikey: relaxed.anonKey, 'content-type': 'application/json' },
            body: JSON.stringify({
              p_store_slug: shop.slug,
              p_customer_name: 'Asha',
              p_customer_phone: freshPhone(),
              p_customer_address: null,
              p_items: item,
            }),
          }).then((r) => r.status),
        ),
      );
      assert.deepEqual(res, Array<number>(35).fill(200));
    } finally {
      await relaxed.stop();
    }
  });
});

describe('customer phones', () => {
  test('spellings of one number count as one', async () => {
    const { shop, item } = await shopWithProduct();
    // The trunk 0, the 0091 and +91 prefixes, the spaces and hyphens and the Devanagari digits
    // must all reduce to the same ten digits. Five orders use up the number's allowance, so the
    // bare form below is the sixth. Each call has its own address, which leaves the phone as the
    // only reason to refuse.
    const spellings = [
      '09876543210',
      '0091 98765 43210',
      '+91 98765-43210',
      '०९८७६५४३२१०',
      '９８７６５４３２１０',
    ];
    for (const p of spellings) {
      assert.equal((await order(backend, shop.slug, item, { p_customer_phone: p })).status, 200, p);
    }
    const sixth = await order(backend, shop.slug, item, { p_customer_phone: '9876543210' });
    assert.equal(sixth.status, 429);
    // Another number typed in Devanagari is its own.
    const other = await order(backend, shop.slug, item, { p_customer_phone: '९८७६५४३२११' });
    assert.equal(other.status, 200);
  });

  // The last value has enough characters to pass a plain count of digits, but most are leading
  // Devanagari zeros, which must not help a number reach ten.
  for (const phone of ['x', '12345', '+91 98765', '००००००००००९८']) {
    test(`a phone of fewer than 10 digits is refused: ${phone}`, async () => {
      const { shop, item } = await shopWithProduct();
      const answer = await order(backend, shop.slug, item, { p_customer_phone: phone });
      assert.equal(answer.status, 400);
      assert.equal(message(answer), 'Customer phone must be a phone number of at least 10 digits');
      assert.equal((await ordersOf(shop)).length, 0);
    });
  }
});

describe('lines and units', () => {
  test('a product is capped at the store’s max_units_per_line, an order at 50 lines', async () => {
    const { shop, product } = await shopWithProduct({ name: 'Paint', stock: 5000 });
    // 51 is one over the limit of 50 that a store has before its merchant changes it.
    const over = await order(backend, shop.slug, [{ product_id: product, quantity: 51 }]);
    assert.equal(over.status, 400);
    assert.equal(message(over), 'At most 50 of "Paint" per order');
    // Split into lines, the same quantity is still one product's.
    const split = await order(backend, shop.slug, [
      { product_id: product, quantity: 30 },
      { product_id: product, quantity: 21 },
    ]);
    assert.equal(message(split), 'At most 50 of "Paint" per order');
    // These 51 lines also add up to 51 units of one product, yet the answer is about the list, so
    // its length is checked before the units.
    const lines = await order(
      backend,
      shop.slug,
      Array.from({ length: 51 }, () => ({ product_id: product, quantity: 1 })),
    );
    assert.equal(message(lines), 'Items must be a list of 1 to 50 entries');
    // Three refusals later the stock is untouched.
    assert.equal(await stockOf(shop, product), 5000);

    assert.equal(
      (await order(backend, shop.slug, [{ product_id: product, quantity: 50 }])).status,
      200,
    );
    const { error } = await shop.client
      .from('stores')
      .update({ max_units_per_line: 200 })
      .eq('id', shop.storeId);
    assert.equal(error, null);
    assert.equal(
      (await order(backend, shop.slug, [{ product_id: product, quantity: 200 }])).status,
      200,
    );
    // 5000 - 50 - 200 = 4750: only the two accepted orders took stock.
    assert.equal(await stockOf(shop, product), 4750);
  });
});

describe('request ids', () => {
  test('a retried call returns the first order and takes stock once', async () => {
    const { shop, product } = await shopWithProduct({ stock: 10 });
    const requestId = crypto.randomUUID();
    const items = [{ product_id: product, quantity: 3 }];
    const phone = freshPhone();
    // The four calls run at once, so they may overlap inside the database as well as follow each
    // other. As separate orders they would need 12 units of the 10 in stock; as one order they
    // leave 10 - 3 = 7.
    const tries = await Promise.all(
      Array.from({ length: 4 }, () =>
        order(backend, shop.slug, items, { p_request_id: requestId, p_customer_phone: phone }),
      ),
    );
    assert.ok(tries.every((t) => t.status === 200));
    // Each body is an order id, so a set of size one means every try was given the same order.
    const ids = new Set(tries.map((t) => t.body));
    assert.equal(ids.size, 1);
    assert.deepEqual(await ordersOf(shop), [...ids]);
    assert.equal(await stockOf(shop, product), 7);
    const { data: lines } = await shop.client.from('order_items').select('quantity');
    assert.deepEqual(lines, [{ quantity: 3 }]);

    // Another id is another order; the first id at another store is refused.
    assert.equal(
      (await order(backend, shop.slug, items, { p_request_id: crypto.randomUUID() })).status,
      200,
    );
    // The new id took another 3 units, 7 - 3 = 4, though the items were the same: the request id
    // decides what is a retry, not the content.
    assert.equal(await stockOf(shop, product), 4);
    const { shop: elsewhere, item } = await shopWithProduct();
    const reused = await order(backend, elsewhere.slug, item, { p_request_id: requestId });
    assert.equal(reused.status, 400);
    assert.equal((await ordersOf(elsewhere)).length, 0);
  });

  test('the request bookkeeping is not readable through the API', async () => {
    const { shop } = await shopWithProduct();
    const { error } = await shop.client.from('order_requests').select('*');
    // 42501 is Postgres's code for insufficient privilege, so the merchant gets an error and not
    // merely an empty list.
    assert.equal(error?.code, '42501');
  });
});
