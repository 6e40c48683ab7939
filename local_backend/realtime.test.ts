// Live orders through real sockets: supabase-js's Realtime client against the local endpoint.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';

import { DEFAULT_JWT_SECRET } from './jwt';
import {
  freshPhone,
  lastCode,
  placeOrder,
  productRow,
  startTestBackend,
  storeRow,
  type TestBackend,
} from './test_support';

/**
 * Runs test backends and checks what reaches a client over the Realtime socket. Most tests sign a
 * merchant in with liveShop, join a channel with watchOrders, place orders, and then poll the
 * array that the channel's callback fills. Arrivals are awaited with waitUntil, while absences are
 * checked after a fixed pause, because a missing message gives nothing to wait for. The socket
 * tests bypass the client library and exchange raw frames. The first suite shares one backend,
 * whose clock one test moves forward, so the order of its tests matters.
 */
type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;
type Live = { client: SupabaseClient; storage: Map<string, string> };
type Shop = Live & { userId: string; storeId: string; slug: string; productId: string };

/**
 * The default Map is created anew on each call, so two clients never share a session. Automatic
 * refresh is off, which leaves token renewal to the test that calls refreshSession.
 */
function liveClient(backend: TestBackend, storage = new Map<string, string>()): Live {
  const client = createClient(backend.url, backend.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        // A Map returns undefined for a missing key; the storage interface signals absence with
        // null.
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      },
    },
    realtime: { transport: WebSocket as never },
  });
  return { client, storage };
}

/**
 * Registers a new merchant through the phone code flow and gives it one store with one product
 * priced 120. The order totals expected below rest on that price.
 */
async function liveShop(backend: TestBackend): Promise<Shop> {
  const live = liveClient(backend);
  const phone = freshPhone();
  const sent = await live.client.auth.signInWithOtp({ phone });
  if (sent.error) throw sent.error;
  // A successful verification leaves the session in this client, so the inserts below run as the
  // new merchant rather than as the anonymous role.
  const { data, error } = await live.client.auth.verifyOtp({
    phone,
    token: await lastCode(backend, phone),
    type: 'sms',
  });
  if (error || !data.user) throw error ?? new Error('no user');
  const storeId = crypto.randomUUID();
  const store = storeRow(storeId, data.user.id);
  const productId = crypto.randomUUID();
  // The store comes first because the product row refers to its id; the loop awaits each insert
  // before starting the next.
  const rows: [string, Row][] = [
    ['stores', store],
    ['products', productRow(productId, storeId, { price: 120 })],
  ];
  for (const [table, row] of rows) {
    const res = await live.client.from(table).insert(row);
    if (res.error) throw new Error(`${table}: ${JSON.stringify(res.error)}`);
  }
  return { ...live, userId: data.user.id, storeId, slug: store.slug, productId };
}

/**
 * Both arrays keep growing after watchOrders has resolved, in order of arrival, so tests can hold
 * one Watch and look at it again later.
 */
type Watch = { channel: RealtimeChannel; changes: Change[]; statuses: string[] };

/** Subscribes to order changes; resolves once joined, rejects with the server's reason. */
function watchOrders(
  client: SupabaseClient,
  name: string,
  options: { filter?: string; table?: string } = {},
): Promise<Watch> {
  const watch: Watch = { channel: client.channel(name), changes: [], statuses: [] };
  return new Promise((resolve, reject) => {
    watch.channel
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: options.table ?? 'orders', filter: options.filter },
        (p: Change) => watch.changes.push(p),
      )
      .subscribe((status, err) => {
        // Each status is recorded before the promise settles and also afterwards. A promise
        // settles only once, so later calls to resolve or reject do nothing, and the restart test
        // reads rejoins from this array instead.
        watch.statuses.push(status);
        if (status === 'SUBSCRIBED') resolve(watch);
        else if (status === 'CHANNEL_ERROR') reject(err ?? new Error(status));
      });
  });
}

/**
 * The condition is tested before the deadline, so one that already holds returns without a delay.
 * The limit is measured on the real clock, which backend.advance does not move.
 */
async function waitUntil(what: string, check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Adds no claims of its own: a token without exp or sub has neither, which lets each case below
 * control exactly what is wrong with it.
 */
const sign = (secret: string, claims: Row) =>
  new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(secret));
/**
 * Tokens signed with this are well formed, so only their signature can give them away.
 */
const OTHER_SECRET = 'another-secret-that-is-at-least-32-characters';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Filters the live array anew on each call, so inside waitUntil it sees changes that have arrived
 * since the last poll.
 */
const inserts = (w: Watch) => w.changes.filter((c) => c.eventType === 'INSERT');
const newId = (c: Change) => (c.new as Row).id;

/**
 * Goes through placeOrder with the store's slug, not through the merchant's client. With the
 * product at 120, a quantity of 2 gives a total of 240.
 */
function order(backend: TestBackend, shop: Shop, quantity = 1): Promise<string> {
  return placeOrder(backend, shop.slug, [{ product_id: shop.productId, quantity }]);
}

/**
 * Called before a backend stops, since a client with an open channel would otherwise start trying
 * to rejoin.
 */
async function disconnect(...clients: SupabaseClient[]): Promise<void> {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
}

// Merchants a and b are signed in once and shared. After the expiry test has moved the backend's
// clock by two days their tokens are out of date, so that test and the ones after it create their
// own shop.
describe('postgres_changes on orders', () => {
  let backend: TestBackend;
  let a: Shop;
  let b: Shop;
  let anon: Live;

  before(async () => {
    backend = await startTestBackend();
    [a, b] = [await liveShop(backend), await liveShop(backend)];
    anon = liveClient(backend);
  });
  after(async () => {
    await disconnect(a.client, b.client, anon.client);
    await backend.stop();
  });

  test('each merchant receives only its own orders: inserts, then status updates', async () => {
    const own = await watchOrders(a.client, 'own', { filter: `store_id=eq.${a.storeId}` });
    // B names A's store in its filter, and also listens to every order RLS lets it read.
    const spy = await watchOrders(b.client, 'spy', { filter: `store_id=eq.${a.storeId}` });
    const bAll = await watchOrders(b.client, 'b-all');
    // The anonymous role cannot read orders at all, so its join is refused outright.
    await assert.rejects(watchOrders(anon.client, 'anon-all'), /the anon role may not read it/);

    const placed = await order(backend, a, 2);
    await waitUntil('A sees the order', () => own.changes.length >= 1);
    const [insert] = own.changes;
    assert.ok(insert);
    assert.equal(insert.eventType, 'INSERT');
    assert.equal(insert.table, 'orders');
    // The timestamp must be UTC in ISO form with exactly three digits of milliseconds.
    assert.match(insert.commit_timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(
      {
        id: newId(insert),
        status: (insert.new as Row).status,
        name: (insert.new as Row).customer_name,
      },
      { id: placed, status: 'new', name: 'Asha' },
    );
    // The inserted row already carries its total: an alert can show it at once.
    assert.equal((insert.new as Row).total_amount, 240);

    const patched = await a.client.from('orders').update({ status: 'accepted' }).eq('id', placed);
    assert.equal(patched.error, null);
    await waitUntil('A sees the status change', () => own.changes.length >= 2);
    // Reading index 1 also asserts the order: the insert must have arrived before the update.
    const update = own.changes[1];
    assert.ok(update);
    assert.equal(update.eventType, 'UPDATE');
    assert.equal((update.new as Row).status, 'accepted');
    assert.equal((update.old as Row).status, 'new');
    // The name was not part of the update, so finding it here shows that the old record carries
    // unchanged columns too, not just the key and the changed status.
    assert.equal((update.old as Row).customer_name, 'Asha');

    // B's own order reaches B's open channel, which shows that it is live and just sees no A.
    const bOrder = await order(backend, b);
    await waitUntil('B sees its own order', () => inserts(bAll).length === 1);
    const [bInsert] = inserts(bAll);
    assert.ok(bInsert);
    assert.equal(newId(bInsert), bOrder);
    await pause(200);
    // The spy's filter matches A's order, so only the read rules can have kept it away. B's own
    // order does not match that filter, which is why the expected count is zero.
    assert.equal(spy.changes.length, 0);
    assert.ok(!own.changes.some((c) => newId(c) === bOrder));
  });

  test('filters on other columns and operators select the changes', async () => {
    // The flag says whether the order placed below should match. Three units at 120 make 360, so
    // gte.300 matches and lt.300 does not; the order is still new, so status=eq.accepted does not
    // match either.
    const cases: [string, boolean][] = [
      [`store_id=in.(${crypto.randomUUID()},${a.storeId})`, true],
      [`store_id=neq.${a.storeId}`, false],
      ['total_amount=gte.300', true],
      ['total_amount=lt.300', false],
      ['customer_name=eq.Asha', true],
      ['status=eq.accepted', false],
      ['created_at=gt.2000-01-01 00:00:00+00', true],
    ];
    // All the joins must finish before the order is placed, or a slow one could miss the insert
    // and look like a filter that did not match. The index keeps the channel names distinct.
    const watches = await Promise.all(
      cases.map(async ([filter, hit], i) => ({
        filter,
        hit,
        watch: await watchOrders(a.client, `filter-${i}`, { filter }),
      })),
    );
    const placed = await order(backend, a, 3); // total 360
    await waitUntil('the matching filters fire', () =>
      watches.every(
        ({ hit, watch }) => !hit || watch.changes.some((c) => c.eventType === 'INSERT'),
      ),
    );
    // The wait above covers only the filters that should fire; this gives a wrong delivery on the
    // others time to show up.
    await pause(150);
    for (const { filter, hit, watch } of watches) {
      const got = watch.changes.some((c) => c.eventType === 'INSERT' && newId(c) === placed);
      assert.equal(got, hit, filter);
    }
    await Promise.all(watches.map(({ watch }) => a.client.removeChannel(watch.channel)));
  });

  test('a join with a bad token or a bad filter is refused with a reason', async () => {
    // JWT expiry is in seconds, hence the division. Ten minutes ahead keeps the forged and
    // wrong-role tokens unexpired, so they are refused for the intended reason.
    const soon = Math.floor(Date.now() / 1000) + 600;
    // Each case has one thing wrong. Where token is left out the merchant's valid one is used, so
    // a refusal there comes from the filter or the table.
    const cases: {
      name: string;
      token?: string;
      filter?: string;
      table?: string;
      reason: RegExp;
    }[] = [
      {
        name: 'forged',
        token: await sign(OTHER_SECRET, {
          role: 'authenticated',
          sub: a.userId,
          exp: soon,
        }),
        reason: /Invalid token/,
      },
      {
        name: 'expired',
        token: await sign(DEFAULT_JWT_SECRET, { role: 'authenticated', sub: a.userId, exp: 1000 }),
        reason: /expired/,
      },
      {
        name: 'superuser role',
        token: await sign(DEFAULT_JWT_SECRET, { role: 'postgres', exp: soon }),
        reason: /role/,
      },
      { name: 'not a token', token: 'not-a-jwt', reason: /Invalid token/ },
      { name: 'unknown operator', filter: `store_id=like.${a.storeId}`, reason: /Invalid filter/ },
      { name: 'unknown column', filter: 'owner=eq.1', reason: /no column owner/ },
      { name: 'value of the wrong type', filter: 'store_id=eq.abc', reason: /not a uuid/ },
      { name: 'table not published', table: 'order_items', reason: /publication/ },
    ];
    const merchantToken = (await a.client.auth.getSession()).data.session?.access_token;
    assert.ok(merchantToken);
    for (const c of cases) {
      // A new client for each case keeps a refused token or channel from affecting the next one.
      const { client } = liveClient(backend);
      // The token has to be set before the join, because the join carries it to the server.
      await client.realtime.setAuth(c.token ?? merchantToken);
      await assert.rejects(
        watchOrders(client, `bad-${c.name}`, { filter: c.filter, table: c.table }),
        (e: Error) => c.reason.test(e.message),
        c.name,
      );
      await disconnect(client);
    }
  });

  test('an expired or refused token stops deliveries until a valid one arrives', async () => {
    const shop = await liveShop(backend);
    const watch = await watchOrders(shop.client, 'expiring', {
      filter: `store_id=eq.${shop.storeId}`,
    });
    const first = await order(backend, shop);
    await waitUntil('the first order', () => inserts(watch).length === 1);

    // Two days in milliseconds, added to the backend's clock only. The merchant's token is now
    // expired for the server, though nothing was sent on the socket.
    backend.advance(2 * 24 * 3600 * 1000);
    const missed = await order(backend, shop);
    await pause(300);
    assert.equal(inserts(watch).length, 1);

    const renewed = await shop.client.auth.refreshSession();
    assert.equal(renewed.error, null);
    // The client passes the renewed token to its open channel without giving the test anything to
    // await, so this leaves time for it to arrive.
    await pause(50);
    const third = await order(backend, shop);
    await waitUntil('the order after renewal', () => inserts(watch).length === 2);
    // The order placed during the lapse is absent for good: changes are dropped while the token is
    // expired, not queued for the renewal.
    assert.deepEqual(inserts(watch).map(newId), [first, third]);
    assert.ok(!watch.changes.some((c) => newId(c) === missed));

    // A forged update does not ride on the valid token it tried to replace.
    const forged = await sign(OTHER_SECRET, {
      role: 'authenticated',
      sub: shop.userId,
      exp: Math.floor(Date.now() / 1000) + 7 * 24 * 3600,
    });
    // The forged expiry is seven days from real time, still about five days ahead on the advanced
    // backend clock, so the signature is the only reason to refuse it.
    await shop.client.realtime.setAuth(forged);
    await pause(50);
    await order(backend, shop);
    await pause(300);
    // The count stays at 2, so a refused token ends deliveries even though the earlier valid one
    // had not expired.
    assert.equal(inserts(watch).length, 2);
    await shop.client.removeAllChannels();
  });

  test('a burst of 1,000 orders arrives whole, each once', async () => {
    const shop = await liveShop(backend);
    const watch = await watchOrders(shop.client, 'burst', {
      filter: `store_id=eq.${shop.storeId}`,
    });
    // place_order caps a store at 300 orders a minute, so the burst comes in with the service
    // key: 1,000 separate commits, 50 in flight at a time.
    const service = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const placed: string[] = [];
    // Twenty rounds of 50. Adding i and j numbers the customers from 0 to 999.
    for (let i = 0; i < 1000; i += 50) {
      const batch = Array.from({ length: 50 }, (_, j) =>
        service
          .from('orders')
          .insert({
            store_id: shop.storeId,
            customer_name: `Burst ${i + j}`,
            customer_phone: '+919800000000',
            total_amount: 10,
          })
          .select('id')
          .single()
          .then(({ data, error }) => {
            if (error) throw new Error(JSON.stringify(error));
            return (data as { id: string }).id;
          }),
      );
      // Waiting for the whole batch before the next round is what holds the number in flight to
      // 50. One failed insert rejects the batch and fails the test.
      placed.push(...(await Promise.all(batch)));
    }
    await waitUntil('every insert', () => inserts(watch).length >= 1000, 30_000);
    // The wait above ends at the thousandth insert; this lets a duplicate arrive and be counted.
    await pause(200);
    const got = inserts(watch).map(newId);
    assert.equal(got.length, 1000);
    // Both checks are needed. One order lost and another delivered twice would still give 1,000
    // entries, but the set would hold only 999 ids.
    assert.deepEqual(new Set(got), new Set(placed));
    await shop.client.removeAllChannels();
  });
});

describe('the socket itself', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend.stop());

  // Replacing only the leading http turns http into ws and https into wss.
  const socketUrl = (query: string) =>
    `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`;

  test('an unknown API key is refused before the upgrade', async () => {
    const status = await new Promise<number | undefined>((resolve) => {
      const ws = new WebSocket(socketUrl('apikey=wrong&vsn=2.0.0'));
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      // If the server wrongly accepts the key, this settles the promise with 101, so the assertion
      // fails instead of the test hanging.
      ws.on('open', () => resolve(101));
      // An error event without a listener would be thrown and end the run.
      ws.on('error', () => undefined);
    });
    assert.equal(status, 401);
  });

  test('a socket that stops sending heartbeats is closed; one that keeps them stays', async () => {
    // The limit has to be in the environment while the backend starts. It is removed straight
    // afterwards so that backends started later do not inherit it.
    process.env.LOCAL_BACKEND_REALTIME_IDLE_MS = '400';
    const quick = await startTestBackend();
    delete process.env.LOCAL_BACKEND_REALTIME_IDLE_MS;
    try {
      const url = `${quick.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${quick.anonKey}&vsn=2.0.0`;
      const [silent, beating] = [new WebSocket(url), new WebSocket(url)];
      await Promise.all([silent, beating].map((ws) => new Promise((r) => ws.once('open', r))));
      // The listener is attached as soon as both sockets are open, before anything else is
      // awaited, so the close cannot slip past.
      const closedWith = new Promise<string>((r) =>
        silent.once('close', (_c, why) => r(String(why))),
      );
      let ref = 0;
      // Protocol 2.0.0 frames are arrays of join ref, ref, topic, event and payload. A beat every
      // 100 ms fits about four into the 400 ms limit.
      const beat = setInterval(
        () => beating.send(JSON.stringify([null, String(++ref), 'phoenix', 'heartbeat', {}])),
        100,
      );
      assert.equal(await closedWith, 'heartbeat timeout');
      // Another 500 ms is longer than the idle limit, so the second socket can only still be open
      // because of its heartbeats.
      await pause(500);
      clearInterval(beat);
      assert.equal(beating.readyState, WebSocket.OPEN);
      beating.close();
    } finally {
      await quick.stop();
    }
  });

  test('protocol 1.0.0 speaks objects: heartbeat, join, unmatched topic, leave', async () => {
    // The service role reads orders; the anonymous one would be refused at join.
    const ws = new WebSocket(socketUrl(`apikey=${backend.serviceRoleKey}&vsn=1.0.0`));
    const received: Row[] = [];
    ws.on('message', (data) => received.push(JSON.parse(String(data)) as Row));
    await new Promise((r) => ws.once('open', r));
    // Replies are matched by ref, so other frames may arrive in between. Received frames are never
    // cleared, so each call needs a new ref or it would return an earlier reply.
    const sendAndWait = async (m: Row) => {
      ws.send(JSON.stringify(m));
      await waitUntil(`reply ${String(m.ref)}`, () => received.some((r) => r.ref === m.ref));
      return received.find((r) => r.ref === m.ref);
    };
    assert.deepEqual(
      await sendAndWait({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' }),
      {
        topic: 'phoenix',
        event: 'phx_reply',
        payload: { status: 'ok', response: {} },
        ref: '1',
      },
    );
    const joined = await sendAndWait({
      topic: 'realtime:raw',
      event: 'phx_join',
      payload: {
        config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'orders' }] },
      },
      ref: '2',
    });
    const response = (joined?.payload as Row).response as { postgres_changes: Row[] };
    assert.equal((joined?.payload as Row).status, 'ok');
    // The server chooses the id, so only its type is checked; the rest must echo the requested
    // subscription.
    assert.deepEqual(
      response.postgres_changes.map(({ id, ...rest }) => [typeof id, rest]),
      [['number', { event: 'INSERT', schema: 'public', table: 'orders' }]],
    );
    // This topic was never joined. The server answers with an error and keeps the socket open, as
    // the leave that follows shows.
    const stray = await sendAndWait({
      topic: 'realtime:nope',
      event: 'access_token',
      payload: {},
      ref: '3',
    });
    assert.deepEqual(stray?.payload, { status: 'error', response: { reason: 'unmatched topic' } });
    const left = await sendAndWait({
      topic: 'realtime:raw',
      event: 'phx_leave',
      payload: {},
      ref: '4',
    });
    assert.equal((left?.payload as Row).status, 'ok');
    ws.close();
  });
});

test('after a server restart the client joins again and the app reloads what it missed', async () => {
  // The directory outlives the first backend, so the user, store and product are still there after
  // the restart.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'realtime-restart-'));
  let backend = await startTestBackend({ dataDir });
  // The second backend must listen on the same port, because the client keeps reconnecting to its
  // original URL.
  const port = Number(new URL(backend.url).port);
  const shop = await liveShop(backend);
  try {
    const watch = await watchOrders(shop.client, 'restart', {
      filter: `store_id=eq.${shop.storeId}`,
    });
    // The first join has already recorded SUBSCRIBED. With one status so far, slicing from 1
    // ignores it and leaves only what came after the restart.
    const statusesBefore = watch.statuses.length;

    await backend.stop();
    await waitUntil('the channel to notice', () => watch.statuses.includes('CHANNEL_ERROR'));
    backend = await startTestBackend({ dataDir, port });
    const whileAway = await order(backend, shop);

    await waitUntil(
      'the channel to join again',
      () => watch.statuses.slice(statusesBefore).includes('SUBSCRIBED'),
      15_000,
    );
    // The status callback fires SUBSCRIBED again on the rejoin: the app's cue to read the list
    // once more, which brings what was placed while the socket was away.
    const list = await shop.client.from('orders').select('id').eq('store_id', shop.storeId);
    assert.equal(list.error, null);
    assert.ok((list.data ?? []).some((r) => r.id === whileAway));

    const live = await order(backend, shop);
    // Matched by id rather than by count, so the result does not depend on whether the earlier
    // order also came over the socket.
    await waitUntil('the next order live', () => inserts(watch).some((c) => newId(c) === live));
  } finally {
    await shop.client.removeAllChannels();
    await backend.stop();
    // The directory is deleted only after the backend that uses it has stopped.
    rmSync(dataDir, { recursive: true, force: true });
  }
});
