// Backend benchmark of the dashboard's sales summary as the app asks for it: sales_summary over 7
// and 30 days, called by the app's own SummaryService over the real client, as the merchant.
// One database holds a single store with 10,000 orders; another 1,000,000 orders in 1,000 stores
// (1,000 each). Orders spread over a year, one line each; the ratio of the two p50s shows whether
// the call's cost follows history. The orders are loaded with the triggers off and the totals
// then filled in one pass (the same fill the migration runs), which is what the triggers keep.
import { performance } from 'node:perf_hooks';

import type { Database } from '../local_backend/database';
import { startWithDatabase } from '../local_backend/server';
import { OrderService } from '../src/services/order_service';
import { SummaryService } from '../src/services/summary_service';
import { merchantClient } from './orders_backend';

const WARMUP = 10;
const RUNS = 100;
const PRODUCTS_PER_STORE = 20;
const SETUPS = [
  { name: '10,000 orders, one store', stores: 1, perStore: 10_000 },
  { name: '1,000,000 orders in 1,000 stores', stores: 1000, perStore: 1000 },
] as const;

const uuid = (prefix: string, i: number | string) =>
  `'${prefix}-0000-4000-8000-' || lpad((${i})::text, 12, '0')`;

async function seed(db: Database, stores: number, perStore: number): Promise<void> {
  const user = uuid('00000000', 'i');
  const store = uuid('10000000', 'i');
  await db.exec(`
    insert into auth.users (id, phone)
    select (${user})::uuid, (15559000000 + i)::text from generate_series(1, ${stores}) i;
    insert into public.stores (id, owner_user_id, name, type, phone_primary, slug)
    select (${store})::uuid, (${user})::uuid, 'Store ' || i, 'hardware',
           '+91900000' || lpad(i::text, 4, '0'), 'bench' || i
    from generate_series(1, ${stores}) i;
    insert into public.products (id, store_id, name, price)
    select (${uuid('20000000', 'i')})::uuid,
           (${uuid('10000000', `1 + (i - 1) / ${PRODUCTS_PER_STORE}`)})::uuid,
           'Product ' || i, 10 + i % 90
    from generate_series(1, ${stores * PRODUCTS_PER_STORE}) i;
  `);
  const orders = stores * perStore;
  const batch = 100_000;
  for (let first = 1; first <= orders; first += batch) {
    const last = Math.min(orders, first + batch - 1);
    const storeOf = `1 + (i % ${stores})`;
    // Triggers off for this batch only (one statement list is one transaction).
    await db.exec(`
        set local session_replication_role = replica;
        insert into public.orders (id, store_id, customer_name, customer_phone, status, total_amount, created_at, updated_at)
        select (${uuid('30000000', 'i')})::uuid, (${uuid('10000000', storeOf)})::uuid,
               'Customer ' || i, '+9198' || lpad(i::text, 8, '0'),
               (array['new', 'accepted', 'out_for_delivery', 'completed', 'cancelled'])[1 + ((i / ${stores}) % 5)],
               (1 + i % 7) * (10 + i % 90), now() - make_interval(secs => (i * 313) % 31536000), now()
        from generate_series(${first}, ${last}) i;
        insert into public.order_items (order_id, product_id, product_name, quantity, unit_price, total_price)
        select (${uuid('30000000', 'i')})::uuid,
               (${uuid('20000000', `(${storeOf} - 1) * ${PRODUCTS_PER_STORE} + 1 + (i / ${stores}) % ${PRODUCTS_PER_STORE}`)})::uuid,
               'Product', 1 + i % 7, 10 + i % 90, (1 + i % 7) * (10 + i % 90)
        from generate_series(${first}, ${last}) i;
      `);
  }
  await db.exec(`select public.sales_totals_rebuild();`);
  // A long-lived database is vacuumed by the server on its own; PGlite has no autovacuum.
  await db.exec(`vacuum analyze;`);
}

/** Median of samples in ms. */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

type Setup = {
  readonly name: string;
  /** The requests timed, by name: the app's call, the SQL alone, and the stack's floor. */
  readonly requests: Record<string, () => Promise<unknown>>;
  stop(): Promise<void>;
};

async function open(name: string, stores: number, perStore: number): Promise<Setup> {
  const { backend, db } = await startWithDatabase({ port: 0, dataDir: ':memory:', quiet: true });
  const started = performance.now();
  await seed(db, stores, perStore);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `summary: seeded ${(stores * perStore).toLocaleString('en-US')} orders in ${stores} store(s) in ${seconds} s`,
  );
  const client = await merchantClient(backend.url, backend.anonKey, backend.serviceRoleKey);
  const service = new SummaryService(client);
  const store = '10000000-0000-4000-8000-000000000001';
  const first = await service.getSalesSummary(store, 30);
  if (first.days.length !== 30 || first.topProducts.length === 0) {
    throw new Error('the seeded store has no summary');
  }
  // The statement alone, below HTTP, JWT and JSON: what the database itself spends.
  const claims = { role: 'authenticated' as const, sub: '00000000-0000-4000-8000-000000000001' };
  const sql = (days: number) =>
    db.asCaller(claims, (tx) => tx.query('select public.sales_summary($1, $2)', [store, days]));
  const orders = new OrderService(client);
  return {
    name,
    requests: {
      '7 days': () => service.getSalesSummary(store, 7),
      '30 days': () => service.getSalesSummary(store, 30),
      'SQL alone, 7 days': () => sql(7),
      'SQL alone, 30 days': () => sql(30),
      // Any request's floor over the same stack: the dashboard's count of new orders.
      'count of new orders, for scale': () => orders.getNewOrdersCount(store),
    },
    stop: () => backend.stop(),
  };
}

export async function runSummaryBench(): Promise<void> {
  const setups: Setup[] = [];
  try {
    for (const { name, stores, perStore } of SETUPS)
      setups.push(await open(name, stores, perStore));
    const [small, large] = setups as [Setup, Setup];
    console.log(
      `summary: sales_summary as the merchant of one store, p50 in ms (the two databases timed in turn, so load on the machine falls on both alike)`,
    );
    for (const name of Object.keys(small.requests)) {
      const samples: [number[], number[]] = [[], []];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        for (const [at, setup] of [small, large].entries()) {
          const begin = performance.now();
          await setup.requests[name]!();
          if (i >= WARMUP) samples[at]!.push(performance.now() - begin);
        }
      }
      const [a, b] = [median(samples[0]), median(samples[1])];
      const target =
        name.endsWith('days') && !name.startsWith('SQL')
          ? ' (target: at most 10 ms, ratio at most 1.5)'
          : '';
      console.log(
        `  ${name}: ${b.toFixed(2)} at ${large.name}, ${a.toFixed(2)} at ${small.name}; ratio ${(b / a).toFixed(2)}${target}`,
      );
    }
  } finally {
    for (const setup of setups) await setup.stop();
  }
}

if (require.main === module) {
  runSummaryBench().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
