// A store's UPI ID and an order's payment as the database keeps them, through supabase-js.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { upiIdCases } from '../src/test_support/upi_id_cases';
import {
  addProduct,
  makeClient,
  merchantWithStore,
  placeOrder,
  startTestBackend,
  type TestBackend,
} from './test_support';

/**
 * Derived from the helper's return type, so it follows any change made there.
 */
type Shop = Awaited<ReturnType<typeof merchantWithStore>>;
let backend: TestBackend;
let shop: Shop;
let other: Shop;
let anon: SupabaseClient;
let product: string;

// The second merchant exists to test access across stores, and the anon client never signs in. The
// product needs the first shop, so it is added after it.
before(async () => {
  backend = await startTestBackend();
  shop = await merchantWithStore(backend);
  other = await merchantWithStore(backend);
  anon = makeClient(backend);
  product = await addProduct(shop, { name: 'Putty', price: 120 });
});
after(() => backend.stop());

/**
 * Two units at 120 each, ordered through the store's slug. A fresh order per test keeps payment
 * changes from leaking between tests.
 */
const newOrder = () => placeOrder(backend, shop.slug, [{ product_id: product, quantity: 2 }]);

/**
 * Moves a new order through the statuses one step at a time, checking each update so that a
 * refused step fails here and not in a later assertion.
 */
async function completed(): Promise<string> {
  const id = await newOrder();
  for (const status of ['accepted', 'out_for_delivery', 'completed']) {
    const { error } = await shop.client.from('orders').update({ status }).eq('id', id);
    assert.equal(error, null);
  }
  return id;
}

// The row as its merchant reads it back.
async function stored(id: string): Promise<Record<string, unknown>> {
  // With single(), anything other than exactly one row is an error, so an order the merchant
  // cannot see fails the assertion below.
  const { data, error } = await shop.client.from('orders').select('*').eq('id', id).single();
  assert.equal(error, null);
  return data as Record<string, unknown>;
}

/**
 * Takes any columns, not just payment ones, so tests can also try forbidden changes through it.
 * With maybeSingle(), an update that matches no row yields null data and no error.
 */
const pay = (client: SupabaseClient, id: string, values: Record<string, unknown>) =>
  client.from('orders').update(values).eq('id', id).select().maybeSingle();

describe('the UPI ID', () => {
  // All cases write to the same store one after another, so an accepted value stays until the next
  // accepted one replaces it.
  for (const [text, accepted] of upiIdCases) {
    // Quoting the text makes blanks and control characters visible in the title. Text over 40
    // characters is cut to its first 12 plus its length, so a 60-character one ends in …(60).
    test(`${JSON.stringify(text.length > 40 ? `${text.slice(0, 12)}…(${text.length})` : text)} ${accepted ? 'is kept' : 'is refused'}`, async () => {
      const { data, error } = await shop.client
        .from('stores')
        .update({ upi_id: text })
        .eq('id', shop.storeId)
        .select('upi_id')
        .maybeSingle();
      if (accepted) {
        assert.equal(error, null);
        // The value returned by the update must equal the input exactly, so trimming or changing
        // case on the way in would fail.
        assert.equal(data?.upi_id, text);
      } else {
        // 23514 is PostgreSQL's check constraint violation.
        assert.equal(error?.code, '23514', JSON.stringify(error));
      }
    });
  }

  test('is set at creation, cleared with null, and read by the storefront', async () => {
    // A separate merchant keeps this test independent of whatever ID the cases above left on the
    // shared store.
    const withId = await merchantWithStore(backend, { upi_id: 'new.shop@okaxis' });
    const read = await anon.from('stores').select('slug, upi_id').eq('slug', withId.slug).single();
    assert.equal(read.error, null);
    assert.equal(read.data?.upi_id, 'new.shop@okaxis');
    const cleared = await withId.client
      .from('stores')
      .update({ upi_id: null })
      .eq('id', withId.storeId)
      .select('upi_id')
      .single();
    assert.equal(cleared.error, null);
    assert.equal(cleared.data?.upi_id, null);
  });
});

describe('payment', () => {
  test('a new order is unpaid; paid and unpaid can be set, the time stamped and cleared', async () => {
    const id = await completed();
    assert.deepEqual(
      [
        (await stored(id)).payment_status,
        (await stored(id)).payment_method,
        (await stored(id)).paid_at,
      ],
      ['unpaid', null, null],
    );
    // Status and method go in one update because the database refuses either one alone on an
    // unpaid order. The time is not sent; the database fills it in.
    const paid = await pay(shop.client, id, { payment_status: 'paid', payment_method: 'upi' });
    assert.equal(paid.error, null);
    assert.equal(paid.data?.payment_status, 'paid');
    assert.equal(paid.data?.payment_method, 'upi');
    assert.ok(paid.data?.paid_at, 'paid_at stamped');

    // A change of method keeps the first time.
    const cash = await pay(shop.client, id, { payment_method: 'cash' });
    assert.equal(cash.error, null);
    assert.equal(cash.data?.payment_method, 'cash');
    assert.equal(cash.data?.paid_at, paid.data?.paid_at);

    // Only the status is sent. The method and time must be cleared along with it, as a method on
    // an unpaid order is not allowed.
    const unpaid = await pay(shop.client, id, { payment_status: 'unpaid' });
    assert.equal(unpaid.error, null);
    const row = await stored(id);
    assert.deepEqual([row.payment_status, row.payment_method, row.paid_at], ['unpaid', null, null]);
    assert.equal(row.status, 'completed');
  });

  test('paid without a method, a method while unpaid, or an unknown value is refused', async () => {
    const id = await newOrder();
    for (const values of [
      { payment_status: 'paid' },
      { payment_method: 'upi' },
      { payment_status: 'settled' },
      { payment_status: 'paid', payment_method: 'card' },
    ]) {
      const { error } = await pay(shop.client, id, values);
      assert.equal(error?.code, '23514', `${JSON.stringify(values)}: ${JSON.stringify(error)}`);
    }
    // After four refused updates the order is still as it was placed.
    assert.equal((await stored(id)).payment_status, 'unpaid');
  });

  test('a status change and a payment in one update both stand', async () => {
    const id = await newOrder();
    // The order is still new at this point, so payment does not have to wait for completion.
    const { error } = await pay(shop.client, id, {
      status: 'accepted',
      payment_status: 'paid',
      payment_method: 'cash',
    });
    assert.equal(error, null);
    const row = await stored(id);
    assert.deepEqual([row.status, row.payment_status], ['accepted', 'paid']);
  });

  test('a merchant cannot change the total, the customer, the store or the lines', async () => {
    const id = await completed();
    // A snapshot of the whole row, compared at the end so that a change to any column is caught,
    // not just to those attempted.
    const before = await stored(id);
    // The last entry mixes an allowed payment with a forbidden total. The update must fail as a
    // whole, leaving the payment unrecorded too. 42501 is PostgreSQL's insufficient privilege
    // error.
    for (const values of [
      { total_amount: 1 },
      { customer_name: 'Someone else' },
      { customer_phone: '+910000000000' },
      { customer_address: 'Elsewhere' },
      { store_id: other.storeId },
      { payment_status: 'paid', payment_method: 'upi', total_amount: 1 },
    ]) {
      const { error } = await pay(shop.client, id, values);
      assert.equal(error?.code, '42501', `${JSON.stringify(values)}: ${JSON.stringify(error)}`);
    }
    // The order was placed with a single product, so its first line is the one to try changing.
    const lines = await shop.client.from('order_items').select('id').eq('order_id', id);
    const line = lines.data?.[0]?.id as string;
    const changed = await shop.client
      .from('order_items')
      .update({ quantity: 1, total_price: 1 })
      .eq('id', line)
      .select();
    assert.equal(changed.error?.code, '42501');
    const added = await shop.client.from('order_items').insert({
      order_id: id,
      product_id: product,
      product_name: 'Free',
      quantity: 1,
      unit_price: 0,
      total_price: 0,
    });
    assert.equal(added.error?.code, '42501');
    assert.deepEqual(await stored(id), before);
  });

  test('another merchant and the storefront cannot record a payment', async () => {
    const id = await completed();
    const foreign = await pay(other.client, id, { payment_status: 'paid', payment_method: 'upi' });
    // Row-level security hides the row: nothing matches, nothing changes.
    assert.equal(foreign.data, null);
    // Unlike the other merchant, who gets an empty result, the anonymous client gets an error.
    const storefront = await pay(anon, id, { payment_status: 'paid', payment_method: 'upi' });
    assert.ok(storefront.error, 'anon refused');
    assert.equal((await stored(id)).payment_status, 'unpaid');
  });
});

describe('what is left to collect', () => {
  test('sums completed unpaid orders of the reader’s store only', async () => {
    // A new store is needed because earlier tests leave completed, unpaid orders in the shared
    // one, which would add to the sums.
    const fresh = await merchantWithStore(backend);
    const putty = await addProduct(fresh, { price: 100 });
    const place = (quantity: number) =>
      placeOrder(backend, fresh.slug, [{ product_id: putty, quantity }]);
    // Repeats the status steps for this store without checking each update; an order that failed
    // to complete would show up as a wrong sum below.
    const done = async (quantity: number) => {
      const id = await place(quantity);
      for (const status of ['accepted', 'out_for_delivery', 'completed']) {
        await fresh.client.from('orders').update({ status }).eq('id', id);
      }
      return id;
    };
    const dues = async (client: SupabaseClient) =>
      (await client.from('store_payment_dues').select('*').eq('store_id', fresh.storeId)).data;

    // With nothing owed the store has no row at all, rather than a row with zero.
    assert.deepEqual(await dues(fresh.client), []);
    const a = await done(2);
    await done(3);
    await place(7); // still new: not yet owed
    // 2 × 100 + 3 × 100 = 500 over two orders; the order for seven would add 700 if it counted.
    assert.deepEqual(await dues(fresh.client), [
      { store_id: fresh.storeId, amount_to_collect: 500, orders_to_collect: 2 },
    ]);
    await pay(fresh.client, a, { payment_status: 'paid', payment_method: 'cash' });
    // Paying the first order takes off its 200, leaving 300 from the order for three.
    assert.equal((await dues(fresh.client))?.[0]?.amount_to_collect, 300);
    // Another merchant sees nothing of it; the storefront may not read it at all.
    assert.deepEqual(await dues(shop.client), []);
    const storefront = await anon.from('store_payment_dues').select('*');
    assert.ok(storefront.error);
  });
});
