// place_order is the storefront's only write: prices from the catalogue, status "new".
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  addProduct,
  makeClient,
  merchantWithStore,
  startTestBackend,
  type TestBackend,
} from './test_support';

let backend: TestBackend;
/**
 * Plays the customer: a client made without the service-role key and never signed in.
 */
let anon: SupabaseClient;
let shop: Awaited<ReturnType<typeof merchantWithStore>>;
let plain: string;
let onOffer: string;
let retired: string;
let elsewhere: string;
let closedSlug: string;
let closedProduct: string;

before(async () => {
  backend = await startTestBackend();
  anon = makeClient(backend);
  shop = await merchantWithStore(backend);
  plain = await addProduct(shop, { name: 'Primer', price: 250 });
  // The offer price differs from the list price, so a total shows which of the two was charged.
  onOffer = await addProduct(shop, {
    name: 'Enamel',
    price: 400,
    offer_price: 349.5,
    discount_percent: 12.63,
  });
  retired = await addProduct(shop, { name: 'Retired', is_active: false });
  // A second active store, whose product is valid there but must not be sold through the first
  // store's slug.
  const other = await merchantWithStore(backend);
  elsewhere = await addProduct(other);
  // The closed store has a product of its own, so when an order there is refused the cause is the
  // store's state and not a product from elsewhere.
  const closed = await merchantWithStore(backend, { is_active: false });
  closedSlug = closed.slug;
  closedProduct = await addProduct(closed);
});
after(() => backend.stop());

/**
 * Sends a complete, valid order to the first store unless told otherwise. The overrides are spread
 * last, so they can replace a default or add an argument. The items are typed unknown to let the
 * refusal cases pass malformed lists, and the result carries the error instead of throwing it.
 */
function order(items: unknown, overrides: Record<string, unknown> = {}) {
  return anon.rpc('place_order', {
    p_store_slug: shop.slug,
    p_customer_name: 'Asha',
    p_customer_phone: '+91 98123 45678',
    p_customer_address: 'Shop 4, MG Road',
    p_items: items,
    ...overrides,
  });
}

/**
 * Counts through the merchant's signed-in client, so it sees the orders that this merchant may
 * read.
 */
async function orderCount(): Promise<number> {
  const { data } = await shop.client.from('orders').select('*');
  return (data as unknown[]).length;
}

describe('place_order', () => {
  test('writes a new order with catalogue prices, the offer price where one applies', async () => {
    // The first line claims a unit price of 1, which must be ignored: 2 × 250 plus 1 × 349.50
    // gives the expected total of 849.50. With the claimed price it would be 351.50.
    const { data: id, error } = await order([
      { product_id: plain, quantity: 2, unit_price: 1 },
      { product_id: onOffer, quantity: 1 },
    ]);
    assert.equal(error, null);
    assert.match(String(id), /^[0-9a-f-]{36}$/);

    const { data: saved } = await shop.client
      .from('orders')
      .select('*')
      .eq('id', id as string)
      .single();
    assert.deepEqual(
      {
        status: (saved as { status: string }).status,
        total: (saved as { total_amount: number }).total_amount,
        phone: (saved as { customer_phone: string }).customer_phone,
      },
      { status: 'new', total: 849.5, phone: '+91 98123 45678' },
    );
    const { data: lines } = await shop.client
      .from('order_items')
      .select('*')
      .eq('order_id', id as string)
      .order('created_at', { ascending: true, nullsFirst: false });
    // Name and prices are read from the order lines themselves. total_price is quantity times unit
    // price, so 500 for the two Primers.
    assert.deepEqual(
      (
        lines as {
          product_name: string;
          quantity: number;
          unit_price: number;
          total_price: number;
        }[]
      ).map((l) => [l.product_name, l.quantity, l.unit_price, l.total_price]),
      [
        ['Primer', 2, 250, 500],
        ['Enamel', 1, 349.5, 349.5],
      ],
    );
  });

  // Each case is a function, not a started call, because this list is built while the tests are
  // being declared. The before hook has not run then, and the product ids and slugs are still
  // undefined; calling inside the test reads them once they are set. The codes are PostgreSQL's:
  // P0002 for no data found, 22023 for an invalid parameter value, 22P02 for text that cannot be
  // read as the type.
  const refusals: [string, () => ReturnType<typeof order>, string][] = [
    ['an inactive product', () => order([{ product_id: retired, quantity: 1 }]), 'P0002'],
    ["another store's product", () => order([{ product_id: elsewhere, quantity: 1 }]), 'P0002'],
    [
      'a good line next to a bad one',
      () =>
        order([
          { product_id: plain, quantity: 1 },
          { product_id: elsewhere, quantity: 1 },
        ]),
      'P0002',
    ],
    [
      'an inactive store',
      () => order([{ product_id: closedProduct, quantity: 1 }], { p_store_slug: closedSlug }),
      'P0002',
    ],
    [
      'an unknown store',
      () => order([{ product_id: plain, quantity: 1 }], { p_store_slug: 'nope' }),
      'P0002',
    ],
    ['a quantity of 0', () => order([{ product_id: plain, quantity: 0 }]), '22023'],
    ['a fractional quantity', () => order([{ product_id: plain, quantity: 2.5 }]), '22023'],
    ['a quantity as text', () => order([{ product_id: plain, quantity: '3' }]), '22023'],
    ['no items', () => order([]), '22023'],
    ['items that are not a list', () => order({ product_id: plain, quantity: 1 }), '22023'],
    [
      'a product id that is no uuid',
      () => order([{ product_id: "x'; drop table orders;--", quantity: 1 }]),
      '22P02',
    ],
    [
      'a blank customer name',
      () => order([{ product_id: plain, quantity: 1 }], { p_customer_name: '  ' }),
      '22023',
    ],
  ];
  for (const [name, run, code] of refusals) {
    test(`refuses ${name} and writes nothing`, async () => {
      // The count is taken just before and just after the refused call. For the case with one good
      // and one bad line this shows that the good line does not leave an order behind on its own.
      const before = await orderCount();
      const { error } = await run();
      // The whole error is the failure message, since a wrong code alone says little about which
      // check answered.
      assert.equal(error?.code, code, JSON.stringify(error));
      assert.equal(await orderCount(), before);
    });
  }

  // The function is looked up by the names of its arguments, so an extra p_status matches no
  // function. That is why the answer is 404 with PGRST202 and not an error from inside
  // place_order.
  test('a customer cannot pass a status or a price', async () => {
    const { error, status } = await order([{ product_id: plain, quantity: 1 }], {
      p_status: 'completed',
    });
    assert.equal(status, 404);
    assert.equal(error?.code, 'PGRST202');
  });
});
