// Live channels against anonymous and hostile callers: every cap holds before anything is kept,
// a flood leaves merchant writes fast, and the heap stays bounded under a lowered limit.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import {
  JOINS_PER_SECOND,
  MAX_BINDINGS,
  MAX_FILTER_CHARS,
  MAX_SOCKETS_PER_ADDRESS,
} from './realtime';
import type { LocalBackend } from './server';
import {
  addProduct,
  merchantWithStore,
  placeOrder,
  signIn,
  startTestBackend,
  type TestBackend,
} from './test_support';

/**
 * Positions follow the Phoenix 2.0.0 array form: join ref, message ref, topic, event, payload. The
 * tests match replies on index 1, topics on index 2 and events on index 3.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];
/**
 * The two fields a socket needs, so the same helper serves both the backend of the tests here and
 * the one run in a child process.
 */
type Target = { url: string; anonKey: string };

/**
 * Shared by all sockets, so no two calls of join carry the same ref and a reply can be matched on
 * the ref alone.
 */
let refCounter = 0;

/** A bare Phoenix 2.0.0 socket. */
class Raw {
  /**
   * Frames are appended and never removed. A search therefore also sees old frames, and a test
   * that cares about later ones must remember the length first.
   */
  readonly frames: Frame[] = [];
  /**
   * Built inside the open handler, so the message listener is in place before any frame can be
   * delivered.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(String(data)) as Frame));
  }

  /**
   * Never rejects: it resolves with the socket, with the HTTP status of a refused upgrade, or with
   * 0 on a connection error. The first outcome wins, since settling a promise again does nothing.
   */
  static connect(target: Target, address?: string): Promise<Raw | number> {
    // Replacing only the leading http also turns https into wss.
    const url = `${target.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${target.anonKey}&vsn=2.0.0`;
    const ws = new WebSocket(url, { headers: address ? { 'x-forwarded-for': address } : {} });
    return new Promise((resolve) => {
      ws.once('open', () => resolve(new Raw(ws)));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // Registered with on rather than once, because an error event without a listener would
      // throw, even long after the socket opened.
      ws.on('error', () => resolve(0));
    });
  }

  static async open(target: Target, address?: string): Promise<Raw> {
    const raw = await Raw.connect(target, address);
    assert.ok(raw instanceof Raw, `socket refused: ${String(raw)}`);
    return raw;
  }

  /** Sends a join; resolves with its reply's payload. */
  join(topic: string, bindings: unknown[], token?: string): Promise<Record<string, unknown>> {
    // Taken before sending and kept as a string, because the reply is compared with it by strict
    // equality.
    const ref = String((refCounter += 1));
    const payload = {
      config: { postgres_changes: bindings },
      ...(token ? { access_token: token } : {}),
    };
    this.ws.send(JSON.stringify([ref, ref, `realtime:${topic}`, 'phx_join', payload]));
    // Resolves for refusals as well as successes, so callers must check the status themselves.
    // With no reply it rejects after the default five seconds.
    return this.waitFor((f) => f[1] === ref && f[3] === 'phx_reply').then((f) => f[4]);
  }

  /**
   * Polls the stored frames every 10 ms. The search comes before the time check, so a frame that
   * has already arrived is returned at once.
   */
  async waitFor(match: (f: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    const start = Date.now();
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (Date.now() - start > timeoutMs) throw new Error('timed out waiting for a frame');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  close(): void {
    this.ws.terminate();
  }
}

const orders = (filter?: string) => ({
  event: '*',
  schema: 'public',
  table: 'orders',
  ...(filter ? { filter } : {}),
});
/**
 * A reply without a reason gives the string "undefined", so a pattern match fails with a readable
 * message instead of a type error.
 */
const reasonOf = (reply: Record<string, unknown>) =>
  String((reply.response as { reason?: string } | undefined)?.reason);

let backend: TestBackend;
let shop: Awaited<ReturnType<typeof merchantWithStore>>;
/**
 * Each test takes new client addresses, so sockets counted for one test cannot use up the
 * per-address cap of another. The counter fills the last octet and must stay below 256; the tests
 * here use 26.
 */
let addressCounter = 0;
const freshAddress = () => `192.0.2.${(addressCounter += 1)}`;

// One backend and one merchant serve the whole file, so a test must not sign the shop out or leave
// its sockets open.
before(async () => {
  backend = await startTestBackend({ limitLoopback: true });
  shop = await merchantWithStore(backend);
});
after(() => backend.stop());

describe('caps on a join', () => {
  test('refused before anything is kept or asked of the database', async () => {
    const raw = await Raw.open(backend, freshAddress());
    const token = shop.accessToken;
    // Each reason pins the rule that must refuse. The list of 101 values is only 219 characters
    // long, under the length cap, so it is the count that stops it.
    const cases: [string, unknown[], RegExp][] = [
      [
        'a filter over the length cap',
        [orders(`customer_name=eq.${'x'.repeat(MAX_FILTER_CHARS)}`)],
        /longer than 256 characters/,
      ],
      [
        'more bindings than a socket may hold',
        Array.from({ length: MAX_BINDINGS + 1 }, () => orders()),
        /Too many postgres_changes/,
      ],
      [
        'an in list of 101 values',
        [orders(`total_amount=in.(${Array<string>(101).fill('1').join(',')})`)],
        /too many values/,
      ],
      ['a value the column cannot hold', [orders('total_amount=eq.12abc')], /not a numeric/],
      ['a time that is none', [orders('created_at=gt.yesterday')], /not a timestamptz/],
    ];
    // All cases run on one socket. The joins after the loop fill the binding cap exactly, which
    // works only if these refusals left no bindings behind.
    for (const [name, bindings, reason] of cases) {
      const reply = await raw.join(`cap-${name}`, bindings, token);
      assert.equal(reply.status, 'error', name);
      assert.match(reasonOf(reply), reason, name);
    }
    // The binding cap is per socket, over all its channels.
    assert.equal((await raw.join('first', Array(60).fill(orders()), token)).status, 'ok');
    // 60 held plus MAX_BINDINGS - 59 is one over the cap, so the whole join is refused.
    assert.match(
      reasonOf(await raw.join('second', Array(MAX_BINDINGS - 59).fill(orders()), token)),
      /Too many postgres_changes/,
    );
    // One binding fewer lands exactly on the cap. With the socket now full, the repeated join of
    // the first topic could not succeed if its old 60 still counted.
    assert.equal(
      (await raw.join('second', Array(MAX_BINDINGS - 60).fill(orders()), token)).status,
      'ok',
    );
    // Joining a topic again replaces its bindings rather than adding to them.
    assert.equal((await raw.join('first', Array(60).fill(orders()), token)).status, 'ok');
    raw.close();
  });

  test('the anonymous role cannot bind to orders, which it cannot read', async () => {
    // No token is sent, so the anon key in the URL is the only credential.
    const raw = await Raw.open(backend, freshAddress());
    const reply = await raw.join('anon', [orders()]);
    assert.match(reasonOf(reply), /the anon role may not read it/);
    raw.close();
  });

  test(`at most ${JOINS_PER_SECOND} joins a second per socket`, async () => {
    const raw = await Raw.open(backend, freshAddress());
    // Every join is sent in the same tick, before any reply is awaited, so the burst falls within
    // one second and exactly the 10 extra are refused.
    const replies = await Promise.all(
      Array.from({ length: JOINS_PER_SECOND + 10 }, (_, i) =>
        raw.join(`burst-${i}`, [orders()], shop.accessToken),
      ),
    );
    const refused = replies.filter((r) => /Too many joins/.test(reasonOf(r)));
    assert.equal(refused.length, 10);
    // Waits past the one-second window. The accepted joins still hold one binding each, so
    // JOINS_PER_SECOND + 1 must also fit under MAX_BINDINGS.
    await new Promise((r) => setTimeout(r, 1100));
    assert.equal((await raw.join('later', [orders()], shop.accessToken)).status, 'ok');
    raw.close();
  });

  test(`at most ${MAX_SOCKETS_PER_ADDRESS} sockets per client address`, async () => {
    const address = freshAddress();
    const sockets = await Promise.all(
      Array.from({ length: MAX_SOCKETS_PER_ADDRESS }, () => Raw.open(backend, address)),
    );
    // Uses connect rather than open, because here the refusal status is the expected result.
    assert.equal(await Raw.connect(backend, address), 429);
    // Opens while the first address is full, which shows that the cap counts per address.
    const elsewhere = await Raw.open(backend, freshAddress());
    // A closed socket frees its place.
    sockets[0]!.close();
    // Gives the backend time to notice the dropped connection before the place is tried again.
    await new Promise((r) => setTimeout(r, 100));
    const again = await Raw.open(backend, address);
    for (const s of [...sockets, elsewhere, again]) s.close();
  });
});

describe('sign-out', () => {
  test('a global sign-out closes the channels of its sessions; the old token joins no more', async () => {
    // Has its own merchant, because the sign-out ends the session and the flood tests still need
    // the shared one.
    const owner = await merchantWithStore(backend);
    const product = await addProduct(owner);
    const raw = await Raw.open(backend, freshAddress());
    const topic = 'realtime:mine';
    assert.equal(
      (await raw.join('mine', [orders(`store_id=eq.${owner.storeId}`)], owner.accessToken)).status,
      'ok',
    );
    // Shows that the channel delivers before the sign-out; otherwise the silence checked later
    // would prove nothing.
    await placeOrder(backend, owner.slug, [{ product_id: product, quantity: 1 }]);
    await raw.waitFor((f) => f[2] === topic && f[3] === 'postgres_changes');

    assert.equal((await owner.client.auth.signOut()).error, null);
    await raw.waitFor((f) => f[2] === topic && f[3] === 'phx_close');
    // Marks where the frames after the close begin, so the change delivered earlier is not
    // counted.
    const before = raw.frames.length;
    await placeOrder(backend, owner.slug, [{ product_id: product, quantity: 1 }]);
    // Absence cannot be awaited, so the test allows 300 ms for a stray change to arrive.
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(!raw.frames.slice(before).some((f) => f[3] === 'postgres_changes'));
    assert.match(
      reasonOf(await raw.join('again', [orders()], owner.accessToken)),
      /session has ended/,
    );
    raw.close();
  });
});

describe('floods', () => {
  test('a flood of refused joins with long filters leaves merchant writes under 100 ms', async () => {
    const product = await addProduct(shop, { stock: 1000 });
    const flooders = await Promise.all(
      Array.from({ length: 20 }, () => Raw.open(backend, freshAddress())),
    );
    // About 60,000 characters, far over the filter cap, so each join costs bandwidth but should be
    // refused cheaply.
    const long = `total_amount=in.(${'9,'.repeat(30_000)}9)`;
    let flooding = true;
    const flood = Promise.all(
      flooders.map(async (raw, i) => {
        let n = 0;
        // Ends when the flag drops or when the backend closes the socket.
        while (flooding && raw.ws.readyState === WebSocket.OPEN) {
          const ref = `f${i}-${(n += 1)}`;
          raw.ws.send(
            JSON.stringify([
              ref,
              ref,
              `realtime:f${n}`,
              'phx_join',
              { config: { postgres_changes: [orders(long)] }, access_token: shop.accessToken },
            ]),
          );
          // Yields to the event loop after every fifth send. Without a pause the loop would never
          // let the timed writes run or see the flag change.
          if (n % 5 === 0) await new Promise((r) => setImmediate(r));
        }
      }),
    );
    const times: number[] = [];
    // Lets the flood build up before the first write is timed.
    await new Promise((r) => setTimeout(r, 200));
    for (let i = 0; i < 15; i++) {
      const start = performance.now();
      const { error } = await shop.client
        .from('products')
        .update({ stock: 900 - i })
        .eq('id', product);
      times.push(performance.now() - start);
      assert.equal(error, null);
    }
    // Must come before awaiting the flood, whose loops run until the flag is false.
    flooding = false;
    await flood;
    for (const raw of flooders) raw.close();
    // The comparator is needed because the default sort compares numbers as strings.
    times.sort((a, b) => a - b);
    // Index 7 of 15 sorted times, so a few slow writes do not fail the test.
    const median = times[Math.floor(times.length / 2)]!;
    assert.ok(
      median < 100,
      `median merchant write ${median.toFixed(1)} ms: ${times.map((t) => t.toFixed(0)).join(', ')}`,
    );
  });

  test(
    'the heap stays bounded under the largest flood the caps allow (heap limit 256 MB)',
    { timeout: 120_000 },
    async () => {
      // A separate process makes the heap limit apply to the backend alone and not to the thousand
      // client sockets held here. Commands go in through stdin, and answers come back on stdout as
      // one JSON object per line.
      const child = spawn(
        process.execPath,
        [
          '--max-old-space-size=256',
          '--expose-gc',
          '--import',
          'tsx',
          'local_backend/test_flood_server.ts',
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      // Takes lines strictly in order, so each command must be followed by one read. If the
      // child's output ends, parsing throws and the test fails.
      const next = async () =>
        JSON.parse(String((await lines.next()).value)) as Record<string, unknown>;
      // Registered right after the spawn so that an early exit is not missed.
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      const sockets: Raw[] = [];
      try {
        const info = await next();
        const target = {
          url: String(info.url),
          anonKey: String(info.anonKey),
          serviceRoleKey: String(info.serviceKey),
          stop: async () => undefined,
        } as unknown as LocalBackend; // a backend in a child process: the fields signIn reads
        const merchant = await signIn(target);
        // 1,000 sockets from 20 addresses, each holding the most bindings with the longest filters.
        const filter = `customer_name=in.(${'ab,'.repeat(20)}${'x'.repeat(MAX_FILTER_CHARS - 80)})`;
        // With a cap of 256 the filter is 18 + 60 + 176 + 1 = 255 characters and holds 21 values,
        // so neither the length cap nor the list cap refuses it.
        assert.ok(filter.length <= MAX_FILTER_CHARS);
        for (let a = 0; a < 20; a++) {
          const address = `198.18.0.${a + 1}`;
          const batch = await Promise.all(
            Array.from({ length: MAX_SOCKETS_PER_ADDRESS }, () => Raw.open(target, address)),
          );
          // Stored before the joins, so the cleanup closes this batch even if a join fails.
          sockets.push(...batch);
          const replies = await Promise.all(
            batch.map((raw) =>
              raw.join('full', Array(MAX_BINDINGS).fill(orders(filter)), merchant.accessToken),
            ),
          );
          assert.ok(
            replies.every((r) => r.status === 'ok'),
            reasonOf(replies.find((r) => r.status !== 'ok') ?? {}),
          );
        }
        // The caps refuse the rest: another socket (all 1,000 are taken), a message flood.
        assert.equal(await Raw.connect(target, '198.18.0.99'), 503);
        const junk = JSON.stringify([
          'x',
          'x',
          'realtime:j',
          'phx_join',
          { pad: 'y'.repeat(60_000) },
        ]);
        // 200 sockets times 50 messages of about 60 kB is roughly 600 MB, more than twice the heap
        // limit, so a backend that kept them all would run out.
        for (const raw of sockets.slice(0, 200)) for (let i = 0; i < 50; i++) raw.ws.send(junk);
        await new Promise((r) => setTimeout(r, 1000));

        child.stdin.write('heap\n');
        const heapUsed = Number((await next()).heapUsed);
        console.log(`heap after the flood: ${(heapUsed / 2 ** 20).toFixed(1)} MB`);
        // The bound sits 56 MB below the heap limit, so growth fails here before the process dies
        // of it.
        assert.ok(heapUsed < 200 * 1024 * 1024, `heap ${(heapUsed / 2 ** 20).toFixed(0)} MB`);
        // If the child has already exited, that promise wins with false; otherwise 100 ms without
        // an exit counts as alive.
        const alive = await Promise.race([
          exited.then(() => false),
          new Promise<boolean>((r) => setTimeout(() => r(true), 100)),
        ]);
        assert.ok(alive, 'the flooded backend died');
      } finally {
        for (const raw of sockets) raw.close();
        child.stdin.write('stop\n');
        // Waits up to five seconds for an orderly stop, then kill ends a child that did not react.
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        child.kill();
      }
    },
  );
});
