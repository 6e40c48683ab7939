// The PostgREST behaviour the app's services rely on, through supabase-js.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  addProduct,
  merchantWithStore,
  signIn,
  startTestBackend,
  storeRow,
  type Merchant,
  type TestBackend,
} from './test_support';

/**
 * Shared by all tests, which run in order and change the rows. The select tests count on the
 * stocks set up here, so they must stay ahead of the updates.
 */
let backend: TestBackend;
let m: Merchant & { storeId: string; slug: string };
let productIds: string[];

before(async () => {
  backend = await startTestBackend();
  m = await merchantWithStore(backend);
  productIds = [];
  // Added one after another so that creation times follow this order. The stocks 5, null and 9
  // give the ordering tests a null to place and the single-row tests exactly two products at 5 or
  // more.
  for (const [name, stock] of [
    ['Primer', 5],
    ['Putty', null],
    ['Enamel', 9],
  ] as const) {
    productIds.push(await addProduct(m, { name, stock }));
  }
  // Inactive with stock 1, so it would show up if the is_active filter were ignored, yet stays out
  // of the queries for a stock of at least 5.
  await addProduct(m, { name: 'Retired', is_active: false, stock: 1 });
});
after(() => backend.stop());

/**
 * Only the columns the assertions read; casting to it checks nothing at run time.
 */
type Row = {
  id: string;
  name: string;
  stock: number | null;
  created_at: string;
  updated_at: string;
};

describe('select', () => {
  test('equality filters and newest first', async () => {
    // The expected names are the reverse of the insertion order, and the inactive product must be
    // missing.
    const { data, error } = await m.client
      .from('products')
      .select('*')
      .eq('store_id', m.storeId)
      .eq('is_active', true)
      .order('created_at', { ascending: false, nullsFirst: false });
    assert.equal(error, null);
    assert.deepEqual(
      (data as Row[]).map((r) => r.name),
      ['Enamel', 'Putty', 'Primer'],
    );
  });

  // For stocks 5, null and 9, descending gives 9, 5, null and ascending gives 5, 9, null. Postgres
  // on its own puts nulls first when descending, so that case shows that nullsFirst is honoured.
  for (const [ascending, expected] of [
    [false, ['Enamel', 'Primer', 'Putty']],
    [true, ['Primer', 'Enamel', 'Putty']],
  ] as const) {
    test(`ordering ${ascending ? 'ascending' : 'descending'} keeps nulls last`, async () => {
      const { data } = await m.client
        .from('products')
        .select('*')
        .eq('is_active', true)
        .order('stock', { ascending, nullsFirst: false });
      assert.deepEqual(
        (data as Row[]).map((r) => r.name),
        expected,
      );
    });
  }

  test('rows come back with the columns the records read', async () => {
    const { data } = await m.client.from('products').select('*').eq('id', productIds[0]).single();
    const row = data as Record<string, unknown>;
    assert.equal(row.price, 100);
    assert.equal(row.availability_status, 'in_stock');
    // The offset must be written as +00:00 and not as Z; fractional seconds are optional.
    assert.match(String(row.created_at), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?\+00:00$/);
  });

  // Returns an unfinished query, so each test picks its own ending, single or maybeSingle. It
  // looks at active products only.
  const single = (filter: string, value: string) =>
    m.client.from('products').select('*').eq(filter, value).eq('is_active', true);

  test('single(): one row gives the object; 0 and 2 rows give PGRST116', async () => {
    const one = await single('name', 'Putty').single();
    assert.equal(one.error, null);
    assert.equal((one.data as Row).name, 'Putty');

    for (const [value, rows] of [
      ['Nothing', 0],
      ['2', 2],
    ] as const) {
      // The two-row case filters on stock instead of a name: Primer with 5 and Enamel with 9
      // match, while a null stock never satisfies gte.
      const query =
        rows === 2 ? m.client.from('products').select('*').gte('stock', 5) : single('name', value);
      const { error, status, data } = await query.single();
      assert.equal(data, null);
      assert.equal(status, 406);
      // The whole body is compared, so a changed hint or row count in the details fails too.
      assert.deepEqual(error, {
        code: 'PGRST116',
        details: `The result contains ${rows} rows`,
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      });
    }
  });

  test('maybeSingle(): 0 rows give null, 1 the object, 2 an error', async () => {
    // Unlike single, no row is not an error here, so both data and error are null.
    assert.deepEqual(
      await single('name', 'Nothing')
        .maybeSingle()
        .then((r) => [r.data, r.error]),
      [null, null],
    );
    const one = await single('name', 'Primer').maybeSingle();
    assert.equal((one.data as Row).name, 'Primer');
    // Two rows remain an error: only the empty result is forgiven.
    const two = await m.client.from('products').select('*').gte('stock', 5).maybeSingle();
    assert.equal(two.data, null);
    assert.equal(two.error?.code, 'PGRST116');
  });
});

describe('insert and update', () => {
  test('insert returns the stored row with both times set by the backend', async () => {
    // The id is chosen by the client, and the stored row must keep it.
    const id = crypto.randomUUID();
    const { data, error, status } = await m.client
      .from('products')
      .insert({
        id,
        store_id: m.storeId,
        name: 'Brush',
        price: 35.5,
        unit: 'piece',
        other_names: ['Paint brush', '7'],
      })
      .select()
      .single();
    assert.equal(error, null);
    assert.equal(status, 201);
    const row = data as Row & { other_names: string[]; price: number };
    assert.equal(row.id, id);
    // The text '7' must come back as a string, not as a number.
    assert.deepEqual(row.other_names, ['Paint brush', '7']);
    assert.equal(row.price, 35.5);
    // Equal times show that both were set from the same instant on insert.
    assert.equal(row.created_at, row.updated_at);
  });

  test('update returns the row, moves updated_at and leaves other columns alone', async () => {
    // Read just before the update as the baseline for the unchanged columns and the earlier time.
    const before = (await m.client.from('products').select('*').eq('id', productIds[0]).single())
      .data as Row;
    const { data, error } = await m.client
      .from('products')
      .update({ stock: 0, availability_status: 'out_of_stock' })
      .eq('id', productIds[0])
      .select()
      .single();
    assert.equal(error, null);
    const after = data as Row;
    assert.equal(after.stock, 0);
    assert.equal(after.name, before.name);
    assert.equal(after.created_at, before.created_at);
    // Date.parse keeps whole milliseconds, so the update must land at least one millisecond after
    // the previous change.
    assert.ok(Date.parse(after.updated_at) > Date.parse(before.updated_at));
  });

  test('update of a missing id answers PGRST116 with 0 rows', async () => {
    // The filter matches nothing, so the update itself succeeds on no rows; the error comes from
    // single asking for exactly one.
    const { error, status } = await m.client
      .from('products')
      .update({ name: 'Ghost' })
      .eq('id', crypto.randomUUID())
      .select()
      .single();
    assert.equal(status, 406);
    assert.equal(error?.code, 'PGRST116');
    assert.equal(error?.details, 'The result contains 0 rows');
  });

  test('an update that would hit two rows for single() changes neither', async () => {
    // Putty and Enamel both match. The status alone would not show whether the write was undone,
    // so the test then reads back by the new unit.
    const { status } = await m.client
      .from('products')
      .update({ unit: 'kg' })
      .eq('store_id', m.storeId)
      .in('name', ['Putty', 'Enamel'])
      .select()
      .single();
    assert.equal(status, 406);
    // An empty list proves the point only while no other product uses the unit kg.
    const { data } = await m.client.from('products').select('*').eq('unit', 'kg');
    assert.deepEqual(data, []);
  });
});

describe('errors', () => {
  test('error bodies carry code, details, hint and message', async () => {
    // A merchant with no store yet tries a slug that is taken.
    const lonely = await signIn(backend);
    // The id is new and the owner is the caller, so the slug is the only value that collides and
    // the policy check is not what refuses.
    const dup = await lonely.client
      .from('stores')
      .insert(storeRow(crypto.randomUUID(), lonely.userId, { slug: m.slug }))
      .select()
      .single();
    assert.equal(dup.status, 409);
    // Postgres leaves the key out of the details on tables with row-level security.
    assert.deepEqual(dup.error, {
      code: '23505',
      details: null,
      hint: null,
      message: 'duplicate key value violates unique constraint "stores_slug_key"',
    });

    // The text cannot be cast to uuid, so this is a 400 with the Postgres code and not an empty
    // result.
    const badUuid = await m.client.from('orders').select('*').eq('id', 'not-a-uuid');
    assert.equal(badUuid.status, 400);
    assert.equal(badUuid.error?.code, '22P02');
    assert.equal(badUuid.error?.message, 'invalid input syntax for type uuid: "not-a-uuid"');

    const noTable = await m.client.from('invoices').select('*');
    assert.equal(noTable.status, 404);
    assert.deepEqual(noTable.error, {
      code: 'PGRST205',
      details: null,
      hint: null,
      message: "Could not find the table 'public.invoices' in the schema cache",
    });

    // An unknown column has its own code, PGRST204, apart from PGRST205 for an unknown table.
    const noColumn = await m.client
      .from('products')
      .update({ colour: 'red' })
      .eq('id', productIds[1]);
    assert.equal(noColumn.status, 400);
    assert.equal(noColumn.error?.code, 'PGRST204');

    // The row names the other merchant as owner while the request carries this user's session, so
    // row-level security refuses it with 403.
    const policy = await lonely.client
      .from('stores')
      .insert(storeRow(crypto.randomUUID(), m.userId))
      .select()
      .single();
    assert.equal(policy.status, 403);
    assert.equal(
      policy.error?.message,
      'new row violates row-level security policy for table "stores"',
    );
  });
});
