// Push alerts with the local backend and a fake push service on loopback: from place_order
// returning to the service receiving the alert (median of 20), and a burst of 1,000 orders
// across 100 stores with 3 phones each (every alert exactly once; time to drain).
import { performance } from 'node:perf_hooks';

import { startFakePushService, type FakePushService } from '../local_backend/fake_push_service';
import { startWithDatabase } from '../local_backend/server';

const RUNS = 20;
const STORES = 100;
const DEVICES = 3;
const BURST = 1000;
const IN_FLIGHT = 50;

/**
 * Matches the ids seeded below, where product i is sold by store i.
 */
const productId = (i: number) => `30000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

/**
 * Sorts a copy, so the caller's array keeps its order. For 20 values it takes index 10, the upper
 * of the two middle ones.
 */
function median(values: number[]): number {
  const middle = [...values].sort((a, b) => a - b)[values.length >> 1];
  if (middle === undefined) throw new Error('no timings');
  return middle;
}

/**
 * Checks before it sleeps, so a condition that already holds returns at once. Each pause gives the
 * event loop a turn, which the fake service needs to take in requests.
 */
async function waitUntil(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

export async function runPushBench(): Promise<void> {
  const fake: FakePushService = await startFakePushService();
  // The fake service has to be up first, because the backend is given its address at start.
  const { backend, db } = await startWithDatabase({
    port: 0,
    dataDir: ':memory:',
    quiet: true,
    pushUrl: fake.url,
  });
  try {
    // Creates stores 0 to 100, one more than STORES: store 0 is for the latency runs and stores 1
    // to 100 for the burst. The last condition gives store 0 one phone and the others three, 301
    // in all.
    await db.exec(`
      insert into auth.users (id, phone)
      select ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, (15558000000 + i)::text
      from generate_series(0, ${STORES}) i;
      insert into public.stores (id, owner_user_id, name, type, phone_primary, slug)
      select ('20000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
             ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
             'Store ' || i, 'hardware', '+919000000000', 'pushbench' || i
      from generate_series(0, ${STORES}) i;
      insert into public.products (id, store_id, name, price)
      select ('30000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
             ('20000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'Paint', 499
      from generate_series(0, ${STORES}) i;
      insert into public.push_devices (user_id, store_id, token, platform)
      select ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
             ('20000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
             'ExponentPushToken[b' || i || '-' || d || ']', 'android'
      from generate_series(0, ${STORES}) i, generate_series(1, ${DEVICES}) d
      where i > 0 or d = 1;`);

    let phone = 0;
    const place = async (store: number): Promise<string> => {
      // Gives every order its own customer name and number. There is no await between the
      // increment and its use in the body, so concurrent calls cannot share a value.
      phone += 1;
      const res = await fetch(`${backend.url}/rest/v1/rpc/place_order`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${backend.anonKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          p_store_slug: `pushbench${store}`,
          p_customer_name: `Customer ${phone}`,
          p_customer_phone: `+9198${String(phone).padStart(8, '0')}`,
          p_customer_address: 'MG Road 1',
          p_items: [{ product_id: productId(store), quantity: 1 }],
        }),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`place_order: ${res.status} ${text}`);
      // The function answers with the order id as a JSON string; parsing removes the quotes, so it
      // can be compared with orderId in the alerts.
      return JSON.parse(text) as string;
    };

    // Latency: store 0 has one phone; one order at a time.
    const latencies: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const id = await place(0);
      // Taken after the response has been read, so the difference below turns negative if the
      // alert arrived before that. The polling interval does not affect it, because receivedAt
      // comes from the alert itself.
      const returned = Date.now();
      await waitUntil(() => fake.accepted.some((m) => m.data.orderId === id), 10_000, 'alert');
      const got = fake.accepted.find((m) => m.data.orderId === id)!;
      latencies.push(got.receivedAt - returned);
    }
    console.log(
      `push: place_order returning → fake push service receiving, median of ${RUNS}: ${median(latencies)} ms (min ${Math.min(...latencies)}, max ${Math.max(...latencies)})`,
    );

    // Burst: 10 orders for each of 100 stores, 50 in flight.
    fake.reset();
    const ids: string[] = [];
    const started = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        // The 50 loops share one counter. Reading and raising it happen without an await in
        // between, so no order number is taken twice.
        while (next < BURST) {
          const n = next++;
          // Stored by order number and not by order of completion, since the check below works out
          // the store from the index: n = 0 and n = 100 both go to store 1.
          ids[n] = await place((n % STORES) + 1);
        }
      }),
    );
    const placed = performance.now();
    const expected = BURST * DEVICES;
    // Uses >= because a doubled alert can push the count past 3,000. Reaching the count does not
    // prove that all arrived: a double can hide a missing one, so the keys are compared below.
    await waitUntil(
      () => fake.accepted.filter((m) => m.data.kind === 'new_order').length >= expected,
      120_000,
      'the burst to drain',
    );
    const drained = performance.now();
    // A moment longer, so a late double would be seen.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await backend.pushSender.wake();
    const seen = new Map<string, number>();
    for (const m of fake.accepted.filter((m) => m.data.kind === 'new_order')) {
      const key = `${m.data.orderId}/${m.to}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    // Builds the same keys from the orders placed, in the token format of the seed: order 0 on its
    // first phone is ids[0] followed by /ExponentPushToken[b1-1].
    const wanted = ids.flatMap((id, n) =>
      Array.from(
        { length: DEVICES },
        (_, d) => `${id}/ExponentPushToken[b${(n % STORES) + 1}-${d + 1}]`,
      ),
    );
    const missing = wanted.filter((key) => !seen.has(key)).length;
    // Counts pairs of order and phone, not extra copies: an alert received three times adds one.
    const doubled = [...seen.values()].filter((count) => count > 1).length;
    const requests = fake.requests.filter((r) => r.path === '/push/send');
    console.log(
      `push: ${BURST} orders across ${STORES} stores × ${DEVICES} phones: placed in ${((placed - started) / 1000).toFixed(1)} s, ` +
        `all ${expected} alerts received ${((drained - placed) / 1000).toFixed(2)} s after the last place_order returned ` +
        `(${((drained - started) / 1000).toFixed(1)} s in all); ${requests.length} requests, largest ${Math.max(...requests.map((r) => (r.body as unknown[]).length))} messages; ` +
        `missing ${missing}, sent twice ${doubled}`,
    );
    // Thrown after the figures are printed, so a failed run still shows them.
    if (missing || doubled) throw new Error('push: not every alert was sent exactly once');
  } finally {
    // The backend stops first, so it is not left sending to a service that has gone.
    await backend.stop();
    await fake.stop();
  }
}

// Run on its own: tsx bench/push.ts
if (process.argv[1]?.endsWith('push.ts')) {
  runPushBench().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
