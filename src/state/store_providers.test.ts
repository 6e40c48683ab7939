/*
 * Checks the holder of the signed-in merchant's store and the atoms that read it, through loads,
 * creates, updates, overlapping answers and a change of user. Each test builds a fake backend and
 * a registry with `setUp`, sets the backend's answers, and reads a provider, which makes the
 * holder and starts its load. It then waits, with `flush` or on a promise, and compares what
 * readers see with the calls the fake recorded. An answer has to be set before the call that needs
 * it: otherwise a load falls back to null and a write rejects.
 */
import { AppException } from '../backend/errors';
import { Store, StoreType } from '../models/store';
import { FakeBackendClient, sessionFor } from '../test_support/fake_backend_client';
import { storeRow } from '../test_support/store_rows';
import { createTestRegistry } from '../test_support/test_app';
import type { Registry } from './registry';
import { authStateProvider } from './auth_providers';
import {
  currentStoreProvider,
  currentStoreStateProvider,
  storeNotifierProvider,
  storeStateProvider,
} from './store_providers';
import { deferred } from '../test_support/deferred';

// Jest lifts this call above the imports, so the modules they load already get the mock. Every
// call returns the same id, so no test here can tell two records apart by a generated one.
jest.mock('expo-crypto', () => ({ randomUUID: () => '3f2504e0-4f89-41d3-9a0c-0305e82c3301' }));

/**
 * Resolves on a timer turn, after the promise callbacks already queued have run. `StoreNotifier`
 * subscribes its observer in a microtask, so a holder that has just been made still needs this
 * wait before its state can move.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const alice = { id: 'alice', phone: '911111111111' };
const bob = { id: 'bob', phone: '912222222222' };

/**
 * Leaving the argument out means alice; an explicit null means signed out. The session event is
 * sent only after `authStateProvider` has been read and a turn has passed.
 */
async function setUp(user: typeof alice | null = alice) {
  const backend = new FakeBackendClient({ user });
  const { registry } = await createTestRegistry({ backend });
  registry.get(authStateProvider);
  await flush();
  backend.emitAuth({ kind: 'initialSession', session: user ? sessionFor(user) : null });
  return { backend, registry };
}

/**
 * Sets both sides by hand, because the fake does not derive one from the other: `currentUser()`
 * returns the field, while listeners hear only the event.
 */
function signIn(backend: FakeBackendClient, user: typeof alice) {
  backend.user = user;
  backend.emitAuth({ kind: 'signedIn', session: sessionFor(user) });
}

/**
 * Reading the state also makes the holder when there is none, which starts the load. Some tests
 * call this for that effect alone and ignore the result.
 */
const stateOf = (registry: Registry) => registry.get(storeStateProvider);

describe('StoreNotifier loading', () => {
  test('starts loading, then holds the merchant’s store', async () => {
    const { backend, registry } = await setUp();
    backend.answer('selectMaybeOne', storeRow({ owner_user_id: 'alice' }));
    // Still loading although the answer is queued, since no microtask can run between the read and
    // this check.
    expect(stateOf(registry)).toEqual({ status: 'loading' });
    await flush();
    const state = stateOf(registry);
    // The status check narrows the union; a state other than data makes the expression false,
    // which fails against the name.
    expect(state.status === 'data' && state.value?.name).toBe('Sharma Paints');
    expect(backend.callsOf('selectMaybeOne')).toEqual([
      [{ table: 'stores', filters: [['owner_user_id', 'alice']] }],
    ]);
  });

  test.each([
    ['a merchant without a store', alice],
    ['nobody signed in', null],
  ])('%s: data without a store', async (_, user) => {
    const { backend, registry } = await setUp(user);
    stateOf(registry);
    await flush();
    expect(stateOf(registry)).toEqual({ status: 'data', value: null });
    // Alice costs one read, answered by the fake's default null. Without a user id the holder has
    // no observer, so it starts as data and asks nothing.
    expect(backend.callsOf('selectMaybeOne')).toHaveLength(user ? 1 : 0);
  });

  test('two rows for one owner, or an unreadable row, end in the error state', async () => {
    const several = new Error('JSON object requested, multiple (or no) rows returned');
    for (const answer of [several, null]) {
      const { backend, registry } = await setUp();
      if (answer) backend.fail('selectMaybeOne', answer);
      else backend.answer('selectMaybeOne', storeRow({ slug: null }));
      stateOf(registry);
      await flush();
      const state = stateOf(registry);
      expect(state.status).toBe('error');
      // Only the backend's own error can be compared by identity. For the row with a null slug the
      // failure arises from the row itself, so the status is all that is checked.
      if (answer) expect(state.status === 'error' && state.error).toBe(several);
    }
  });

  test('loads once: later reads and watchers share the holder', async () => {
    const { backend, registry } = await setUp();
    const first = registry.get(storeNotifierProvider);
    await flush();
    expect(registry.get(storeNotifierProvider)).toBe(first);
    expect(backend.callsOf('selectMaybeOne')).toHaveLength(1);
  });
});

describe('StoreNotifier create and update', () => {
  test('create keeps what is shown until the new store is in, for every watcher', async () => {
    const { backend, registry } = await setUp();
    const notifier = registry.get(storeNotifierProvider);
    await flush();
    const seen: string[] = [];
    // Subscribed after the first load has settled, so `seen` records only what the create causes.
    notifier.subscribe((state) => seen.push(state.status));
    backend.handle('insertOne', (_table, values) => storeRow(values));
    const created = await notifier.createStore({
      name: 'Gupta Hardware',
      type: StoreType.hardware,
      phonePrimary: '+911234567890',
    });
    // One entry means one change: a pass through loading while the store was being created would
    // have added a second.
    expect(seen).toEqual(['data']);
    expect(stateOf(registry)).toEqual({ status: 'data', value: created });
    expect(created.type).toBe(StoreType.hardware);
  });

  test('update replaces the state with the row the backend returns', async () => {
    const { backend, registry } = await setUp();
    backend.answer('selectMaybeOne', storeRow());
    const notifier = registry.get(storeNotifierProvider);
    await flush();
    backend.handle('updateIfUnchanged', (_table, _id, values) => storeRow(values));
    // The opened copy is built from the same row the load returned, so the changed name gives a
    // non-empty set of columns. With no difference `updateStore` would return the opened copy and
    // send nothing.
    await notifier.updateStore(Store.fromJson(storeRow()), {
      name: 'Renamed',
      phonePrimary: '+910000000000',
    });
    const state = stateOf(registry);
    expect(state.status === 'data' && state.value?.name).toBe('Renamed');
  });

  test('a failed create or update leaves the store state as it was and rethrows the failure', async () => {
    // Signed out: the create fails before any request.
    const signedOut = await setUp(null);
    const creating = signedOut.registry
      .get(storeNotifierProvider)
      .createStore({ name: 'x', type: StoreType.other, phonePrimary: '+9' });
    // The same promise is checked twice, once for the error's class and once for its text; the
    // create itself runs once.
    await expect(creating).rejects.toThrow(AppException);
    await expect(creating).rejects.toThrow('User not authenticated');
    expect(signedOut.backend.requests).toEqual([]);
    expect(stateOf(signedOut.registry)).toEqual({ status: 'data', value: null });

    const { backend, registry } = await setUp();
    backend.answer('selectMaybeOne', storeRow());
    const notifier = registry.get(storeNotifierProvider);
    await flush();
    const refused = new Error('JSON object requested, multiple (or no) rows returned');
    backend.fail('updateIfUnchanged', refused);
    // `toBe` asks for the very same error object, so wrapping it on the way out would fail here.
    await expect(
      notifier.updateStore(Store.fromJson(storeRow()), { name: 'x', phonePrimary: '+9' }),
    ).rejects.toBe(refused);
    const state = stateOf(registry);
    expect(state.status === 'data' && state.value?.name).toBe('Sharma Paints');
  });

  test('overlapping operations: the copy stored last stays, whichever answer ends first', async () => {
    const { backend, registry } = await setUp();
    const slowLoad = deferred<Record<string, unknown> | null>();
    backend.handle('selectMaybeOne', () => slowLoad.promise);
    const notifier = registry.get(storeNotifierProvider);
    // Lets the load begin and hang on `slowLoad`, so that both updates start while it is still
    // open.
    await flush();

    const slowUpdate = deferred<Record<string, unknown>>();
    // The first update to arrive takes this queued promise and stays pending until it is resolved.
    // The next one finds the queue empty and gets the handler's row at once. The cast is needed
    // because `answer` is typed for a settled row, not a promise.
    backend.answer('updateIfUnchanged', slowUpdate.promise as never);
    backend.handle('updateIfUnchanged', (_t, _id, values) =>
      storeRow({ ...values, updated_at: '2024-05-29T10:16:00.000000+00:00' }),
    );
    const first = notifier.updateStore(Store.fromJson(storeRow()), {
      name: 'First',
      phonePrimary: '+9',
    });
    const second = notifier.updateStore(Store.fromJson(storeRow()), {
      name: 'Second',
      phonePrimary: '+9',
    });
    // The answers end in reverse order: Second, then First, then the load that began before
    // either. Second must survive both late ones.
    await second;
    slowUpdate.resolve(storeRow({ name: 'First' }));
    slowLoad.resolve(storeRow({ name: 'Loaded' }));
    await first;
    await flush();
    const state = stateOf(registry);
    expect(state.status === 'data' && state.value?.name).toBe('Second');
  });
});

describe('user scope', () => {
  test('a change of signed-in user drops the holder; the next use loads the new store', async () => {
    const { backend, registry } = await setUp();
    backend.answer('selectMaybeOne', storeRow({ name: 'Alice Store' }));
    const aliceHolder = registry.get(storeNotifierProvider);
    await flush();

    signIn(backend, bob);
    // Alice's queued row was used up by her load, so this answer can only go to bob's.
    backend.answer('selectMaybeOne', null);
    const bobHolder = registry.get(storeNotifierProvider);
    expect(bobHolder).not.toBe(aliceHolder);
    expect(stateOf(registry)).toEqual({ status: 'loading' });
    await flush();
    expect(stateOf(registry)).toEqual({ status: 'data', value: null });
    // Each recorded call is a list of arguments, and the query is its first; the filters show
    // whose store was asked for.
    expect(backend.callsOf('selectMaybeOne').map(([q]) => q.filters)).toEqual([
      [['owner_user_id', 'alice']],
      [['owner_user_id', 'bob']],
    ]);
  });

  test('a token renewal for the same user keeps the holder and its state', async () => {
    const { backend, registry } = await setUp();
    const holder = registry.get(storeNotifierProvider);
    await flush();
    backend.emitAuth({ kind: 'tokenRefreshed', session: sessionFor(alice) });
    // The holder is made per user id, and a renewed session carries the same id, so neither a new
    // holder nor a second read follows.
    expect(registry.get(storeNotifierProvider)).toBe(holder);
    expect(backend.callsOf('selectMaybeOne')).toHaveLength(1);
  });
});

describe('currentStoreProvider', () => {
  test('follows the one holder: its first load, a create and an update, with no fetch of its own', async () => {
    const { backend, registry } = await setUp();
    let stored: Record<string, unknown> | null = null; // the backend's row for the user
    // The handler reads `stored` at call time, so later assignments change what a fresh read would
    // find.
    backend.handle('selectMaybeOne', () => stored);
    registry.sub(currentStoreStateProvider, () => undefined); // watched, as a screen would
    expect(registry.get(currentStoreStateProvider)).toEqual({ status: 'loading' });
    await expect(registry.get(currentStoreProvider)).resolves.toBeNull();
    const fetches = () => backend.callsOf('selectMaybeOne').length;
    expect(fetches()).toBe(1);

    // A merchant who sets up a store sees its orders without signing in again.
    backend.handle('insertOne', (_t, values) => (stored = storeRow({ ...values, name: 'New' })));
    const notifier = registry.get(storeNotifierProvider);
    await notifier.createStore({ name: 'New', type: StoreType.other, phonePrimary: '+9' });
    // The provider gives a new promise after each state change, so it has to be read again; the
    // one awaited earlier keeps its null.
    expect((await registry.get(currentStoreProvider))?.name).toBe('New');

    backend.handle('updateIfUnchanged', (_t, _id, values) => (stored = storeRow(values)));
    await notifier.updateStore(Store.fromJson(storeRow()), { name: 'Renamed', phonePrimary: '+9' });
    expect((await registry.get(currentStoreProvider))?.name).toBe('Renamed');

    // A token renewal keeps the holder: nothing is fetched again.
    backend.emitAuth({ kind: 'tokenRefreshed', session: sessionFor({ ...alice }) });
    // The renewed session held a copy of alice, a different object with an equal id, so the id
    // decides and not the object.
    expect((await registry.get(currentStoreProvider))?.name).toBe('Renamed');
    // Still the first load's single read: the create and the update reached the readers without
    // another one.
    expect(fetches()).toBe(1);

    stored = storeRow({ owner_user_id: 'bob', name: 'Bob Store' });
    signIn(backend, bob);
    expect((await registry.get(currentStoreProvider))?.name).toBe('Bob Store');
    expect(fetches()).toBe(2);
  });

  test('a read while the holder loads waits for its outcome, a value or the failure', async () => {
    const { backend, registry } = await setUp();
    const answer = deferred<Record<string, unknown> | null>();
    backend.handle('selectMaybeOne', () => answer.promise);
    // The state is loading, so the provider hands out `current()`, which stays pending until a
    // result carries data or a settled error.
    const pending = registry.get(currentStoreProvider);
    answer.resolve(storeRow({ name: 'Late' }));
    expect((await pending)?.name).toBe('Late');

    const failing = await setUp();
    const refusal = deferred<Record<string, unknown> | null>();
    failing.backend.handle('selectMaybeOne', () => refusal.promise);
    const waiting = failing.registry.get(currentStoreProvider);
    refusal.reject(new Error('network down'));
    await expect(waiting).rejects.toThrow('network down');
  });

  test('signed out gives no store without a request', async () => {
    const signedOut = await setUp(null);
    // The holder without a user is already data with null, so the provider resolves from the state
    // and no read is needed.
    await expect(signedOut.registry.get(currentStoreProvider)).resolves.toBeNull();
    expect(signedOut.backend.requests).toEqual([]);
  });
});
