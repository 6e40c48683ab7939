// The keyset continuation is built as a row comparison, and PGlite keeps planner statistics
// itself: together they keep a deep page of a large store one short index range.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startWithDatabase } from './server';
import {
  makeClient,
  merchantWithStore,
  productRow,
  startTestBackend,
  type Merchant,
  type TestBackend,
} from './test_support';

// Runs both spellings of one filter over the same nine products and compares the names that come
// back. The second test below checks that a filter of the keyset shape still reports an unknown
// column and treats its values as data.
describe('the keyset or-tree', () => {
  let backend: TestBackend;
  let m: Merchant & { storeId: string };

  before(async () => {
    backend = await startTestBackend();
    m = await merchantWithStore(backend);
    // Every pairing of null and non-null values, so that the row comparison's nulls are checked.
    const offers = [null, 10, 20];
    const discounts = [null, 5, 10];
    // Three offers times three discounts give nine rows. The name holds the two indexes, so P12 is
    // offer 10 with discount 10, and a failing comparison shows which pairing differs.
    const rows = offers.flatMap((offer_price, i) =>
      discounts.map((discount_percent, j) =>
        productRow(crypto.randomUUID(), m.storeId, {
          name: `P${i}${j}`,
          price: 1000,
          offer_price,
          discount_percent,
        }),
      ),
    );
    const service = makeClient(backend, { key: backend.serviceRoleKey });
    const { error } = await service.from('products').insert(rows);
    assert.equal(error, null);
  });
  after(() => backend.stop());

  // Sorting by name makes two equivalent filters return equal arrays. With negate the whole group
  // sits inside not.or(...), so the negation covers both terms together and not just the first.
  async function names(filter: string, negate = false): Promise<string[]> {
    const q = m.client.from('products').select('name').eq('store_id', m.storeId);
    const { data, error } = await q
      .or(negate ? `not.or(${filter})` : filter)
      .order('name')
      .limit(100);
    assert.equal(error, null);
    return (data as { name: string }[]).map((r) => r.name);
  }

  // The keyset shape (rewritten) against the same condition with its terms swapped (built as
  // written): the rows must be the same, with nulls in either column and under not.
  const cases: [string, string][] = [
    ['lt', '20'],
    ['gt', '10'],
    ['gt', '"10"'],
  ];
  for (const [op, x] of cases) {
    for (const negate of [false, true]) {
      test(`${negate ? 'not.' : ''}or with ${op} ${x} matches the plain form`, async () => {
        // For lt 20 the filter picks P10, P11 and P12, as no discount is under 5. Negated it picks
        // P21 and P22; the rows with a null offer, and P20 with its null discount, come out as
        // null and appear in neither answer.
        const keyset = `offer_price.${op}.${x},and(offer_price.eq.${x},discount_percent.${op}.5)`;
        const plain = `and(offer_price.eq.${x},discount_percent.${op}.5),offer_price.${op}.${x}`;
        const rewritten = await names(keyset, negate);
        assert.deepEqual(rewritten, await names(plain, negate));
        // Two empty lists would also be equal, so each case has to select something. The
        // narrowest, gt 10 negated, still selects P11.
        assert.ok(rewritten.length > 0);
      });
    }
  }

  test('the rewritten form still checks its columns and binds its values', async () => {
    const unknown = await m.client
      .from('products')
      .select('id')
      .or('nope.lt.1,and(nope.eq.1,id.lt.2)');
    // 42703 is Postgres's code for an undefined column.
    assert.equal(unknown.error?.code, '42703');
    const { data, error } = await m.client
      .from('products')
      .select('id')
      .or(`name.lt."x') or true --",and(name.eq."x') or true --",id.lt."${crypto.randomUUID()}")`)
      .eq('store_id', crypto.randomUUID());
    // Spliced into SQL text, these values would close the string literal and comment out the rest.
    // Bound as parameters they are plain text, and the random store id matches no product, so the
    // answer is empty without an error.
    assert.equal(error, null);
    assert.deepEqual(data, []);
  });
});

describe('statistics on PGlite', () => {
  test('a bulk-loaded store gets statistics, and its deep keyset page walks the index', async () => {
    const { backend, db } = await startWithDatabase({ port: 0, dataDir: ':memory:', quiet: true });
    try {
      const user = '00000000-0000-4000-8000-000000000001';
      const store = '10000000-0000-4000-8000-000000000001';
      // The integer division i / 3 puts three orders on nearly every minute, so created_at alone
      // does not order the rows and id has to break the ties.
      await db.exec(`
        insert into auth.users (id, phone) values ('${user}', '15559000001');
        insert into public.stores (id, owner_user_id, name, type, phone_primary, slug)
        values ('${store}', '${user}', 'S', 'hardware', '+919000000001', 'keyset1');
        insert into public.orders (store_id, customer_name, customer_phone, status, total_amount, created_at, updated_at)
        select '${store}', 'C' || i, '+9198' || lpad(i::text, 8, '0'), 'new', 10,
               timestamptz '2025-01-01' + make_interval(mins => i / 3), now()
        from generate_series(1, 30000) i;`);
      assert.ok((await db.refreshStatistics()).includes('orders'));
      // Nothing grew since: no second analyse.
      assert.deepEqual(await db.refreshStatistics(), []);

      // As the handler builds a further page of the order list, run as the merchant.
      const T = 'timestamp with time zone';
      const at = `cast($1::text as ${T})`;
      // The created_at <= bound already follows from the row comparison, so it removes no further
      // rows. The cursor lies two days into about seven days of orders, with roughly 21,000 newer
      // ones before it.
      const sql = `select to_json(_r)::text as j from public.orders as _r
        where ((_r.created_at, _r.id) < (${at}, cast($2::text as uuid)))
          and _r.created_at <= ${at} and _r.store_id = cast($3::text as uuid)
        order by _r.created_at desc nulls last, _r.id desc limit 51`;
      const claims = { role: 'authenticated' as const, sub: user };
      const plan = await db.asCaller(claims, async (tx) => {
        const rows = await tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, [
          '2025-01-03 00:00:00+00',
          'ffffffff-ffff-4fff-bfff-ffffffffffff',
          store,
        ]);
        return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      // The index has to supply the order itself. A Sort would read the matching rows before
      // returning the first, and a bitmap scan does not keep index order.
      assert.match(plan, /Index Scan using orders_store_created_id_idx/);
      assert.doesNotMatch(plan, /Sort|Bitmap/);
    } finally {
      await backend.stop();
    }
  });
});
