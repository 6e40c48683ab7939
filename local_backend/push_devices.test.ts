// Push devices and the outbox through the real API: who may register which phone, the outbox
// row written with the order (and only then), parallel orders, and the in-process sender
// woken by the commit.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startFakePushService, type FakePushService } from './fake_push_service';
import {
  addProduct,
  makeClient,
  merchantWithStore,
  placeOrder,
  startTestBackend,
  type TestBackend,
} from './test_support';

type Shop = Awaited<ReturnType<typeof merchantWithStore>>;

let backend: TestBackend;
let fake: FakePushService;
let a: Shop;
let b: Shop;

before(async () => {
  // The fake service must be up first, because the backend is given its URL at start. The shutdown
  // runs the other way round, so the sender does not lose its service while it still works.
  fake = await startFakePushService();
  backend = await startTestBackend({ pushUrl: fake.url });
  a = await merchantWithStore(backend);
  b = await merchantWithStore(backend);
});
after(async () => {
  await backend.stop();
  await fake.stop();
});

let tokenCounter = 0;
/**
 * The process id and the counter make every token new. A repeated token would disturb other tests,
 * because registering a known token moves it to the account that registers it.
 */
const freshToken = () => `ExponentPushToken[t${process.pid}-${++tokenCounter}]`;

/**
 * The default token is made anew on each call. The extra fields are spread last, so a test can add
 * a column such as user_id or replace one of the defaults.
 */
function device(storeId: string, token = freshToken(), extra: Record<string, unknown> = {}) {
  return { store_id: storeId, token, platform: 'android', ...extra };
}

/**
 * Sends no store filter on purpose: the result is what the row-level policies let this merchant
 * see, so a leak between stores would show up here.
 */
async function tokensOf(shop: Shop): Promise<string[]> {
  const { data, error } = await shop.client.from('push_devices').select('token');
  assert.equal(error, null);
  return (data as { token: string }[]).map((r) => r.token).sort();
}

/**
 * Reads with the service-role key, whatever the policies allow a merchant. The kinds are sorted so
 * that the order of writing does not matter.
 */
async function outboxKinds(orderId: string): Promise<string[]> {
  const service = makeClient(backend, { key: backend.serviceRoleKey });
  const { data, error } = await service.from('push_outbox').select('kind').eq('order_id', orderId);
  assert.equal(error, null);
  return (data as { kind: string }[]).map((r) => r.kind).sort();
}

describe('push_devices row-level security', () => {
  test('a merchant adds, reads and removes their own rows, for their own store only', async () => {
    const mine = freshToken();
    // The insert names neither user_id nor language, so the values checked below are filled in by
    // the database: the caller's own id and "en".
    const added = await a.client
      .from('push_devices')
      .insert(device(a.storeId, mine))
      .select()
      .single();
    assert.equal(added.error, null);
    assert.equal((added.data as { user_id: string }).user_id, a.userId);
    assert.equal((added.data as { language: string }).language, 'en');

    // 42501 is PostgreSQL's code for insufficient privilege, which a row-level policy also raises
    // when it turns an insert down.
    const otherStore = await a.client.from('push_devices').insert(device(b.storeId));
    assert.equal(otherStore.error?.code, '42501', JSON.stringify(otherStore.error));
    // The store is the caller's own this time; only the user_id belongs to someone else, so the
    // refusal is about that column alone.
    const posing = await a.client
      .from('push_devices')
      .insert(device(a.storeId, freshToken(), { user_id: b.userId }));
    assert.ok(posing.error, 'user_id is not the caller’s to choose');

    const theirs = freshToken();
    assert.equal(
      (await b.client.from('push_devices').insert(device(b.storeId, theirs))).error,
      null,
    );
    assert.ok((await tokensOf(a)).includes(mine));
    assert.ok(!(await tokensOf(a)).includes(theirs));

    // Removing another merchant's row removes nothing.
    await a.client.from('push_devices').delete().eq('token', theirs);
    // A delete that matches no visible row is not an error, so B's list has to be read to know
    // that the row survived.
    assert.ok((await tokensOf(b)).includes(theirs));
    await a.client.from('push_devices').delete().eq('token', mine);
    assert.ok(!(await tokensOf(a)).includes(mine));
  });

  test('the anonymous key can neither read nor add nor register', async () => {
    // Gives the table at least one row, so that an empty answer to the anonymous read could not
    // come from an empty table.
    await b.client.from('push_devices').insert(device(b.storeId));
    const anon = makeClient(backend);
    const read = await anon.from('push_devices').select('*');
    assert.ok(read.error || (read.data as unknown[]).length === 0, JSON.stringify(read));
    assert.ok(read.error, 'no privilege at all');
    assert.ok((await anon.from('push_devices').insert(device(b.storeId))).error);
    const registered = await anon.rpc('register_push_device', {
      p_token: freshToken(),
      p_platform: 'ios',
      p_language: 'en',
    });
    assert.ok(registered.error);
    assert.ok((await anon.from('push_outbox').select('*')).error);
  });

  test('registering refreshes last_seen_at and the language and takes a token over from another account; leaving removes only your own', async () => {
    const token = freshToken();
    const first = await a.client.rpc('register_push_device', {
      p_token: token,
      p_platform: 'android',
      p_language: 'ta',
    });
    assert.equal(first.error, null);
    backend.advance(1000);
    const again = await a.client.rpc('register_push_device', {
      p_token: token,
      p_platform: 'android',
      p_language: 'kn',
    });
    // Inside this test the names before and after are the two returned rows and hide the hooks
    // imported under the same names.
    const [before, after] = [first.data, again.data] as {
      last_seen_at: string;
      language: string;
    }[];
    assert.equal(after!.language, 'kn');
    assert.ok(after!.last_seen_at >= before!.last_seen_at);

    // Merchant B signs in on the same phone: the token is B's now, for B's store.
    const taken = await b.client.rpc('register_push_device', {
      p_token: token,
      p_platform: 'android',
      p_language: 'en',
    });
    assert.equal((taken.data as { store_id: string }).store_id, b.storeId);
    // Both sides are checked: the token has left A's list and appears in B's. If it stayed with
    // both, one phone would get the alerts of two stores.
    assert.ok(!(await tokensOf(a)).includes(token));
    assert.ok((await tokensOf(b)).includes(token));

    // Leaving: A's call removes nothing of B's; B's own call removes the row.
    assert.equal((await a.client.rpc('unregister_push_device', { p_token: token })).error, null);
    assert.ok((await tokensOf(b)).includes(token));
    assert.equal((await b.client.rpc('unregister_push_device', { p_token: token })).error, null);
    assert.ok(!(await tokensOf(b)).includes(token));
  });
});

describe('push outbox', () => {
  test('an order writes its alert and its reminder; a refused order writes neither', async () => {
    // With a stock of one the first order goes through and the second, identical one is refused,
    // which gives a refused order without malformed input.
    const product = await addProduct(a, { stock: 1 });
    const id = await placeOrder(backend, a.slug, [{ product_id: product, quantity: 1 }]);
    assert.deepEqual(await outboxKinds(id), ['new_order', 'reminder']);

    const service = makeClient(backend, { key: backend.serviceRoleKey });
    // An exact count with head: true returns only the number. It covers the whole outbox, since a
    // refused order has no id to filter by.
    const count = async () =>
      (await service.from('push_outbox').select('id', { count: 'exact', head: true })).count;
    const rows = await count();
    await assert.rejects(placeOrder(backend, a.slug, [{ product_id: product, quantity: 1 }]));
    assert.equal(await count(), rows);
  });

  test('parallel orders across stores: each device gets each new order exactly once, woken by the commit', async () => {
    // Clears what the earlier tests sent, so that the count of 80 below starts from zero.
    fake.reset();
    const shops = [a, b, await merchantWithStore(backend), await merchantWithStore(backend)];
    const devices = new Map<string, string[]>();
    for (const shop of shops) {
      // Devices left over from earlier tests would add messages to the expected list. After this
      // each store has exactly the two phones registered here.
      await shop.client.from('push_devices').delete().neq('token', '');
      const tokens = [freshToken(), freshToken()];
      for (const token of tokens) {
        const r = await shop.client.rpc('register_push_device', {
          p_token: token,
          p_platform: 'ios',
          p_language: 'en',
        });
        assert.equal(r.error, null);
      }
      devices.set(shop.storeId, tokens);
    }
    const products = await Promise.all(shops.map((shop) => addProduct(shop)));
    // The forty orders are started together and dealt out by i % 4, ten to each store. With two
    // phones per store that makes 40 × 2 = 80 messages. The products array has the same order as
    // shops, so one index picks a store and its own product.
    const ids = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        placeOrder(backend, shops[i % 4]!.slug, [{ product_id: products[i % 4]!, quantity: 1 }]),
      ),
    );
    // No wake by hand: the sender hears of each commit itself.
    await fake.waitFor(80);
    // Runs only after all 80 have arrived. One more pass gives a message that would be sent twice
    // the chance to show up before the comparison.
    await backend.pushSender.wake();
    // Pairs are kept in a list, not a set, so a duplicate makes the lists differ just as a missing
    // message does.
    const pairs = fake.accepted
      .filter((m) => m.data.kind === 'new_order')
      .map((m) => `${m.data.orderId}/${m.to}`);
    const expected = ids.flatMap((id, i) =>
      devices.get(shops[i % 4]!.storeId)!.map((token) => `${id}/${token}`),
    );
    assert.deepEqual(pairs.sort(), expected.sort());
  });
});
