// The real client against the local backend: what the services rely on, and the failure texts
// that screens show. Runs under Node's test runner with the backend tests.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend } from '../../local_backend/test_support';
import { errorText, failureKindOf } from './errors';
import type { AuthEvent } from './backend_client';
import { sessionStorageKey, SupabaseBackendClient } from './supabase_backend_client';

/** The stored session with its access token already past its end, as after a long pause. */
function expired(text: string): string {
  const session = JSON.parse(text) as { expires_at: number };
  // `expires_at` counts seconds, hence the division; the result lies a minute in the past. Only
  // this field changes: both tokens stay as issued, so the service can still accept the refresh
  // token.
  return JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 });
}

/** Every auth event the client sends within the time. */
async function eventsFor(backend: SupabaseBackendClient, ms: number): Promise<AuthEvent[]> {
  const events: AuthEvent[] = [];
  // Subscribing before the wait puts the replayed first event into the list too. The full time
  // passes however early the events come, so `ms` must be longer than the renewal the caller wants
  // to see.
  backend.onAuthStateChange({ next: (e) => events.push(e) });
  await new Promise((resolve) => setTimeout(resolve, ms));
  return events;
}

/**
 * Handed to the client as its realtime transport. The throw sits in the constructor, so passing
 * the class is harmless and only an attempt to open a socket fails.
 */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used');
  }
}

/**
 * Handing one of these to two clients in turn plays an app restart. `items` is exposed so that a
 * test can inspect or replace the stored session behind the client's back; a missing key reads as
 * null.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => void items.set(key, value),
    removeItem: async (key: string) => void items.delete(key),
  };
}

/**
 * Gets the login code from the local backend's outbox, which is read with the service role key.
 * Call it after `sendCode` has resolved, or there may be no message yet. The phone must be
 * encoded, because a bare `+` in a query string is read as a space.
 */
async function readCode(backend: TestBackend, phone: string): Promise<string> {
  const response = await fetch(
    `${backend.url}/local/v1/outbox?phone=${encodeURIComponent(phone)}`,
    {
      headers: {
        apikey: backend.serviceRoleKey,
        Authorization: `Bearer ${backend.serviceRoleKey}`,
      },
    },
  );
  const messages = (await response.json()) as { code: string }[];
  // The last message is taken, so a code sent earlier to the same phone is passed over.
  const last = messages.at(-1);
  assert.ok(last, `no code was sent to ${phone}`);
  return last.code;
}

/**
 * The default storage is created anew on every call, so clients share a session only when a test
 * passes the same storage to both.
 */
function client(backend: TestBackend, storage = memoryStorage()) {
  return SupabaseBackendClient.create(backend.url, backend.anonKey, {
    storage,
    clientOptions: { realtime: { transport: NoWebSocket as never } },
  });
}

describe('SupabaseBackendClient against the local backend', () => {
  // Shared by the tests that leave the service running; they keep apart by signing in with
  // different phone numbers. A test that stops the service starts its own instead, since stopping
  // this one would break the tests after it.
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend.stop());

  test('sign-in, a stored session across restarts, and the auth stream replaying its latest event', async () => {
    const storage = memoryStorage();
    const first = await client(backend, storage);
    const events: AuthEvent['kind'][] = [];
    first.onAuthStateChange({ next: (e) => events.push(e.kind) });
    // Nothing is awaited between subscribing and this check, so the first event has to be
    // delivered during the subscription itself.
    assert.deepEqual(events, ['initialSession']);
    assert.equal(first.currentUser(), null);

    const phone = '+919811100001';
    await first.sendCode(phone);
    const { user } = await first.verifyCode(phone, await readCode(backend, phone));
    assert.equal(first.currentUser()?.id, user.id);
    assert.ok(events.includes('signedIn'));

    // A new client over the same storage starts signed in, from the stored session alone.
    const restarted = await client(backend, storage);
    const replayed: AuthEvent[] = [];
    restarted.onAuthStateChange({ next: (e) => replayed.push(e) });
    // The replayed event carries the session, not just its kind, so a late subscriber learns who
    // is signed in without waiting for another event.
    assert.equal(replayed[0]?.session?.user.id, user.id);
    assert.equal(restarted.currentUser()?.phone, user.phone);

    // Read before signing out, because the session is gone from storage afterwards and its refresh
    // token is still needed to question the service.
    const stored = JSON.parse(onlyItem(storage)[1]) as { refresh_token: string };
    await restarted.signOut();
    assert.equal(restarted.currentUser(), null);
    // `signOut` has already cleared the local user by now. Waiting for `ended` lets the service's
    // part finish; without it, the refresh below could arrive before the session is ended there
    // and succeed.
    await restarted.ended;
    // The service ended the session too: its refresh token is dead.
    const refresh = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: stored.refresh_token }),
    });
    assert.equal(refresh.status, 400);
    // Looks for a leftover access token in the values instead of demanding empty storage, so
    // entries without one are allowed.
    assert.ok(
      [...storage.items.keys()].every((key) => !storage.items.get(key)?.includes('access_token')),
    );
  });

  test('a code send that takes 12 s still succeeds, and the code it sent signs in', async () => {
    const slowed: string[] = [];
    const slowFetch: typeof fetch = async (input, init) => {
      // `fetch` accepts a string, a URL or a Request. `String()` gives the address for the first
      // two, but a Request has to be asked for its `url`.
      const target = input instanceof Request ? input.url : String(input);
      if (target.includes('/auth/v1/otp')) {
        // Recorded before the pause, so a request the client gave up on would be counted as well.
        slowed.push(target);
        await new Promise((resolve) => setTimeout(resolve, 12_000));
      }
      return fetch(input, init);
    };
    const slow = await SupabaseBackendClient.create(backend.url, backend.anonKey, {
      storage: memoryStorage(),
      clientOptions: {
        realtime: { transport: NoWebSocket as never },
        global: { fetch: slowFetch },
      },
    });
    const phone = '+919811100009';
    const started = Date.now();
    await slow.sendCode(phone);
    assert.ok(Date.now() - started >= 12_000);
    // One request only: a client that timed out and tried again would show two here, and might
    // have sent the merchant a second code.
    assert.equal(slowed.length, 1);
    const { user } = await slow.verifyCode(phone, await readCode(backend, phone));
    assert.equal(slow.currentUser()?.id, user.id);
  });

  test('a renewal that hangs is given up after its time limit, keeping the session', async () => {
    const storage = memoryStorage();
    const merchant = await client(backend, storage);
    const phone = '+919811100010';
    await merchant.sendCode(phone);
    const { user } = await merchant.verifyCode(phone, await readCode(backend, phone));
    const [key, text] = onlyItem(storage);
    // The expired session must be in storage before the next client is created, so that it starts
    // with a renewal already due.
    await storage.setItem(key, expired(text));
    let abandoned = false;
    const hangingFetch: typeof fetch = (input, init) => {
      const target = input instanceof Request ? input.url : String(input);
      if (!target.includes('grant_type=refresh_token')) return fetch(input, init);
      // This promise has no way to resolve; only an abort settles it. The renewal can therefore
      // end only if the client passes a signal and fires it. Other requests go through to the real
      // `fetch`.
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          abandoned = true;
          reject(init.signal?.reason as Error);
        });
      });
    };
    const renewing = await SupabaseBackendClient.create(backend.url, backend.anonKey, {
      storage,
      authRequestTimeoutMs: 200,
      clientOptions: {
        realtime: { transport: NoWebSocket as never },
        global: { fetch: hangingFetch },
      },
    });
    // The limit is set to 200 ms, so 1500 ms leaves ample room for the abort to happen before the
    // checks.
    await eventsFor(renewing, 1500);
    assert.equal(abandoned, true);
    // Giving up says nothing about whether the session is still valid, so the user must remain.
    assert.equal(renewing.currentUser()?.id, user.id);
  });

  test('signing out with the service unreachable and an expired token signs out at once', async () => {
    const own = await startTestBackend();
    const storage = memoryStorage();
    const merchant = await client(own, storage);
    const phone = '+919811100004';
    await merchant.sendCode(phone);
    await merchant.verifyCode(phone, await readCode(own, phone));
    // Stopped only after the sign-in, which needs the service. The client created below then finds
    // an expired token and nobody to renew it.
    await own.stop();
    const [key] = onlyItem(storage);
    await storage.setItem(key, expired(onlyItem(storage)[1]));
    const offline = await client(own, storage);
    const events: AuthEvent['kind'][] = [];
    offline.onAuthStateChange({ next: (e) => events.push(e.kind) });

    const started = Date.now();
    await offline.signOut();
    assert.ok(Date.now() - started < 1000, 'no wait for the network');
    assert.equal(offline.currentUser(), null);
    // The exact list also rules out a second `signedOut` and any renewal slipping in between.
    assert.deepEqual(events, ['initialSession', 'signedOut']);
    assert.equal(
      [...storage.items.values()].some((v) => v.includes('access_token')),
      false,
    );
    // The service call fails later without signing anybody in again.
    await offline.ended;
    assert.equal(offline.currentUser(), null);
  });

  test('start-up takes the stored session without the network; renewal keeps or drops it', async () => {
    const own = await startTestBackend();
    const storage = memoryStorage();
    const merchant = await client(own, storage);
    const phone = '+919811100005';
    await merchant.sendCode(phone);
    const { user } = await merchant.verifyCode(phone, await readCode(own, phone));
    const [key] = onlyItem(storage);
    // Key and text are taken once, here. The parts below write them back over whatever the
    // previous client left, so none of them depends on an entry still being in storage.
    const stale = expired(onlyItem(storage)[1]);

    // Online: the expired token is renewed in the background, the same merchant stays.
    await storage.setItem(key, stale);
    const online = await client(own, storage);
    // The wait has to cover a real renewal over the local network, since the exact list of events
    // is compared next.
    const onlineEvents = await eventsFor(online, 1500);
    assert.equal(onlineEvents[0]?.session?.user.id, user.id);
    assert.deepEqual(
      onlineEvents.map((e) => e.kind),
      ['initialSession', 'tokenRefreshed'],
    );

    // Refused: a refresh token the service does not know signs out.
    await storage.setItem(key, JSON.stringify({ ...JSON.parse(stale), refresh_token: 'unknown' }));
    // The stored user still appears in the first event, because start-up does not ask the service;
    // `signedOut` follows once the renewal is refused.
    const refused = await client(own, storage);
    assert.deepEqual(
      (await eventsFor(refused, 1500)).map((e) => [e.kind, e.session?.user.id ?? null]),
      [
        ['initialSession', user.id],
        ['signedOut', null],
      ],
    );

    // Unreachable: signed in from the first event, and still signed in after the failed renewal.
    await own.stop();
    await storage.setItem(key, stale);
    const started = Date.now();
    const offline = await client(own, storage);
    // The clock covers `create` alone. The failed renewal happens later, within the 1500 ms that
    // `eventsFor` waits.
    assert.ok(Date.now() - started < 500, 'start-up did not wait for the network');
    // A single event is the point: an unreachable service must not be treated like the refusal
    // above, which ended in `signedOut`.
    assert.deepEqual(
      (await eventsFor(offline, 1500)).map((e) => [e.kind, e.session?.user.id ?? null]),
      [['initialSession', user.id]],
    );
    assert.equal(offline.currentUser()?.id, user.id);
  });

  test('offline with an expired session: requests fail at once, the session stays, and all resumes with the network', async () => {
    const storage = memoryStorage();
    const merchant = await client(backend, storage);
    const phone = '+919811100011';
    await merchant.sendCode(phone);
    await merchant.verifyCode(phone, await readCode(backend, phone));
    const owner = merchant.currentUser()!.id;
    const storeId = '3f2504e0-4f89-41d3-9a0c-0305e82c3311';
    await merchant.insertOne('stores', {
      id: storeId,
      owner_user_id: owner,
      name: 'Offline Stores',
      type: 'hardware',
      phone_primary: '+919800000011',
      slug: '3f2504e1',
      is_active: true,
    });
    const [key, text] = onlyItem(storage);
    await storage.setItem(key, expired(text));
    // Kept for two comparisons: the stored token must equal it while the network is cut and differ
    // from it after the renewal.
    const storedRefresh = (JSON.parse(text) as { refresh_token: string }).refresh_token;

    let cut = true;
    // `cut` is read on each request, so changing it later reconnects this same client without
    // building a new one. A TypeError is what `fetch` itself rejects with when the network fails.
    const network: typeof fetch = (input, init) =>
      cut ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init);
    const offline = await SupabaseBackendClient.create(backend.url, backend.anonKey, {
      storage,
      clientOptions: { realtime: { transport: NoWebSocket as never }, global: { fetch: network } },
    });
    const events: AuthEvent['kind'][] = [];
    offline.onAuthStateChange({ next: (e) => events.push(e.kind) });
    const mine = { table: 'stores', filters: [['owner_user_id', owner]] as const };

    // Held as functions so that a request starts only in its own turn of the loop. Started
    // together, they would spoil the timing, and a rejection could go unhandled before its check
    // was reached.
    const requests: [string, () => Promise<unknown>][] = [
      ['select', () => offline.select(mine)],
      ['count', () => offline.count(mine)],
      ['select at most one', () => offline.selectMaybeOne(mine)],
      ['update', () => offline.updateById('stores', storeId, { city: 'Pune' })],
      ['upload', () => offline.upload('store-images', `logos/${owner}_9.png`, new Uint8Array([1]))],
    ];
    for (const [name, request] of requests) {
      const started = Date.now();
      await assert.rejects(request(), (error) => {
        // The name goes into the message because the five requests share this one assertion.
        assert.equal(failureKindOf(error), 'network', `${name}: ${errorText(error)}`);
        return true;
      });
      assert.ok(Date.now() - started < 1000, `${name} failed within a second`);
    }
    // A network failure is not a sign-out: the session is still here and still stored.
    assert.equal(offline.currentUser()?.id, owner);
    assert.deepEqual(events, ['initialSession']);
    assert.equal(
      (JSON.parse(storage.items.get(key)!) as { refresh_token: string }).refresh_token,
      storedRefresh,
    );

    cut = false;
    const deadline = Date.now() + 8000;
    // The client picks the moment of its next renewal attempt, so this polls every 100 ms instead
    // of sleeping a fixed time. If 8 s pass without the event, the comparison below fails and
    // shows what did arrive.
    while (!events.includes('tokenRefreshed') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.deepEqual(events, ['initialSession', 'tokenRefreshed']);
    // Read with the renewed token (the anon key would see no store at all).
    assert.deepEqual(
      (await offline.select(mine)).map((row) => row.id),
      [storeId],
    );
    assert.equal((await offline.updateById('stores', storeId, { city: 'Pune' })).city, 'Pune');
    // The new refresh token must reach storage too, or a restart would begin from the old one.
    assert.notEqual(
      (JSON.parse(storage.items.get(key)!) as { refresh_token: string }).refresh_token,
      storedRefresh,
    );
  });

  // The texts are functions because this loop runs while the suite is being set up; the expiry is
  // thus computed when its test runs. The last entry has a user and an hour left, and its token
  // has the three dotted parts of a JWT, so the issuer in the middle part is what marks it as
  // foreign.
  for (const [name, text] of [
    ['malformed JSON', () => '{"access_token":'],
    ['no user', () => JSON.stringify({ access_token: 'a', refresh_token: 'r' })],
    [
      'another project',
      () =>
        JSON.stringify({
          access_token: `x.${Buffer.from(JSON.stringify({ iss: 'https://other.example/auth/v1' })).toString('base64url')}.y`,
          refresh_token: 'r',
          expires_at: Math.floor(Date.now() / 1000) + 3600,
          user: { id: 'u1' },
        }),
    ],
  ] as const) {
    test(`a stored session with ${name} counts as none`, async () => {
      const storage = memoryStorage();
      // Written under the key derived from this backend's URL, so the client really meets the bad
      // text; under another key the test would pass without proving anything.
      await storage.setItem(sessionStorageKey(backend.url), text());
      const started = await client(backend, storage);
      assert.equal(started.currentUser(), null);
    });
  }

  test('failures carry their kind and fields in the text form', async () => {
    const backend_ = await client(backend);
    const phone = '+919811100002';
    await backend_.sendCode(phone);
    // The wrong code must not use up the right one: the same phone signs in below without a new
    // `sendCode`.
    await assert.rejects(backend_.verifyCode(phone, '000000'), (error) => {
      assert.equal(
        errorText(error),
        'AuthException(message: Token has expired or is invalid, statusCode: 403, code: otp_expired)',
      );
      return true;
    });

    await backend_.verifyCode(phone, await readCode(backend, phone));
    // The id matches no row. An update that touches nothing is reported as a failure, not as an
    // empty success.
    await assert.rejects(
      backend_.updateById('stores', '00000000-0000-4000-8000-000000000000', { name: 'x' }),
      (error) => {
        assert.match(
          errorText(error),
          /^PostgrestException\(message: .+, code: PGRST116, details: .*, hint: null\)$/,
        );
        return true;
      },
    );
    const userId = backend_.currentUser()!.id;
    const path = `logos/${userId}_1.png`;
    await backend_.upload('store-images', path, new Uint8Array([137, 80, 78, 71]));
    // Same path, different bytes: the second upload has to be refused with a 409 and not replace
    // the first.
    await assert.rejects(backend_.upload('store-images', path, new Uint8Array([1])), (error) => {
      assert.match(
        errorText(error),
        /^StorageException\(message: The resource already exists, statusCode: 409, error: .+\)$/,
      );
      return true;
    });
    // A plain `fetch` without key or token, as a browser would load the image.
    const served = await fetch(backend_.publicUrl('store-images', path));
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/png');
  });

  test('select with filters and newest-first order, at most one, insert and update', async () => {
    const merchant = await client(backend);
    const phone = '+919811100003';
    await merchant.sendCode(phone);
    await merchant.verifyCode(phone, await readCode(backend, phone));
    const owner = merchant.currentUser()!.id;
    const id = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
    const inserted = await merchant.insertOne('stores', {
      id,
      owner_user_id: owner,
      name: 'Node Stores',
      type: 'hardware',
      phone_primary: '+919800000000',
      slug: '3f2504e0',
      is_active: true,
    });
    assert.equal(inserted.id, id);
    // `created_at` was not among the values sent, so its presence shows that the returned row is
    // the stored one, not an echo of the input.
    assert.equal(typeof inserted.created_at, 'string');
    assert.equal(
      (await merchant.selectMaybeOne({ table: 'stores', filters: [['owner_user_id', owner]] }))?.id,
      id,
    );
    // No match gives null here, unlike `updateById`, which rejects when the row is missing.
    assert.equal(
      await merchant.selectMaybeOne({
        table: 'stores',
        filters: [['owner_user_id', '00000000-0000-4000-8000-000000000009']],
      }),
      null,
    );
    const updated = await merchant.updateById('stores', id, { city: '' });
    assert.equal(updated.city, '');

    // Awaited one after the other, so that `newer` is created second; sent in parallel, their
    // order would be open.
    for (const name of ['older', 'newer']) {
      await merchant.insertOne('products', {
        id:
          name === 'older'
            ? 'a0000000-0000-4000-8000-000000000001'
            : 'a0000000-0000-4000-8000-000000000002',
        store_id: id,
        name,
        price: 10,
        unit: 'piece',
        is_active: true,
      });
    }
    const rows = await merchant.select({
      table: 'products',
      filters: [
        ['store_id', id],
        ['is_active', true],
      ],
      order: { column: 'created_at', ascending: false },
    });
    // The rows come back in the reverse of the insertion order, so a select that ignored `order`
    // and returned them as inserted would fail.
    assert.deepEqual(
      rows.map((row) => row.name),
      ['newer', 'older'],
    );
  });
});

/** The one stored entry of a test storage: the client keeps its session under one key. */
function onlyItem(storage: { items: Map<string, string> }): [string, string] {
  // Call it only while a session is stored: an empty storage fails the count, and so does a second
  // key, since a test could then alter the wrong entry.
  const entries = [...storage.items.entries()];
  assert.equal(entries.length, 1, 'one stored session');
  return entries[0]!;
}
