// Who can do what: merchant A, merchant B and an anonymous caller against every table and
// operation the app uses, plus picture uploads. Every cell is what the policies promise.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  addProduct,
  makeClient,
  merchantWithStore,
  placeOrder,
  productRow,
  startTestBackend,
  storeRow,
  type Merchant,
  type TestBackend,
} from './test_support';

/**
 * Sets up two shops and a closed store, then tries reads, writes and uploads as merchant A,
 * merchant B, an anonymous caller and the service role. Expected results are exact ids, or an
 * exact HTTP status and error code, so a refusal for the wrong reason fails too. The tests share
 * one database and run in order: reads rely on the rows made in `before`, the refused writes must
 * leave them as they were, and only then are the permitted changes made.
 */
type Shop = Merchant & {
  storeId: string;
  slug: string;
  productId: string;
  hiddenProductId: string;
  orderId: string;
};

let backend: TestBackend;
let a: Shop;
let b: Shop;
let anon: SupabaseClient;
let service: SupabaseClient;
let closedStoreId: string;

/**
 * Each shop has one visible product, one inactive product and one order for the visible one, so a
 * leak in either direction shows up as an extra id. The order goes through `placeOrder`, as
 * merchants may not insert orders themselves.
 */
async function shop(): Promise<Shop> {
  const m = await merchantWithStore(backend);
  const productId = await addProduct(m);
  const hiddenProductId = await addProduct(m, { is_active: false, name: 'Old stock' });
  const orderId = await placeOrder(backend, m.slug, [{ product_id: productId, quantity: 2 }]);
  return { ...m, productId, hiddenProductId, orderId };
}

before(async () => {
  backend = await startTestBackend();
  a = await shop();
  b = await shop();
  // The closed store has an active product, so if that product stays hidden, it is because of its
  // store.
  const closed = await merchantWithStore(backend, { is_active: false });
  closedStoreId = closed.storeId;
  await addProduct(closed);
  anon = makeClient(backend);
  // The service client sees the rows of both merchants, which lets later tests check what really
  // happened.
  service = makeClient(backend, { key: backend.serviceRoleKey });
});
after(() => backend.stop());

/**
 * The part of a client result these tests use. The client reports a refusal in `error` and does
 * not throw.
 */
type Outcome = { error: { code?: string } | null; status: number; data: unknown };

/**
 * Null data becomes an empty list. Sorting is needed because the queries ask for no order, so
 * expected lists of two ids are sorted as well.
 */
function ids(data: unknown): string[] {
  return ((data as { id: string }[] | null) ?? []).map((r) => r.id).sort();
}

/**
 * Checks for an error first, so that a call which wrongly succeeds fails with the data it
 * returned.
 */
function refused(result: Outcome, status: number, code: string) {
  assert.ok(result.error, `expected ${status} ${code}, got data ${JSON.stringify(result.data)}`);
  assert.equal(result.status, status, JSON.stringify(result.error));
  assert.equal(result.error.code, code);
}

describe('reads', () => {
  test('stores: each merchant sees only their own; anonymous sees active stores', async () => {
    // No filter is given: the row policies alone cut the result down to A's store.
    assert.deepEqual(ids((await a.client.from('stores').select('*')).data), [a.storeId]);
    assert.deepEqual(ids((await b.client.from('stores').select('*')).data), [b.storeId]);
    const publicStores = ids((await anon.from('stores').select('id,name,slug')).data);
    assert.deepEqual(publicStores, [a.storeId, b.storeId].sort());
    assert.ok(!publicStores.includes(closedStoreId));
    // The storefront names what it shows; the owner's user id is not among it.
    for (const columns of ['*', 'id,owner_user_id']) {
      const hidden = await anon.from('stores').select(columns);
      assert.equal(hidden.status, 401, columns);
      assert.equal(hidden.error?.code, '42501', columns);
    }
    // Looking another merchant up by owner gives nothing rather than their row.
    const peek = await a.client
      .from('stores')
      .select('*')
      .eq('owner_user_id', b.userId)
      .maybeSingle();
    // `maybeSingle` turns zero rows into null without an error, so B's row looks as if it did not
    // exist.
    assert.equal(peek.error, null);
    assert.equal(peek.data, null);
  });

  test('products: own store only; anonymous sees active products of active stores', async () => {
    assert.deepEqual(
      ids((await a.client.from('products').select('*')).data),
      [a.productId, a.hiddenProductId].sort(),
    );
    // Naming B's store in the filter cannot widen what A may see.
    assert.deepEqual(
      ids((await a.client.from('products').select('*').eq('store_id', b.storeId)).data),
      [],
    );
    // Four products are missing here: none of them may show, whether inactive in an open shop or
    // active in the closed store.
    assert.deepEqual(
      ids((await anon.from('products').select('*')).data),
      [a.productId, b.productId].sort(),
    );
  });

  test('orders and order lines: own store only; anonymous reads nothing', async () => {
    assert.deepEqual(ids((await a.client.from('orders').select('*')).data), [a.orderId]);
    assert.deepEqual(ids((await b.client.from('orders').select('*')).data), [b.orderId]);
    const foreign = await a.client.from('orders').select('*').eq('id', b.orderId).maybeSingle();
    assert.equal(foreign.data, null);

    // One line per product ordered, whatever the quantity, so the order for 2 pieces gives a
    // single line.
    const lines = await a.client.from('order_items').select('*');
    assert.deepEqual(
      ((lines.data ?? []) as { order_id: string }[]).map((l) => l.order_id),
      [a.orderId],
    );
    assert.deepEqual(
      (await a.client.from('order_items').select('*').eq('order_id', b.orderId)).data,
      [],
    );

    // Here the anonymous role has no access to the tables at all, so the answer is an error and
    // not an empty list.
    refused(await anon.from('orders').select('*'), 401, '42501');
    refused(await anon.from('order_items').select('*'), 401, '42501');
  });

  test('the service role sees everything', async () => {
    // One order from each shop and none from the closed store, so a test that placed another order
    // before this one would break the count.
    assert.equal(((await service.from('orders').select('*')).data as unknown[]).length, 2);
  });
});

describe('writes', () => {
  // `run` is a function for two reasons: `a` and `b` are not set while this table is built, and
  // the request must go out only inside its own test. `PromiseLike` fits because the client's
  // query builders can be awaited without being real promises.
  const cases: { name: string; run: () => PromiseLike<Outcome>; status: number; code: string }[] = [
    {
      name: 'A creates a store owned by B',
      // The fresh random id rules out a clash of keys, leaving the foreign owner as the reason for
      // the refusal.
      run: () =>
        a.client.from('stores').insert(storeRow(crypto.randomUUID(), b.userId)).select().single(),
      status: 403,
      code: '42501',
    },
    {
      name: 'A creates a second store',
      // The owner is right this time, so the insert gets as far as the unique rule, and 23505
      // comes back as a 409 conflict.
      run: () =>
        a.client.from('stores').insert(storeRow(crypto.randomUUID(), a.userId)).select().single(),
      status: 409,
      code: '23505',
    },
    {
      name: 'anonymous creates a store',
      run: () => anon.from('stores').insert(storeRow(crypto.randomUUID(), a.userId)),
      status: 401,
      code: '42501',
    },
    {
      name: "A renames B's store",
      // B's row is invisible to A, so the update matches zero rows, which by itself is no error.
      // `.select().single()` demands one row and turns that into PGRST116 with status 406.
      run: () =>
        a.client.from('stores').update({ name: 'Mine now' }).eq('id', b.storeId).select().single(),
      status: 406,
      code: 'PGRST116',
    },
    {
      name: 'A hands their store to B',
      // Unlike the rename above, the row is A's own and is found; what is refused is the change to
      // it, hence 403 and not 406.
      run: () =>
        a.client
          .from('stores')
          .update({ owner_user_id: b.userId })
          .eq('id', a.storeId)
          .select()
          .single(),
      status: 403,
      code: '42501',
    },
    {
      name: 'A changes their slug',
      // The row is A's own and so is the new value; the slug simply may not be changed by a
      // merchant.
      run: () =>
        a.client.from('stores').update({ slug: 'taken' }).eq('id', a.storeId).select().single(),
      status: 403,
      code: '42501',
    },
    {
      name: 'anonymous renames a store',
      run: () => anon.from('stores').update({ name: 'x' }).eq('id', a.storeId).select().single(),
      status: 401,
      code: '42501',
    },
    {
      name: "A adds a product to B's store",
      run: () =>
        a.client
          .from('products')
          .insert(productRow(crypto.randomUUID(), b.storeId))
          .select()
          .single(),
      status: 403,
      code: '42501',
    },
    {
      name: 'anonymous adds a product',
      run: () => anon.from('products').insert(productRow(crypto.randomUUID(), a.storeId)),
      status: 401,
      code: '42501',
    },
    {
      name: "A reprices B's product",
      run: () =>
        a.client.from('products').update({ price: 1 }).eq('id', b.productId).select().single(),
      status: 406,
      code: 'PGRST116',
    },
    {
      name: "A moves their product into B's store",
      // The product is A's and visible, so this ends in 403, while repricing B's product finds no
      // row and ends in 406.
      run: () =>
        a.client
          .from('products')
          .update({ store_id: b.storeId })
          .eq('id', a.productId)
          .select()
          .single(),
      status: 403,
      code: '42501',
    },
    {
      name: 'A deletes their product',
      run: () => a.client.from('products').delete().eq('id', a.productId),
      status: 403,
      code: '42501',
    },
    {
      name: 'A writes an order directly',
      // Owning the store is not enough: even a merchant's own orders cannot be inserted from the
      // client.
      run: () =>
        a.client.from('orders').insert({
          store_id: a.storeId,
          customer_name: 'x',
          customer_phone: '1',
          total_amount: 0,
        }),
      status: 403,
      code: '42501',
    },
    {
      name: "A accepts B's order",
      run: () =>
        a.client
          .from('orders')
          .update({ status: 'accepted' })
          .eq('id', b.orderId)
          .select()
          .single(),
      status: 406,
      code: 'PGRST116',
    },
    {
      name: 'A changes the total of their order',
      // Merchants may update the status of their order, as the last test of this group shows, but
      // not its total.
      run: () =>
        a.client.from('orders').update({ total_amount: 1 }).eq('id', a.orderId).select().single(),
      status: 403,
      code: '42501',
    },
    {
      name: 'A sets a status that does not exist',
      // Changing the status is permitted, so this one gets past the privileges and fails on the
      // check constraint, 23514, with a 400.
      run: () =>
        a.client.from('orders').update({ status: 'shipped' }).eq('id', a.orderId).select().single(),
      status: 400,
      code: '23514',
    },
    {
      name: 'A deletes an order',
      run: () => a.client.from('orders').delete().eq('id', a.orderId),
      status: 403,
      code: '42501',
    },
    {
      name: 'anonymous changes an order status',
      run: () => anon.from('orders').update({ status: 'cancelled' }).eq('id', a.orderId),
      status: 401,
      code: '42501',
    },
  ];

  for (const c of cases) {
    test(`refused: ${c.name}`, async () => {
      refused(await c.run(), c.status, c.code);
    });
  }

  // Reads through the service role, since neither merchant could see both sides. This catches a
  // write that reported an error and still took effect; for example, the attempt to set B's price
  // to 1 must leave it at 100.
  test('nothing above changed the victims’ rows', async () => {
    const { data: stores } = await service
      .from('stores')
      .select('*')
      .in('id', [a.storeId, b.storeId]);
    for (const s of stores as { owner_user_id: string; name: string; id: string }[]) {
      assert.equal(s.name, 'Shop');
      // A's store is checked too, because A tried to give it away.
      assert.equal(s.owner_user_id, s.id === a.storeId ? a.userId : b.userId);
    }
    const { data: order } = await service.from('orders').select('*').eq('id', b.orderId).single();
    assert.equal((order as { status: string }).status, 'new');
    const { data: product } = await service
      .from('products')
      .select('*')
      .eq('id', b.productId)
      .single();
    assert.equal((product as { price: number; store_id: string }).price, 100);
  });

  // The counterpart to the refusals: the same kinds of update succeed on A's own rows, so the
  // policies are not just blocking everything. `.select().single()` returns the stored row, which
  // proves the change and not merely the lack of an error.
  test('allowed: each merchant changes their own store, product and order status', async () => {
    const store = await a.client
      .from('stores')
      .update({ city: 'Nashik' })
      .eq('id', a.storeId)
      .select()
      .single();
    assert.equal(store.error, null);
    assert.equal((store.data as { city: string }).city, 'Nashik');
    const product = await a.client
      .from('products')
      .update({ price: 120 })
      .eq('id', a.productId)
      .select()
      .single();
    assert.equal(product.error, null);
    assert.equal((product.data as { price: number }).price, 120);
    const order = await a.client
      .from('orders')
      .update({ status: 'accepted' })
      .eq('id', a.orderId)
      .select()
      .single();
    assert.equal(order.error, null);
    assert.equal((order.data as { status: string }).status, 'accepted');
  });
});

describe('picture uploads', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // The result carries any refusal in `error`. `upsert` is off by default, so only the overwrite
  // test asks to replace an object.
  const upload = (client: SupabaseClient, bucket: string, path: string, upsert = false) =>
    client.storage.from(bucket).upload(path, png, { contentType: 'image/png', upsert });

  test('a merchant uploads under their own id in the app folders', async () => {
    // The accepted shape is a known folder, then the merchant's own id, an underscore and a name.
    // `store-images` takes `logos` and `banners`, `product-images` takes `products`.
    for (const [bucket, path] of [
      ['store-images', `logos/${a.userId}_1.png`],
      ['store-images', `banners/${a.userId}_1.png`],
      ['product-images', `products/${a.userId}_1.png`],
    ] as const) {
      const { error } = await upload(a.client, bucket, path);
      assert.equal(error, null, `${bucket}/${path}: ${String(error)}`);
    }
  });

  // Each case breaks one part of that shape, or uses the right path without signing in. Paths are
  // functions and the caller is a plain word, because the shops and clients do not exist yet when
  // this list is read.
  for (const [name, bucket, path, who] of [
    ["under B's id", 'product-images', () => `products/${b.userId}_2.png`, 'a'],
    ['outside the folders', 'product-images', () => `${a.userId}_2.png`, 'a'],
    ['in the other bucket’s folder', 'product-images', () => `logos/${a.userId}_2.png`, 'a'],
    ['in a sub-folder', 'store-images', () => `logos/x/${a.userId}_2.png`, 'a'],
    ['with the id but no underscore', 'store-images', () => `logos/${a.userId}.png`, 'a'],
    ['anonymously', 'product-images', () => `products/${a.userId}_2.png`, 'anon'],
  ] as const) {
    test(`refused: an upload ${name}`, async () => {
      const client = who === 'anon' ? anon : a.client;
      const { error } = await upload(client, bucket, path());
      assert.ok(error, 'upload was accepted');
      // The storage client gives this code as a string. The cast is there because the error's
      // declared type may not offer the field.
      assert.equal((error as { statusCode?: string }).statusCode, '403');
      assert.equal(error.message, 'new row violates row-level security policy');
    });
  }

  test('refused: overwriting an object, even one’s own, even with upsert', async () => {
    // The suffix `_3` keeps this object apart from the `_1` and `_2` paths of the other upload
    // tests, so the first upload is sure to be new.
    const path = `products/${b.userId}_3.png`;
    assert.equal((await upload(b.client, 'product-images', path)).error, null);
    // Same merchant, same path, same bytes: the only difference from the accepted upload is that
    // the object now exists.
    const again = await upload(b.client, 'product-images', path, true);
    assert.equal((again.error as { statusCode?: string } | null)?.statusCode, '403');
    const byA = await upload(a.client, 'product-images', path, true);
    assert.equal((byA.error as { statusCode?: string } | null)?.statusCode, '403');
  });
});
