// Live-channel delivery at the caps: 1,000 sockets × 100 bindings = 100,000 bindings on orders.
// 1. Every binding may see the order (one merchant's token): place_order returning → the last
//    socket holding the INSERT, and how long the event loop was held at most meanwhile.
// 2. The 100,000 bindings belong to another merchant, who may see none of it: place_order
//    returning → the owner's one socket holding it (the cost of everyone else's bindings).
// The sockets live in this process too, so the stall counts their reading as well.
// `npx tsx bench/hardening.ts`, or runHardeningBench() from the bench runner.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import { startLocalBackend, type LocalBackend } from '../local_backend/server';
import {
  addProduct,
  merchantWithStore,
  placeOrder,
  type Merchant,
} from '../local_backend/test_support';

const SOCKETS = 1000;
const BINDINGS = 100;
const RUNS = 5;

type Sock = { ws: WebSocket; seen: Map<string, number> };

async function socket(backend: LocalBackend, token: string, filter: string): Promise<Sock> {
  const url = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
  const ws = new WebSocket(url);
  const seen = new Map<string, number>();
  await new Promise((r) => ws.once('open', r));
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const [, ref, , event, payload] = JSON.parse(String(data)) as [
        unknown,
        unknown,
        string,
        string,
        { status?: string; data?: { record?: { id: string } } },
      ];
      if (event === 'phx_reply' && ref === '1') {
        if (payload.status === 'ok') resolve();
        else reject(new Error(JSON.stringify(payload)));
      }
      const id = payload.data?.record?.id;
      if (event === 'postgres_changes' && id && !seen.has(id)) seen.set(id, performance.now());
    });
  });
  const binding = { event: 'INSERT', schema: 'public', table: 'orders', filter };
  ws.send(
    JSON.stringify([
      '1',
      '1',
      'realtime:bench',
      'phx_join',
      { config: { postgres_changes: Array(BINDINGS).fill(binding) }, access_token: token },
    ]),
  );
  await joined;
  return { ws, seen };
}

async function until(check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** The longest gap between two turns of this process's event loop while `work` runs. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  try {
    return { result: await work(), stallMs: worst };
  } finally {
    clearInterval(timer);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function openAll(
  backend: LocalBackend,
  who: Merchant,
  filter: string,
  count = SOCKETS,
): Promise<Sock[]> {
  const sockets: Sock[] = [];
  for (let i = 0; i < count; i += 50) {
    sockets.push(
      ...(await Promise.all(
        Array.from({ length: 50 }, () => socket(backend, who.accessToken, filter)),
      )),
    );
  }
  return sockets;
}

export async function runHardeningBench(): Promise<void> {
  // Loopback is exempt from the per-address socket cap, so one machine can open all 1,000.
  const backend = await startLocalBackend({
    port: 0,
    dataDir: ':memory:',
    quiet: true,
    limitLoopback: false,
  });
  try {
    const owner = await merchantWithStore(backend);
    const product = await addProduct(owner);
    const item = [{ product_id: product, quantity: 1 }];

    const all = await openAll(backend, owner, `store_id=eq.${owner.storeId}`);
    const fanOut: number[] = [];
    const stalls: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { result, stallMs } = await longestStall(async () => {
        const start = performance.now();
        const id = await placeOrder(backend, owner.slug, item);
        const placedAt = performance.now();
        await until(() => all.every((s) => s.seen.has(id)));
        return Math.max(...all.map((s) => s.seen.get(id)!)) - Math.min(start, placedAt);
      });
      fanOut.push(result);
      stalls.push(stallMs);
    }
    for (const s of all) s.ws.terminate();
    // The server frees the places of closed sockets as it sees them go.
    await new Promise((r) => setTimeout(r, 1000));
    console.log(
      `live delivery, ${SOCKETS * BINDINGS} bindings that all see the order: median ${median(fanOut).toFixed(0)} ms to the last socket; longest event-loop stall ${Math.max(...stalls).toFixed(0)} ms`,
    );

    const stranger = await merchantWithStore(backend);
    // The owner's socket and 999 of the stranger's: the cap is 1,000 sockets in all.
    const own = await socket(backend, owner.accessToken, `store_id=eq.${owner.storeId}`);
    const others = await openAll(backend, stranger, `store_id=eq.${owner.storeId}`, SOCKETS - 50);
    others.push(
      ...(await Promise.all(
        Array.from({ length: 49 }, () =>
          socket(backend, stranger.accessToken, `store_id=eq.${owner.storeId}`),
        ),
      )),
    );
    const alone: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const id = await placeOrder(backend, owner.slug, item);
      const placedAt = performance.now();
      await until(() => own.seen.has(id));
      alone.push(own.seen.get(id)! - placedAt);
    }
    const leaked = others.some((s) => s.seen.size > 0);
    for (const s of [...others, own]) s.ws.terminate();
    console.log(
      `live delivery beside ${(SOCKETS - 1) * BINDINGS} bindings of a merchant who may see nothing: median ${median(alone).toFixed(1)} ms to the owner; anything sent to the others: ${leaked ? 'YES' : 'no'}`,
    );
  } finally {
    await backend.stop();
  }
}

if (process.argv[1]?.endsWith('hardening.ts')) {
  runHardeningBench().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
