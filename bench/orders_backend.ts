// Backend benchmark of the order list as the app asks for it: the first page newest first, the
// first page of a status chip and the count of new orders, made by the app's own OrderService
// over the real client, as a merchant with row-level security on. Every store holds 1,000
// orders; the table holds 10,000 (10 stores) and then 1,000,000 (1,000 stores), so the ratio
// shows whether a request's cost follows the table's size. Each size is timed with the order
// indexes and without them, in one run.
import { performance } from 'node:perf_hooks';

import type { Database } from '../local_backend/database';
import { startWithDatabase } from '../local_backend/server';
import { SupabaseBackendClient } from '../src/backend/supabase_backend_client';
import { OrderStatus } from '../src/models/order';
import { OrderService } from '../src/services/order_service';

/**
 * Every size in SIZES has to be a multiple of this, since measure divides one by the other to get
 * the number of stores: 10,000 / 1,000 = 10 and 1,000,000 / 1,000 = 1,000.
 */
const PER_STORE = 1000;
const SIZES = [10_000, 1_000_000] as const;
const WARMUP = 10;
/**
 * The keys double as the names of the phases. WARMUP calls come on top of these, so a request is
 * made 40 times with the indexes and 20 times without them.
 */
const RUNS = { indexed: 30, plain: 10 } as const;

type Phase = keyof typeof RUNS;

/**
 * Given to the client as its realtime transport: an attempt to open a socket throws instead of
 * adding traffic to the timings.
 */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used');
  }
}

/**
 * Must build the same ids as the SQL in seed, which pads with lpad to 12 digits; userId(1) ends in
 * 000000000001.
 */
const userId = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const storeId = (i: number) => `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

/**
 * Store n belongs to user n, and both exist before the orders that refer to them. It expects an
 * empty database, as the ids are fixed.
 */
async function seed(db: Database, stores: number): Promise<void> {
  // Owners, their stores, and each store's orders spread over a year with every status.
  await db.exec(`
    insert into auth.users (id, phone)
    select ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, (15559000000 + i)::text
    from generate_series(1, ${stores}) i;

    insert into public.stores (id, owner_user_id, name, type, phone_primary, slug)
    select ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
           ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
           'Store ' || i, 'hardware', '+91900000' || lpad(i::text, 4, '0'), 'bench' || i
    from generate_series(1, ${stores}) i;
  `);
  const orders = stores * PER_STORE;
  const batch = 100_000;
  // generate_series includes both ends, hence the -1: the second batch runs from 100,001 to
  // 200,000. With 10,000 orders, Math.min cuts the only batch to 1..10,000.
  for (let first = 1; first <= orders; first += batch) {
    const last = Math.min(orders, first + batch - 1);
    // The store comes from the remainder of i and the status from the integer quotient, so the two
    // vary independently. With 10 stores, orders 10 to 19 give each store one 'accepted' order,
    // and store 1 ends with 200 orders of each status. Taking the status from i % 5 would leave
    // each of the 10 stores with a single status.
    await db.exec(`
      insert into public.orders (store_id, customer_name, customer_phone, status, total_amount, created_at, updated_at)
      select ('10000000-0000-4000-8000-' || lpad((1 + (i % ${stores}))::text, 12, '0'))::uuid,
             'Customer ' || i, '+9198' || lpad(i::text, 8, '0'),
             (array['new', 'accepted', 'out_for_delivery', 'completed', 'cancelled'])[1 + ((i / ${stores}) % 5)],
             (i % 5000) / 4.0,
             now() - make_interval(secs => (i * 313) % 31536000),
             now()
      from generate_series(${first}, ${last}) i;
    `);
  }
  // A long-lived database is vacuumed by the server on its own; PGlite has no autovacuum.
  await db.exec('vacuum analyze;');
}

/** The merchant of store 1, signed in through the app's own client. */
export async function merchantClient(url: string, anonKey: string, serviceRoleKey: string) {
  // The session lives in this map only, so each client starts signed out and leaves nothing on
  // disk.
  const items = new Map<string, string>();
  const client = await SupabaseBackendClient.create(url, anonKey, {
    storage: {
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
      removeItem: async (key) => void items.delete(key),
    },
    clientOptions: { realtime: { transport: NoWebSocket as never } },
  });
  // The number seeded for user 1 (15559000000 + 1), with a plus in front. The database has to be
  // seeded before this sign-in, or the merchant would not be the owner of store 1.
  const phone = '+15559000001';
  await client.sendCode(phone);
  // Encoding matters here: a bare + in a query string is read as a space.
  const response = await fetch(`${url}/local/v1/outbox?phone=${encodeURIComponent(phone)}`, {
    headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` },
  });
  const messages = (await response.json()) as { code: string }[];
  // The last message listed is used; an empty outbox gives undefined and ends in the error below.
  const code = messages.at(-1)?.code;
  if (!code) throw new Error('no sign-in code in the outbox');
  await client.verifyCode(phone, code);
  return client;
}

type Timing = { p50: number; p90: number; rows: number };

/**
 * Calls run one after another, so no sample includes waiting for another one. Warm-up calls are
 * made but not recorded, and rows keeps the value of the last call.
 */
async function time(runs: number, run: () => Promise<number>): Promise<Timing> {
  let rows = 0;
  for (let i = 0; i < WARMUP; i++) rows = await run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    rows = await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  // Picks a measured sample without interpolating: of 30 sorted samples p50 is index 15 and p90
  // index 27; of 10, indexes 5 and 9. The Math.min keeps q = 1 inside the array, and an empty
  // array ends in the error.
  const at = (q: number) => {
    const sample = samples[Math.min(samples.length - 1, Math.floor(samples.length * q))];
    if (sample === undefined) throw new Error('no timings');
    return sample;
  };
  return { p50: at(0.5), p90: at(0.9), rows };
}

/** The scan nodes of the plan, to show which access path was taken. */
async function planOf(db: Database, sql: string, params: unknown[]): Promise<string> {
  // The plan is made under the merchant's claims, so the row-level security conditions are part of
  // it, as they are in the timed statements.
  const claims = { role: 'authenticated' as const, sub: userId(1) };
  return db.asCaller(claims, async (tx) => {
    // A plain explain plans the statement without running it, so the plan costs no table scan.
    const rows = (await tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, params)).rows;
    // Reduces "->  Seq Scan on orders  (cost=0.00..25.00 rows=5 width=8)" to "Seq Scan on orders".
    // Detail lines such as Filter are dropped, while a "Sort Key" line passes the test and stays.
    return rows
      .map((r) => r['QUERY PLAN'].trim().replace(/^->\s*/, ''))
      .filter((line) => /Scan|Sort/.test(line))
      .map((line) => line.replace(/\s+\(cost.*$/, '').replace(/ on (public\.)?(\w+).*$/, ' on $2'))
      .join(' + ');
  });
}

/**
 * Request name, then phase, then timing. Partial, because the phases are filled in one after the
 * other.
 */
type Result = Record<string, Partial<Record<Phase, Timing>>>;

/**
 * Each size gets a database of its own in memory, which is seeded, timed in both phases and then
 * stopped. Port 0 lets the system choose a free port.
 */
async function measure(size: number): Promise<{ result: Result; plans: string[] }> {
  const stores = size / PER_STORE;
  const { backend, db } = await startWithDatabase({ port: 0, dataDir: ':memory:', quiet: true });
  try {
    const seedStart = performance.now();
    await seed(db, stores);
    console.log(
      `orders backend: seeded ${size.toLocaleString('en-US')} orders across ${stores} stores in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    const client = await merchantClient(backend.url, backend.anonKey, backend.serviceRoleKey);
    const service = new OrderService(client);
    const store = storeId(1);
    const requests: [string, () => Promise<number>][] = [
      [
        'first page, newest first',
        async () => (await service.getOrdersByStoreId(store)).orders.length,
      ],
      [
        'first page of a chip',
        async () => (await service.getOrdersByStatus(store, OrderStatus.accepted)).orders.length,
      ],
      ['count of new orders', () => service.getNewOrdersCount(store)],
    ];
    // Used for the plans and the SQL-only timings, not by the requests above. When the service's
    // queries change, these have to follow by hand, or the plans describe something else.
    const pageSql = `select * from public.orders where store_id = $1 order by created_at desc nulls last, id desc limit 51`;
    const countSql = `select count(*) from public.orders where store_id = $1 and status = 'new'`;

    const result: Result = {};
    const plans: string[] = [];
    const sqlTimes: Record<string, Timing> = {};
    // The order matters: the plain phase drops the indexes and nothing creates them again.
    for (const phase of ['indexed', 'plain'] as const) {
      if (phase === 'plain') {
        // Every index of the table but its primary key.
        const indexes = await db.system(async (tx) =>
          (
            await tx.query<{ indexname: string }>(
              `select indexname from pg_indexes where schemaname = 'public' and tablename = 'orders' and indexname <> 'orders_pkey'`,
            )
          ).rows.map((row) => `public."${row.indexname.replace(/"/g, '""')}"`),
        );
        // An empty list would make the drop a syntax error, so it is skipped when only the primary
        // key is left.
        if (indexes.length)
          await db.exec(`drop index ${indexes.join(', ')}; analyze public.orders;`);
      }
      for (const [name, run] of requests) {
        // The first phase creates the entry for the request; the second adds its timing to the
        // same entry.
        (result[name] ??= {})[phase] = await time(RUNS[phase], run);
      }
      if (phase === 'indexed') {
        // The statements alone, below HTTP, JWT and JSON: what the database itself spends.
        const claims = { role: 'authenticated' as const, sub: userId(1) };
        const sql = async (text: string) =>
          db.asCaller(claims, async (tx) => (await tx.query(text, [store])).rows.length);
        sqlTimes.page = await time(RUNS.indexed, () => sql(pageSql));
        sqlTimes.count = await time(RUNS.indexed, () => sql(countSql));
      }
      // Planned before the loop moves on, so each line describes the indexes its timings were
      // taken with.
      plans.push(
        `${phase === 'indexed' ? 'with' : 'without'} indexes: page ${await planOf(db, pageSql, [store])}; count ${await planOf(db, countSql, [store])}`,
      );
    }
    plans.push(
      `SQL alone with indexes, p50: page ${sqlTimes.page?.p50.toFixed(2)} ms, count ${sqlTimes.count?.p50.toFixed(2)} ms`,
    );
    return { result, plans };
  } finally {
    await backend.stop();
  }
}

export async function runOrdersBackendBench(): Promise<void> {
  const results = new Map<number, Result>();
  for (const size of SIZES) {
    const { result, plans } = await measure(size);
    results.set(size, result);
    for (const plan of plans) console.log(`  plan at ${size.toLocaleString('en-US')}, ${plan}`);
  }
  // Relies on SIZES being in ascending order; the ratio below is large over small.
  const [small, large] = SIZES;
  const smallResult = results.get(small) ?? {};
  const largeResult = results.get(large) ?? {};
  console.log(
    `orders backend: the app's requests for one store of ${PER_STORE.toLocaleString('en-US')} orders, p50 (p90) in ms, as the merchant`,
  );
  console.log(
    `  request                    rows   ${small.toLocaleString('en-US')} indexed   ${large.toLocaleString('en-US')} indexed   ${large.toLocaleString('en-US')} without   ratio ${large / 1000}k/${small / 1000}k`,
  );
  const fmt = (t: Timing | undefined) =>
    t ? `${t.p50.toFixed(2)} (${t.p90.toFixed(2)})`.padStart(15) : 'n/a'.padStart(15);
  for (const name of Object.keys(largeResult)) {
    const s = smallResult[name]?.indexed;
    const l = largeResult[name]?.indexed;
    const plain = largeResult[name]?.plain;
    // Compares the indexed p50s: 3.00 ms over 2.00 ms prints 1.50. It is n/a if either timing is
    // absent.
    const ratio = s && l ? (l.p50 / s.p50).toFixed(2) : 'n/a';
    console.log(
      `  ${name.padEnd(26)} ${String(l?.rows ?? '').padStart(4)} ${fmt(s)} ${fmt(l)} ${fmt(plain)}   ${ratio}×`,
    );
  }
}

// Other benches import from this module, so the run starts only when it is the entry point.
if (require.main === module) {
  runOrdersBackendBench().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
