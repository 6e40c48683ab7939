// Backend benchmark: one store's order list (newest first, and by status) in a table of
// 100,000 orders across 100 stores, with the order indexes and without them, in one run;
// then a merchant's write latency alone and under 20 anonymous catalogue readers.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import type { Database } from '../local_backend/database';
import { startWithDatabase, type LocalBackend } from '../local_backend/server';

/**
 * With 100,000 orders over 100 stores, store 1 gets 1,000 orders, 200 of them in each of the five
 * statuses; the two kinds of list query should report those row counts.
 */
const STORES = 100;
const ORDERS = 100_000;
const WARMUP = 3;
const RUNS = 20;
// As the migrations create them; dropped and put back to time the reads without them.
const ORDER_INDEXES = {
  orders_store_created_id_idx:
    'create index orders_store_created_id_idx on public.orders (store_id, created_at desc nulls last, id desc)',
  orders_store_status_created_id_idx:
    'create index orders_store_status_created_id_idx on public.orders (store_id, status, created_at desc nulls last, id desc)',
};

/**
 * Stands in as the realtime transport, so the client gets by without a real socket class. If some
 * code did open a realtime connection, the constructor would throw instead of quietly adding
 * background traffic to the timings.
 */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used');
  }
}

/**
 * The ids are built from the row number, so the caller can name store 1 and its owner without a
 * query. Status uses i / 100, not i, because every order of one store has the same i % 5: i = 100
 * gives store 1 and 'accepted', i = 200 gives store 1 and 'out_for_delivery'. The ages reach
 * 31,300,000 seconds, just under the modulus, so none wraps round. The closing analyze gives the
 * planner statistics for the new rows.
 */
async function seed(db: Database): Promise<void> {
  // Owners, their stores, and orders spread over a year with every status.
  await db.exec(`
    insert into auth.users (id, phone)
    select ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, (15559000000 + i)::text
    from generate_series(1, ${STORES}) i;

    insert into public.stores (id, owner_user_id, name, type, phone_primary, slug)
    select ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
           ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
           'Store ' || i, 'hardware', '+91900000' || lpad(i::text, 4, '0'), 'bench' || i
    from generate_series(1, ${STORES}) i;

    insert into public.orders (store_id, customer_name, customer_phone, status, total_amount, created_at, updated_at)
    select ('10000000-0000-4000-8000-' || lpad((1 + (i % ${STORES}))::text, 12, '0'))::uuid,
           'Customer ' || i, '+9198' || lpad(i::text, 8, '0'),
           (array['new', 'accepted', 'out_for_delivery', 'completed', 'cancelled'])[1 + ((i / ${STORES}) % 5)],
           (i % 5000) / 4.0,
           now() - make_interval(secs => (i * 313) % 31536000),
           now()
    from generate_series(1, ${ORDERS}) i;

    analyze;
  `);
}

/**
 * Signs in the way a phone user does, except that the code is read back from the local backend's
 * outbox, which takes the service role key. The returned client carries the user's session, so its
 * requests run as that merchant.
 */
async function signInAs(backend: LocalBackend, phone: string): Promise<SupabaseClient> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: NoWebSocket as never },
  });
  await client.auth.signInWithOtp({ phone });
  const res = await fetch(`${backend.url}/local/v1/outbox?phone=${encodeURIComponent(phone)}`, {
    headers: { apikey: backend.serviceRoleKey, Authorization: `Bearer ${backend.serviceRoleKey}` },
  });
  const messages = (await res.json()) as { code: string }[];
  // Takes the last message in the list as the newest code.
  const latest = messages.at(-1);
  if (!latest) throw new Error(`no sign-in code was sent to ${phone}`);
  const { error } = await client.auth.verifyOtp({
    phone,
    token: latest.code,
    type: 'sms',
  });
  if (error) throw error;
  return client;
}

type Timing = { median: number; mean: number; rows: number };

/**
 * The warm-up calls are awaited but not timed, so first-call costs stay out of the samples. The
 * row count comes from the last run; it lets the reader check that both phases returned the same
 * amount of data.
 */
async function time(run: () => Promise<number>): Promise<Timing> {
  let rows = 0;
  for (let i = 0; i < WARMUP; i++) rows = await run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    rows = await run();
    samples.push(performance.now() - start);
  }
  // percentile() expects ascending input, and the default sort would compare numbers as text.
  samples.sort((a, b) => a - b);
  return {
    median: percentile(samples, 50),
    mean: samples.reduce((a, b) => a + b, 0) / samples.length,
    rows,
  };
}

export async function runBackendBench(): Promise<void> {
  // Port 0 lets the system pick a free port; the address to use is then backend.url.
  const { backend, db } = await startWithDatabase({ port: 0, dataDir: ':memory:', quiet: true });
  try {
    const seedStart = performance.now();
    await seed(db);
    console.log(
      `backend: seeded ${ORDERS.toLocaleString('en-US')} orders across ${STORES} stores in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const storeId = '10000000-0000-4000-8000-000000000001';
    const merchant = await signInAs(backend, '+15559000001');
    // The SQL queries skip the HTTP sign-in, so these claims have to name the owner of store 1,
    // the same user as the merchant client.
    const claims = { role: 'authenticated' as const, sub: '00000000-0000-4000-8000-000000000001' };

    // Each entry holds a label, the timed call, and the SQL text with its parameters for explain.
    // The HTTP and SQL pairs ask for the same rows, so the gap between them is the cost of the
    // request path.
    const queries: [string, () => Promise<number>, string, unknown[]][] = [
      [
        'newest first (HTTP)',
        async () => {
          const { data, error } = await merchant
            .from('orders')
            .select('*')
            .eq('store_id', storeId)
            .order('created_at', { ascending: false, nullsFirst: false });
          // The client returns errors instead of throwing them; unchecked, a failed request would
          // be timed as a fast query.
          if (error) throw new Error(error.message);
          return (data as unknown[]).length;
        },
        '',
        [],
      ],
      [
        'by status (HTTP)',
        async () => {
          const { data, error } = await merchant
            .from('orders')
            .select('*')
            .eq('store_id', storeId)
            .eq('status', 'new')
            .order('created_at', { ascending: false, nullsFirst: false });
          if (error) throw new Error(error.message);
          return (data as unknown[]).length;
        },
        '',
        [],
      ],
      [
        'newest first (SQL)',
        () =>
          sqlRows(
            db,
            claims,
            `select * from public.orders where store_id = $1 order by created_at desc nulls last`,
            [storeId],
          ),
        `select * from public.orders where store_id = $1 order by created_at desc nulls last`,
        [storeId],
      ],
      [
        'by status (SQL)',
        () =>
          sqlRows(
            db,
            claims,
            `select * from public.orders where store_id = $1 and status = $2 order by created_at desc nulls last`,
            [storeId, 'new'],
          ),
        `select * from public.orders where store_id = $1 and status = $2 order by created_at desc nulls last`,
        [storeId, 'new'],
      ],
    ];

    const results = new Map<
      string,
      { indexed?: Timing; plain?: Timing; planIndexed?: string; planPlain?: string }
    >();
    // The order matters: the indexed phase uses the indexes present after start-up, and only then
    // are they dropped. Each query keeps one entry across both phases, so the report can set the
    // two medians side by side.
    for (const phase of ['indexed', 'plain'] as const) {
      if (phase === 'plain') {
        await db.exec(
          `drop index ${Object.keys(ORDER_INDEXES).join(', ')}; analyze public.orders;`,
        );
      }
      for (const [name, run, sql, params] of queries) {
        const entry = results.get(name) ?? {};
        entry[phase] = await time(run);
        if (sql) {
          const plan = await planOf(db, claims, sql, params);
          if (phase === 'indexed') entry.planIndexed = plan;
          else entry.planPlain = plan;
        }
        results.set(name, entry);
      }
    }
    // Put back before the write test, so the rest of the run has the same indexes as the first
    // phase.
    await db.exec(Object.values(ORDER_INDEXES).join(';\n'));
    await writesUnderLoad(backend, db, merchant, storeId);

    console.log(
      `backend: one store's orders, median of ${RUNS} runs (as the merchant, row-level security on)`,
    );
    console.log('  query                  rows   with indexes   without     ratio');
    for (const [name, r] of results) {
      // The ratio needs both timings; 12 ms without indexes and 2 ms with them prints as 6.0×.
      if (!r.indexed || !r.plain) continue;
      console.log(
        `  ${name.padEnd(22)} ${String(r.indexed.rows).padStart(5)}   ${r.indexed.median.toFixed(2).padStart(9)} ms ${r.plain.median.toFixed(2).padStart(9)} ms ${(r.plain.median / r.indexed.median).toFixed(1).padStart(7)}×`,
      );
      if (r.planIndexed) console.log(`    plan with: ${r.planIndexed}; without: ${r.planPlain}`);
    }
  } finally {
    await backend.stop();
  }
}

const CATALOGUE = 200;
const READERS = 20;
/**
 * Of 200 sorted samples p99 takes index 198, the second slowest, so a single stray write does not
 * decide it.
 */
const WRITES = 200;

/**
 * Nearest-sample percentile with no interpolation; the input must be sorted ascending. For 20
 * samples p50 is index 10, the eleventh smallest. The Math.min keeps p = 100 on the last sample,
 * and an empty array throws.
 */
function percentile(sorted: number[], p: number): number {
  const sample = sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  if (sample === undefined) throw new Error('no timings');
  return sample;
}

/** A merchant changing one price, one write at a time, alone and while storefronts read. */
async function writesUnderLoad(
  backend: LocalBackend,
  db: Database,
  merchant: SupabaseClient,
  storeId: string,
): Promise<void> {
  await db.exec(`
    insert into public.products (store_id, name, price, stock)
    select '${storeId}', 'Product ' || i, 10 + i, 100 from generate_series(1, ${CATALOGUE}) i;
    analyze public.products;
  `);
  const { data } = await merchant.from('products').select('id').eq('store_id', storeId).limit(1);
  const product = (data as { id: string }[] | null)?.[0];
  if (!product) throw new Error('the seeded catalogue has no product');
  const productId = product.id;

  // Each write is awaited before the next starts, so a sample is one full round trip. The price
  // runs from 100 to 149 and starts again, so consecutive updates never store the same value.
  const writes = async (): Promise<number[]> => {
    const samples: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const start = performance.now();
      const { error } = await merchant
        .from('products')
        .update({ price: 100 + (i % 50) })
        .eq('id', productId);
      if (error) throw new Error(error.message);
      samples.push(performance.now() - start);
    }
    return samples.sort((a, b) => a - b);
  };

  // A discarded round, so that the "alone" figures are not weighed down by warm-up and the
  // comparison with the loaded round is fair.
  await writes();
  const alone = await writes();

  // The readers run in a process of their own, as storefronts do: in this one they would take
  // the event loop from the server and measure the bench, not the backend.
  const url = `${backend.url}/rest/v1/products?select=*&store_id=eq.${storeId}&is_active=eq.true&order=created_at.desc`;
  // Any message clears the flag; each loop then finishes its current read and ends. The child
  // exits only in the callback of send, so that the count is handed over first.
  const readerScript = `
    const [url, key, n] = process.argv.slice(1);
    let reads = 0, on = true;
    process.on('message', () => { on = false; });
    const loop = async () => {
      while (on) {
        const res = await fetch(url, { headers: { apikey: key, Authorization: 'Bearer ' + key } });
        if (!res.ok) throw new Error('catalogue read answered ' + res.status);
        await res.json();
        reads++;
      }
    };
    Promise.all(Array.from({ length: Number(n) }, loop)).then(
      () => process.send(reads, () => process.exit(0)),
      (e) => { console.error(e); process.exit(1); },
    );
  `;
  // This amounts to running node -e with the script, while fork adds the message channel. With -e
  // there is no script path in argv, hence slice(1) in the child. The empty execArgv keeps the
  // parent's loader flags out of it.
  const readers = fork('-e', [readerScript, url, backend.anonKey, String(READERS)], {
    execArgv: [],
  });
  // A reader that fails ends the child; without its report the run would wait for ever.
  const readsDone = new Promise<number>((resolve, reject) => {
    // A promise settles once, so the exit that follows a normal report changes nothing.
    readers.once('message', (n) => resolve(Number(n)));
    readers.once('exit', (code) => reject(new Error(`the catalogue readers exited (${code})`)));
  });
  // Gives the child time to start and get its reads going before the loaded writes are timed.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const readStart = performance.now();
  const loaded = await writes();
  const readSeconds = (performance.now() - readStart) / 1000;
  readers.send('stop');
  const reads = await readsDone;

  const ratio = percentile(loaded, 50) / percentile(alone, 50);
  console.log(
    `backend: merchant price update, ${WRITES} writes; catalogue of ${CATALOGUE} products read by ${READERS} anonymous clients`,
  );
  console.log('  condition                     p50         p99');
  for (const [name, samples] of [
    ['alone', alone],
    [`with ${READERS} readers`, loaded],
  ] as const) {
    console.log(
      `  ${name.padEnd(22)} ${percentile(samples, 50).toFixed(2).padStart(8)} ms ${percentile(samples, 99).toFixed(2).padStart(8)} ms`,
    );
  }
  console.log(
    `  under load p50 is ${ratio.toFixed(1)}× alone (aim: within 3×); readers got ${(reads / readSeconds).toFixed(0)} catalogue reads/s`,
  );
}

/**
 * Runs the query under the caller's claims and counts the rows, without HTTP or the client
 * library.
 */
async function sqlRows(
  db: Database,
  claims: { role: 'authenticated'; sub: string },
  sql: string,
  params: unknown[],
) {
  return db.asCaller(claims, async (tx) => (await tx.query(sql, params)).rows.length);
}

/** The scan nodes of the plan, to show which access path was taken. */
async function planOf(
  db: Database,
  claims: { role: 'authenticated'; sub: string },
  sql: string,
  params: unknown[],
) {
  return db.asCaller(claims, async (tx) => {
    // Plain explain plans the query without running it.
    const rows = (await tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, params)).rows;
    // Keeps lines such as "->  Index Scan using orders_store_created_id_idx on orders  (cost=...)"
    // and cuts them to "Index Scan using orders_store_created_id_idx on orders". Sort and
    // condition lines drop out. A bitmap plan has two scan nodes, which are joined with " + ".
    const scans = rows
      .map((r) => r['QUERY PLAN'].trim().replace(/^->\s*/, ''))
      .filter((l) => /Scan/.test(l))
      .map((l) => l.replace(/\s+\(cost.*$/, '').replace(/ on (public\.)?(\w+).*$/, ' on $2'));
    return scans.join(' + ');
  });
}

// Starts the bench only when the file is run directly; importing it just provides runBackendBench.
if (require.main === module) {
  runBackendBench().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
