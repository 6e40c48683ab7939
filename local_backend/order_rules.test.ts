// The order workflow, stock and order limits as the database keeps them, through supabase-js.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  addProduct,
  freshPhone,
  makeClient,
  merchantWithStore,
  placeOrder,
  secondDevice,
  startTestBackend,
  type TestBackend,
} from './test_support';

type Shop = Awaited<ReturnType<typeof merchantWithStore>>;
let backend: TestBackend;
let shop: Shop;
let other: Shop;
let anon: SupabaseClient;
let product: string;

const STATUSES = ['new', 'accepted', 'out_for_delivery', 'completed', 'cancelled'] as const;
type Status = (typeof STATUSES)[number];
/**
 * The test's own table of allowed steps, which the tests below use to work out both the refused
 * changes and the races. Completed and cancelled lead nowhere, and no status leads to itself.
 */
const NEXT: Record<Status, readonly Status[]> = {
  new: ['accepted', 'cancelled'],
  accepted: ['out_for_delivery', 'cancelled'],
  out_for_delivery: ['completed', 'cancelled'],
  completed: [],
  cancelled: [],
};
/**
 * The names that the database uses in its refusal message, which differ from the stored values.
 */
const LABEL: Record<Status, string> = {
  new: 'New',
  accepted: 'Accepted',
  out_for_delivery: 'Out for Delivery',
  completed: 'Completed',
  cancelled: 'Cancelled',
};
// The forward path to every status; cancelled straight from new.
const PATH: Record<Status, readonly Status[]> = {
  new: [],
  accepted: ['accepted'],
  out_for_delivery: ['accepted', 'out_for_delivery'],
  completed: ['accepted', 'out_for_delivery', 'completed'],
  cancelled: ['cancelled'],
};

before(async () => {
  backend = await startTestBackend();
  shop = await merchantWithStore(backend);
  other = await merchantWithStore(backend);
  anon = makeClient(backend);
  product = await addProduct(shop, { name: 'Putty' });
});
after(() => backend.stop());

/**
 * Asking for the row back with the update gives the caller either the status as stored or the
 * error, in one answer.
 */
const setStatus = (client: SupabaseClient, id: string, status: string) =>
  client.from('orders').update({ status }).eq('id', id).select().single();

// Each group orders into its own store, under the per-store limit.
async function orderAt(
  status: Status,
  into: { slug: string; product: string; shop: Shop },
): Promise<string> {
  // An order starts as new and is walked along PATH one legal step at a time, as the workflow
  // would refuse a jump. Reaching completed takes three updates, reaching new takes none.
  const id = await placeOrder(backend, into.slug, [{ product_id: into.product, quantity: 1 }]);
  for (const step of PATH[status]) {
    const { error } = await setStatus(into.shop.client, id, step);
    assert.equal(error, null);
  }
  return id;
}

/**
 * Narrows a string from the database to Status, and fails the test if it is none of the five, so
 * the lookups in NEXT and LABEL cannot miss.
 */
function asStatus(value: string): Status {
  const status = STATUSES.find((s) => s === value);
  assert.ok(status, `${value} is no order status`);
  return status;
}

async function statusOf(client: SupabaseClient, id: string): Promise<Status> {
  const { data } = await client.from('orders').select('status').eq('id', id).single();
  return asStatus((data as { status: string }).status);
}

async function storeWithProduct(): Promise<{ slug: string; product: string; shop: Shop }> {
  const owner = await merchantWithStore(backend);
  return { slug: owner.slug, product: await addProduct(owner), shop: owner };
}

describe('order workflow', () => {
  let refusing: Awaited<ReturnType<typeof storeWithProduct>>;
  let racing: Awaited<ReturnType<typeof storeWithProduct>>;
  let deviceA: SupabaseClient;
  let deviceB: SupabaseClient;
  // The refused changes and the races get a store each. Both devices belong to the same merchant,
  // so the races are between two clients with equal rights to the order.
  before(async () => {
    refusing = await storeWithProduct();
    racing = await storeWithProduct();
    deviceA = racing.shop.client;
    deviceB = secondDevice(backend, racing.shop);
  });
  for (const from of STATUSES) {
    // The complement of NEXT: of 25 pairs 6 are allowed, which leaves 19 to refuse. Setting a
    // status to the value it already has is among them.
    for (const to of STATUSES.filter((s) => !NEXT[from].includes(s))) {
      test(`${from} → ${to} is refused and changes nothing`, async () => {
        const id = await orderAt(from, refusing);
        const { error, status } = await setStatus(refusing.shop.client, id, to);
        // PT409 follows PostgREST's convention in which an error code of PT and three digits sets
        // the HTTP status.
        assert.equal(status, 409);
        assert.equal(error?.code, 'PT409');
        assert.equal(
          error?.message,
          `Order status cannot change from ${LABEL[from]} to ${LABEL[to]}`,
        );
        assert.equal(await statusOf(refusing.shop.client, id), from);
      });
    }
  }

  for (const from of ['new', 'accepted', 'out_for_delivery'] as const) {
    for (const first of NEXT[from]) {
      // The second loop covers the same targets as the first, so both devices also try the
      // identical change, and each pair is sent in both orders.
      for (const second of NEXT[from]) {
        test(`two devices race from ${from}: ${first} and ${second}`, async () => {
          const id = await orderAt(from, racing);
          const results = await Promise.all([
            setStatus(deviceA, id, first),
            setStatus(deviceB, id, second),
          ]);
          // Keeps the statuses that the successful updates returned, in the order the calls were
          // listed. That is not necessarily the order in which the database applied them.
          const won = results.flatMap((r) =>
            r.error ? [] : [asStatus((r.data as { status: string }).status)],
          );
          const stored = await statusOf(deviceA, id);
          const [one, two] = won;
          // From new, accepted and cancelled can both succeed if the accept lands first, as
          // accepted leads on to cancelled. The other way round the accept is refused, because
          // cancelled is final.
          if (one && two) {
            // Both may stand only as two legal steps one after the other, ending at the later.
            const [a, b] = NEXT[one].includes(two) ? [one, two] : [two, one];
            assert.ok(NEXT[a].includes(b), `both won: ${won.join(', ')}`);
            assert.equal(stored, b);
          } else {
            assert.equal(won.length, 1, JSON.stringify(results.map((r) => r.error)));
            assert.equal(stored, one);
            // The message must name the stored status as its starting point: the loser was judged
            // against the row the winner left, not against the status both devices had seen.
            const lost = results.find((r) => r.error)!;
            assert.equal(lost.status, 409);
            assert.match(
              String(lost.error?.message),
              new RegExp(`^Order status cannot change from ${LABEL[stored]} to `),
            );
          }
          // Unless one target leads on to the other, exactly one change stands.
          if (!NEXT[first].includes(second) && !NEXT[second].includes(first)) {
            // This covers two identical targets, such as accepted twice: whichever comes second
            // finds a status that does not lead to itself.
            assert.equal(won.length, 1);
          }
        });
      }
    }
  }

  // A label is no stored value either: it must not be read as the status after it.
  for (const value of ['shipped', 'New', 'Accepted', 'Cancelled']) {
    test(`a value that is no status is the column check: ${value}`, async () => {
      const id = await orderAt('new', refusing);
      const { error } = await setStatus(refusing.shop.client, id, value);
      // 23514 is Postgres's check-violation code. The value has to reach the column check and not
      // be answered with the workflow's 409.
      assert.equal(error?.code, '23514', JSON.stringify(error));
      assert.equal(await statusOf(refusing.shop.client, id), 'new');
    });
  }
});

/**
 * Reads the two columns together, because reaching 0 and coming back from it changes the
 * availability as well as the number.
 */
async function stockOf(id: string) {
  const { data } = await shop.client
    .from('products')
    .select('stock,availability_status')
    .eq('id', id)
    .single();
  return data as { stock: number | null; availability_status: string };
}

/**
 * Orders as an anonymous customer and hands back the raw answer, so a test can look at the
 * refusal. The defaults are evaluated at each call: the phone is new every time, and shop.slug is
 * read only after the before hook has set shop.
 */
const order = (items: unknown, phone = freshPhone(), slug = shop.slug) =>
  anon.rpc('place_order', {
    p_store_slug: slug,
    p_customer_name: 'Asha',
    p_customer_phone: phone,
    p_customer_address: null,
    p_items: items,
  });

async function orderCount(): Promise<number> {
  // head asks for the count alone, without fetching any rows.
  const { count } = await shop.client
    .from('orders')
    .select('*', { count: 'exact', head: true })
    .eq('store_id', shop.storeId);
  return count ?? -1;
}

describe('stock', () => {
  test('orders take stock, 0 is out of stock, a cancel gives it back', async () => {
    const paint = await addProduct(shop, { name: 'Paint', stock: 5 });
    const first = await placeOrder(backend, shop.slug, [{ product_id: paint, quantity: 3 }]);
    assert.deepEqual(await stockOf(paint), { stock: 2, availability_status: 'in_stock' });
    await placeOrder(backend, shop.slug, [{ product_id: paint, quantity: 2 }]);
    // 5 - 3 - 2 = 0, and it is the arrival at 0 that turns the product out of stock.
    assert.deepEqual(await stockOf(paint), { stock: 0, availability_status: 'out_of_stock' });

    const { error } = await setStatus(shop.client, first, 'cancelled');
    assert.equal(error, null);
    // Only the cancelled order's 3 units return; the 2 of the second order stay sold.
    assert.deepEqual(await stockOf(paint), { stock: 3, availability_status: 'in_stock' });
    // A second cancel is refused by the workflow, so stock is never given back twice.
    await setStatus(shop.client, first, 'cancelled');
    assert.equal((await stockOf(paint)).stock, 3);
  });

  test('a limited product refilled from 0 by a cancel is limited again, whoever wrote between', async () => {
    const tins = await addProduct(shop, { name: 'Tins', stock: 2, availability_status: 'limited' });
    const first = await placeOrder(backend, shop.slug, [{ product_id: tins, quantity: 2 }]);
    assert.deepEqual(await stockOf(tins), { stock: 0, availability_status: 'out_of_stock' });
    // The merchant saves the sold-out product again (the form sends its fields), and tries to
    // write the remembered value: neither changes what the database remembers.
    const edit = await shop.client
      .from('products')
      .update({ price: 99, stock: 0, availability_status: 'out_of_stock' })
      .eq('id', tins);
    assert.equal(edit.error, null);
    const forged = await shop.client
      .from('products')
      .update({ availability_before_sellout: 'in_stock' })
      .eq('id', tins);
    // The column that remembers the earlier availability cannot be written by the merchant, so the
    // update has to fail.
    assert.notEqual(forged.error, null);

    assert.equal((await setStatus(shop.client, first, 'cancelled')).error, null);
    // Back to limited, as before the sale: neither the save at 0 nor the attempted in_stock has
    // replaced the remembered value.
    assert.deepEqual(await stockOf(tins), { stock: 2, availability_status: 'limited' });
  });

  test('a product the merchant set back to in stock at 0 keeps the choice after a cancel', async () => {
    const tins = await addProduct(shop, { name: 'Tins', stock: 1, availability_status: 'limited' });
    const first = await placeOrder(backend, shop.slug, [{ product_id: tins, quantity: 1 }]);
    // Unlike the save in the test above, which repeats out_of_stock, this one really changes the
    // availability while the stock is 0. The cancel must then leave in_stock alone and not bring
    // back limited.
    const edit = await shop.client
      .from('products')
      .update({ availability_status: 'in_stock' })
      .eq('id', tins);
    assert.equal(edit.error, null);
    assert.equal((await setStatus(shop.client, first, 'cancelled')).error, null);
    assert.deepEqual(await stockOf(tins), { stock: 1, availability_status: 'in_stock' });
  });

  test('a product without a recorded stock is not limited', async () => {
    const loose = await addProduct(shop, { name: 'Loose', stock: null });
    const { error } = await order([{ product_id: loose, quantity: 50 }]);
    assert.equal(error, null);
    // Null stays null, as there is no number to subtract from, and the product stays available.
    assert.deepEqual(await stockOf(loose), { stock: null, availability_status: 'in_stock' });
  });

  // Each entry holds a name, the product's fields, its order lines and the expected message. The
  // lines are a function because the product's id exists only once the test has added it. In the
  // duplicate case each line of 2 fits the stock of 3, but together they ask for 4.
  const refusals: [string, Record<string, unknown>, (ids: string[]) => unknown[], RegExp][] = [
    [
      'over the stock',
      { stock: 2 },
      ([p]) => [{ product_id: p, quantity: 3 }],
      /^Only 2 of "Short" left in stock$/,
    ],
    [
      'duplicate lines that add up over the stock',
      { stock: 3 },
      ([p]) => [
        { product_id: p, quantity: 2 },
        { product_id: p, quantity: 2 },
      ],
      /^Only 3 of "Short" left in stock$/,
    ],
    [
      'stock 0',
      { stock: 0 },
      ([p]) => [{ product_id: p, quantity: 1 }],
      /^"Short" is out of stock$/,
    ],
    [
      'marked out of stock',
      { stock: null, availability_status: 'out_of_stock' },
      ([p]) => [{ product_id: p, quantity: 1 }],
      /^"Short" is out of stock$/,
    ],
  ];
  for (const [name, fields, items, message] of refusals) {
    test(`${name}: the whole order is refused, nothing is taken`, async () => {
      const short = await addProduct(shop, { name: 'Short', ...fields });
      const fine = await addProduct(shop, { name: 'Fine', stock: 10 });
      const before = await orderCount();
      // The line that could be filled comes first, so the refusal of the short product also has to
      // undo or prevent what the first line would take.
      const { error } = await order([{ product_id: fine, quantity: 1 }, ...items([short])]);
      assert.match(String(error?.message), message);
      assert.equal(error?.code, 'P0001');
      assert.equal((await stockOf(fine)).stock, 10);
      // Compared with the value the case started from, which is null for the product marked out of
      // stock.
      assert.equal((await stockOf(short)).stock, fields.stock);
      assert.equal(await orderCount(), before);
    });
  }

  test('another store’s product and 101 lines are refused', async () => {
    const theirs = await addProduct(other, { stock: 5 });
    const foreign = await order([{ product_id: theirs, quantity: 1 }]);
    // P0002 is Postgres's no-data-found code: another store's product is treated as one that does
    // not exist here.
    assert.equal(foreign.error?.code, 'P0002');
    assert.equal(
      (await other.client.from('products').select('stock').eq('id', theirs).single()).data?.stock,
      5,
    );
    const many = await order(
      Array.from({ length: 101 }, () => ({ product_id: product, quantity: 1 })),
    );
    // 22023 is the code for an invalid parameter value, so the list itself is rejected.
    assert.equal(many.error?.code, '22023');
  });
});

describe('order limits', () => {
  test('one phone number: 5 orders per store in 10 minutes, however it is written', async () => {
    // A store of its own, so orders from the other tests do not count towards its limits.
    const shop2 = await merchantWithStore(backend);
    const item = [{ product_id: await addProduct(shop2), quantity: 1 }];
    const forms = [
      '+91 98111 22233',
      '+919811122233',
      '+91-98111-22233',
      '919811122233',
      '+91 9811122233',
    ];
    // Sent one after another; all five reduce to 919811122233 and use up the allowance, so the
    // next order is refused although its spelling was already accepted once.
    for (const phone of forms) assert.equal((await order(item, phone, shop2.slug)).error, null);
    const sixth = await order(item, '+91 98111 22233', shop2.slug);
    assert.equal(sixth.status, 429);
    assert.equal(
      sixth.error?.message,
      'Too many orders from this phone number; please try again later',
    );
    // Another number and another store are not held back.
    assert.equal((await order(item, freshPhone(), shop2.slug)).error, null);
    // The number that was just refused can still order from the first store, so the count is kept
    // per phone and store together.
    assert.equal(
      (await order([{ product_id: product, quantity: 1 }], '+919811122233')).error,
      null,
    );
  });
});
