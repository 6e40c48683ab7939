// No single request may break the server for the ones after it.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Database } from './database';
import { Jwt, DEFAULT_JWT_SECRET } from './jwt';
import { startLocalBackend, startWithDatabase } from './server';
import {
  addProduct,
  merchantWithStore,
  startTestBackend,
  type Merchant,
  type TestBackend,
} from './test_support';

/**
 * Sends malformed, oversized or badly authorised requests, and breaks the database engine on
 * purpose, checking each time that the server gives a proper error and goes on working. The body
 * and token tests share one backend with a single product of stock 5, so a request there that took
 * stock would show up in later checks. The engine tests start a backend of their own, because they
 * wreck it. `stillServes` is the common probe: an ordinary anonymous read made after the damage.
 */
let backend: TestBackend;
let m: Merchant & { storeId: string; slug: string };
let product: string;

before(async () => {
  backend = await startTestBackend();
  m = await merchantWithStore(backend);
  product = await addProduct(m, { stock: 5 });
});
// Wrapped in a function because `backend` has no value until `before` has run.
after(() => backend.stop());

/**
 * `deep(3)` is `[[[]]]`. Building text instead of nested arrays gives exact control over the depth
 * sent.
 */
const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

/**
 * Uses plain `fetch` so that a broken body goes out exactly as written. `token` replaces only the
 * bearer token; the `apikey` header stays the anonymous key, so a refusal comes from the token and
 * not from the key.
 */
function rpc(target: TestBackend, body: string, token = target.anonKey) {
  return fetch(`${target.url}/rest/v1/rpc/place_order`, {
    method: 'POST',
    headers: {
      apikey: target.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body,
  });
}

/**
 * A well-formed order for a store that does not exist. Each case overrides only the argument it is
 * about, and with the slug left as `nowhere` a body that gets as far as the store lookup fails
 * with P0002.
 */
const args = (overrides: Record<string, unknown> = {}) => ({
  p_store_slug: 'nowhere',
  p_customer_name: 'Asha',
  p_customer_phone: '+919812345678',
  p_customer_address: null,
  p_items: [{ product_id: '00000000-0000-0000-0000-000000000000', quantity: 1 }],
  ...overrides,
});
/**
 * Swaps the items for raw JSON text. The pattern runs to the last `]` in the body, which is the
 * end of `p_items`, as no later argument holds a list.
 */
const withItems = (items: string, slug = 'nowhere') =>
  `${JSON.stringify(args({ p_store_slug: slug })).replace(/"p_items":\[.*\]/, `"p_items":${items}`)}`;

/**
 * Returns the rows as well as checking the status, so a caller can also compare the stock.
 */
async function stillServes(target: TestBackend, storeId: string) {
  const res = await fetch(`${target.url}/rest/v1/products?select=id,stock&store_id=eq.${storeId}`, {
    headers: { apikey: target.anonKey },
  });
  assert.equal(res.status, 200);
  return (await res.json()) as { id: string; stock: number }[];
}

// Bodies that need `m.slug` are functions, since this table is built before `before` fills in `m`.
// The depth counts the outer object too: `deep(65)` inside `p_items` makes 66 levels against the
// limit of 64, while 5000 brackets inside a string add none and get as far as the check on the
// items.
describe('bodies', () => {
  // [name, body, status, code]
  const cases: [string, string | (() => string), number, string][] = [
    ['items 900 arrays deep', withItems(deep(900)), 400, 'PGRST102'],
    ['items 65 deep', withItems(deep(65)), 400, 'PGRST102'],
    [
      'a string full of brackets is not nesting',
      () => withItems(JSON.stringify(['['.repeat(5000)]), m.slug),
      400,
      '22023',
    ],
    ['a NUL byte in a name', JSON.stringify(args({ p_customer_name: 'A\u0000sha' })), 400, '22P05'],
    ['a NUL byte in the slug', JSON.stringify(args({ p_store_slug: '\u0000' })), 400, '22P05'],
    [
      'items as a number',
      () => JSON.stringify(args({ p_items: 5, p_store_slug: m.slug })),
      400,
      '22023',
    ],
    [
      'items as an object',
      () => JSON.stringify(args({ p_items: { a: 1 }, p_store_slug: m.slug })),
      400,
      '22023',
    ],
    ['slug as an object', JSON.stringify(args({ p_store_slug: { a: 1 } })), 400, 'P0002'],
    ['name as a list', JSON.stringify(args({ p_customer_name: [1] })), 400, 'P0002'],
    [
      'quantity as text',
      JSON.stringify(args({ p_items: [{ product_id: 'x', quantity: '1' }] })),
      400,
      'P0002',
    ],
    ['product_id not a uuid', withItems('[{"product_id":"x","quantity":1}]'), 400, 'P0002'],
    ['an unknown argument', JSON.stringify(args({ p_extra: 1 })), 404, 'PGRST202'],
    ['not JSON', '{"p_store_slug":', 400, 'PGRST102'],
  ];
  for (const [name, body, status, code] of cases) {
    test(`${name}: ${status} ${code}, and the next request works`, async () => {
      const res = await rpc(backend, typeof body === 'string' ? body : body());
      const answer = (await res.json()) as Record<string, unknown>;
      assert.equal(res.status, status, JSON.stringify(answer));
      assert.equal(answer.code, code, JSON.stringify(answer));
      // Sorted because only the set of keys matters: the error always has these four and no
      // others.
      assert.deepEqual(Object.keys(answer).sort(), ['code', 'details', 'hint', 'message']);
      // Stock still at 5 shows that the refused order took nothing, besides showing that the
      // server answers.
      assert.deepEqual(await stillServes(backend, m.storeId), [{ id: product, stock: 5 }]);
    });
  }

  test('a body over 1 MB is 413, answered and not a reset connection', async () => {
    // A string body is sent with its Content-Length, so its size is known up front. A stream has
    // none, so the excess shows only as the bytes are counted.
    for (const chunked of [false, true]) {
      const big = JSON.stringify(args({ p_customer_name: 'x'.repeat(3 * 1024 * 1024) }));
      const body = chunked
        ? new ReadableStream({
            start(c) {
              // The text is plain ASCII, so cutting it every 65536 characters cannot split a
              // character. A little over 3 MiB makes 49 chunks.
              for (let i = 0; i < big.length; i += 65536)
                c.enqueue(new TextEncoder().encode(big.slice(i, i + 65536)));
              c.close();
            },
          })
        : big;
      const res = await fetch(`${backend.url}/rest/v1/rpc/place_order`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
        body,
        ...(chunked ? { duplex: 'half' } : {}),
      } as RequestInit);
      assert.equal(res.status, 413, `chunked: ${chunked}`);
      assert.equal(((await res.json()) as { code: string }).code, 'PGRST413');
    }
    await stillServes(backend, m.storeId);
  });
});

describe('a failure of the database engine', () => {
  /**
   * After an engine failure PGlite answers every call with the failure. A real one (a wedge deep
   * enough to overflow the engine's stack) crashes at a depth, and sometimes in a way, that
   * depends on the machine's load, so the failure is made to happen here instead.
   */
  function failEngine(db: Database): void {
    const pg = (db as unknown as { pg: Record<string, unknown> }).pg;
    // The rejection is made anew at each call; one made in advance would count as unhandled if
    // nobody awaited it.
    const fail = () => Promise.reject(new WebAssembly.RuntimeError('unreachable'));
    for (const name of ['query', 'exec', 'transaction']) pg[name] = fail;
  }

  const readStores = (target: TestBackend) =>
    fetch(`${target.url}/rest/v1/stores?select=id`, { headers: { apikey: target.anonKey } });

  // Starts a healthy server; a test breaks it later with `failEngine`. The new directory on disk
  // gives each test its own data, which can be read again after a reopen.
  async function wedged(log: (line: string) => void) {
    const dir = mkdtempSync(path.join(tmpdir(), 'kirnavo-wedge-'));
    const { backend: target, db } = await startWithDatabase({ port: 0, dataDir: dir, log });
    return { target: target as TestBackend, db };
  }

  test('the engine fails under a request: the database reopens, data kept', async () => {
    const lines: string[] = [];
    const { target, db } = await wedged((l) => lines.push(l));
    try {
      const owner = await merchantWithStore(target);
      const id = await addProduct(owner, { stock: 7 });
      failEngine(db);
      // The request that meets the failure is not retried for the caller: it gets a 500, and the
      // next one finds the database open again.
      assert.equal((await readStores(target)).status, 500);
      assert.deepEqual(await stillServes(target, owner.storeId), [{ id, stock: 7 }]);
      // A write, made with the sign-in from before the failure, shows that the reopened database
      // is not just readable.
      const { error } = await owner.client.from('products').update({ stock: 6 }).eq('id', id);
      assert.equal(error, null);
      assert.deepEqual(await stillServes(target, owner.storeId), [{ id, stock: 6 }]);
      assert.ok(
        lines.some((l) => l.startsWith('database engine failed')),
        lines.join('\n'),
      );
      assert.ok(lines.includes('database reopened'));
    } finally {
      await target.stop();
    }
  });

  test('a listener keeps hearing NOTIFY after the reopen', async () => {
    const { target, db } = await wedged(() => undefined);
    try {
      await merchantWithStore(target);
      const heard: string[] = [];
      // Registered before the failure and not repeated afterwards, so the reopen itself has to
      // carry the listener over.
      await db.listen('hardening_test', (payload) => heard.push(payload));
      failEngine(db);
      assert.equal((await readStores(target)).status, 500);
      await db.exec(`notify hardening_test, 'after'`);
      // Notifications arrive asynchronously, so the test waits briefly. The exact list then shows
      // that the payload came once, neither lost nor doubled.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(heard, ['after']);
    } finally {
      await target.stop();
    }
  });
});

describe('tokens and the secret', () => {
  test('a token without exp is refused', async () => {
    const jwt = new Jwt(DEFAULT_JWT_SECRET);
    const forever = await jwt.sign({ role: 'authenticated', sub: m.userId, aud: 'authenticated' });
    const res = await rpc(backend, JSON.stringify(args()), forever);
    assert.equal(res.status, 401);
    // The counterpart: `exp` is in seconds, here a minute ahead. The 400 means that the token was
    // accepted and the order failed on its unknown store.
    const withExp = await jwt.sign({ role: 'anon', exp: Math.floor(Date.now() / 1000) + 60 });
    assert.equal((await rpc(backend, JSON.stringify(args()), withExp)).status, 400);
  });

  test('the development secret: a warning on loopback, refused on another address', async () => {
    // Startup itself must reject, so there is no server to stop here.
    await assert.rejects(
      startLocalBackend({ port: 0, dataDir: ':memory:', host: '0.0.0.0', quiet: true }),
      /refusing to listen on 0\.0\.0\.0 with the development JWT secret/,
    );
    const lines: string[] = [];
    const local = await startLocalBackend({
      port: 0,
      dataDir: ':memory:',
      log: (l) => lines.push(l),
    });
    await local.stop();
    assert.ok(lines.some((l) => l.startsWith('WARNING: the well-known development JWT secret')));
    // Same open address, but with its own secret: reaching `stop` is the check, since a refusal
    // would throw at this `await`.
    const own = await startLocalBackend({
      port: 0,
      dataDir: ':memory:',
      host: '0.0.0.0',
      jwtSecret: 'a-secret-of-our-own-that-is-long-enough-0123',
      log: (l) => lines.push(l),
    });
    await own.stop();
  });
});
