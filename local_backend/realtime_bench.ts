// Live orders timings on the local backend: `npx tsx local_backend/realtime_bench.ts`.
// 1. place_order returning → the merchant's client holding the INSERT, median of 20.
// 2. 1,000 orders committed in a burst (50 in flight) → the last of them received.
import {
  createClient,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import { startLocalBackend, type LocalBackend } from './server';
import { freshPhone, lastCode, productRow, storeRow } from './test_support';

/**
 * Must stay even: the median is taken as the mean of the two middle timings. It must also stay
 * under the 30 orders a minute that one store takes, since a series runs against a single store.
 */
const RUNS = 20;
const BURST = 1000;
/**
 * Has to divide BURST evenly, because every batch is full: 1000 / 50 gives 20 batches.
 */
const IN_FLIGHT = 50;

/**
 * Signs up a fresh merchant with a store and one product, then opens a live channel on that
 * store's orders. It returns only once the subscription is confirmed, so an order placed
 * afterwards can be timed.
 */
async function merchant(backend: LocalBackend) {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const phone = freshPhone();
  await client.auth.signInWithOtp({ phone });
  const { data } = await client.auth.verifyOtp({
    phone,
    token: await lastCode(backend, phone),
    type: 'sms',
  });
  // Ids are made here, so the product row and the channel's filter can use them without reading
  // anything back.
  const storeId = crypto.randomUUID();
  const store = storeRow(storeId, data.user!.id);
  const productId = crypto.randomUUID();
  await client.from('stores').insert(store);
  await client.from('products').insert(productRow(productId, storeId));
  // Order id to arrival time. Client and backend run in one process, so these times can be
  // subtracted from the other performance.now() readings.
  const seen = new Map<string, number>();
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`bench-${storeId}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'orders', filter: `store_id=eq.${storeId}` },
        (p: RealtimePostgresChangesPayload<{ id: string }>) => {
          seen.set((p.new as { id: string }).id, performance.now());
        },
      )
      .subscribe((status, err) => {
        // The callback runs again on later status changes; a promise settles once, so only the
        // first of these two outcomes counts.
        if (status === 'SUBSCRIBED') resolve();
        if (status === 'CHANNEL_ERROR') reject(err);
      });
  });
  return { client, storeId, slug: store.slug, productId, seen };
}

/**
 * Polls once per turn of the event loop. The await lets socket reads happen between checks; a
 * plain loop would block the very message it waits for. A condition that already holds returns at
 * once.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setImmediate(r));
  }
}

async function main(): Promise<void> {
  const backend = await startLocalBackend({ port: 0, dataDir: ':memory:', quiet: true });
  try {
    const clients: SupabaseClient[] = [];
    let shop = await merchant(backend);
    clients.push(shop.client);
    // Never signs in, so its orders are placed with the anon key, as a visitor of the shop would.
    const storefront = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    let n = 0;
    // Places orders one at a time and waits for each to arrive before the next. It reads shop when
    // it runs, so reassigning that variable moves the next series to the new store, while n keeps
    // counting and gives each order its own name and phone number.
    const measure = async (gapMs: number): Promise<number[]> => {
      const latencies: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await new Promise((r) => setTimeout(r, gapMs));
        n += 1;
        const { data, error } = await storefront.rpc('place_order', {
          p_store_slug: shop.slug,
          p_customer_name: `Bench ${n}`,
          p_customer_phone: `+91980000${String(n).padStart(4, '0')}`,
          p_customer_address: null,
          p_items: [{ product_id: shop.productId, quantity: 1 }],
        });
        // Read before anything else is done with the answer, so checking it does not shorten the
        // measured wait.
        const returned = performance.now();
        if (error) throw new Error(error.message);
        const id = data as string;
        await until(() => shop.seen.has(id), 5000);
        // The change may even beat the HTTP answer; that counts as no wait at all.
        latencies.push(Math.max(0, shop.seen.get(id)! - returned));
      }
      // report depends on this order: it reads the median from the middle and the maximum from the
      // end.
      return latencies.sort((a, b) => a - b);
    };
    const report = (what: string, l: number[]) => {
      // With 20 timings the middle pair is l[9] and l[10].
      const [low, high, max] = [l[RUNS / 2 - 1], l[RUNS / 2], l.at(-1)];
      if (low === undefined || high === undefined || max === undefined) {
        throw new Error(`${what}: ${l.length} timings, ${RUNS} expected`);
      }
      const median = (low + high) / 2;
      console.log(
        `live: place_order returning → INSERT received, ${what}, median of ${RUNS}: ${median.toFixed(1)} ms (max ${max.toFixed(1)} ms)`,
      );
    };
    // A store takes at most 30 orders a minute: each series gets its own store.
    report('orders 200 ms apart', await measure(200));
    shop = await merchant(backend);
    clients.push(shop.client);
    report('orders back to back', await measure(0));

    const burstShop = await merchant(backend);
    clients.push(burstShop.client);
    // Inserts the rows directly with the service role key, without calling place_order.
    const service = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const start = performance.now();
    const ids: string[] = [];
    for (let i = 0; i < BURST; i += IN_FLIGHT) {
      // Each async callback starts its request as soon as Array.from calls it, so all 50 are under
      // way before Promise.all waits. In the batch starting at i = 50, j = 3 gives "Burst 53".
      const batch = Array.from({ length: IN_FLIGHT }, async (_, j) => {
        const { data, error } = await service
          .from('orders')
          .insert({
            store_id: burstShop.storeId,
            customer_name: `Burst ${i + j}`,
            customer_phone: '+919800000000',
            total_amount: 10,
          })
          .select('id')
          .single();
        if (error) throw new Error(error.message);
        return (data as { id: string }).id;
      });
      ids.push(...(await Promise.all(batch)));
    }
    const written = performance.now();
    // Waits for the exact ids that were written, not for a number of messages, so a repeated
    // message cannot stand in for a lost one.
    await until(() => ids.every((id) => burstShop.seen.has(id)), 60_000);
    const received = performance.now();
    console.log(
      `live: ${BURST} orders in a burst: written in ${(written - start).toFixed(0)} ms, all received after ${(received - start).toFixed(0)} ms (${(received - written).toFixed(0)} ms after the last write)`,
    );
    await Promise.all(clients.map((c) => c.removeAllChannels()));
  } finally {
    // Runs after a failure too, so a timeout or a refused insert does not leave the backend
    // running.
    await backend.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
