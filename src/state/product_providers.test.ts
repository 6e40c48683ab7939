/*
 * Drives the product list through a test registry and a fake backend, checking both the state
 * shown and the requests sent. A test first settles sign-in and the store, then queues the fake's
 * answers, and only then reads the list holder, because that read starts the load. Waiting for a
 * flush lets the load finish; reloads and saves then go through the holder. The cases cover store
 * dependence, overlapping reads, change reads with a cursor, saves and a change of user. Registry
 * and backend are built anew in each test, so no cache or recorded call carries over.
 */
import { AppException, errorText } from '../backend/errors';
import type { ProductValues } from '../services/product_service';
import { FakeBackendClient, sessionFor } from '../test_support/fake_backend_client';
import { merchant, productRow, storeId, storeRow } from '../test_support/product_fixtures';
import { createTestRegistry } from '../test_support/test_app';
import type { Registry } from './registry';
import { authStateProvider } from './auth_providers';
import {
  productsNotifierProvider,
  productsStateProvider,
  selectedProductProvider,
} from './product_providers';
import { storeNotifierProvider } from './store_providers';
import { queryClientProvider, queryKeys } from './query_client';
import { persistQueries, restoreQueries } from './query_persistence';
import { Product } from '../models/product';
import { StoreType } from '../models/store';
import { deferred } from '../test_support/deferred';

// The fixed id lets the create test compare the inserted row with a literal. It is written out
// inside the factory because Jest's Babel transform hoists this call above the imports, where the
// file's own constants are not ready yet.
jest.mock('expo-crypto', () => ({ randomUUID: () => '0f8fad5b-d9cb-469f-a165-70867728950e' }));

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * a load made only of settled promises is done by then. Work that waits on a timer of its own may
 * need a longer wait.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Shared by create and update. It holds no id, store or active flag, so those fields in a sent row
 * must have come from the code under test.
 */
const values: ProductValues = {
  name: 'Wall Paint',
  price: 150,
  unit: 'litre',
  availabilityStatus: 'in_stock',
};

/** A signed-in merchant whose store state has settled as `store` (a row, null, or an error). */
async function setUp(store: Record<string, unknown> | null | Error = storeRow()) {
  const backend = new FakeBackendClient({ user: merchant });
  const { registry } = await createTestRegistry({ backend });
  registry.get(authStateProvider);
  await flush();
  backend.emitAuth({ kind: 'signedIn', session: sessionFor(merchant) });
  // The answer has to be in place before the store notifier is read just below, since that read
  // sends the request. An Error makes the store load fail, while null is a successful answer
  // meaning the merchant has no store.
  if (store instanceof Error) backend.fail('selectMaybeOne', store);
  else backend.answer('selectMaybeOne', store);
  registry.get(storeNotifierProvider);
  await flush();
  // Forgets the calls made by signing in and loading the store, so counts and empty-request checks
  // cover only what the test itself causes. A test that counts `select` calls can therefore take
  // the first list load as call 1.
  backend.calls.length = 0;
  return { backend, registry };
}

/**
 * Reading the provider builds the notifier, which begins loading without anyone reading its state.
 * The holder is returned so that a test can call its reload, create and update methods.
 */
function startList(registry: Registry) {
  return registry.get(productsNotifierProvider);
}

const state = (registry: Registry) => registry.get(productsStateProvider);
/**
 * Gives the names in list order, or the status word when there is no data. A failed comparison
 * then shows 'loading' or 'error' instead of throwing on a missing value.
 */
const names = (registry: Registry) => {
  const current = state(registry);
  return current.status === 'data' ? current.value.map((p) => p.name) : current.status;
};

/** A request that answers only when the test says so. */
describe('ProductsNotifier load', () => {
  test("starts loading, then holds the store's active products in the backend's order", async () => {
    const { backend, registry } = await setUp();
    backend.answer('select', [productRow({ name: 'Newer' }), productRow({ name: 'Older' })]);
    startList(registry);
    // Read in the same turn as the start, before any promise callback can run, so this sees the
    // state ahead of the first answer.
    expect(state(registry).status).toBe('loading');
    await flush();
    expect(names(registry)).toEqual(['Newer', 'Older']);
    expect(backend.callsOf('select')).toEqual([
      [
        expect.objectContaining({
          table: 'products',
          filters: [
            ['store_id', storeId],
            ['is_active', true],
          ],
          order: { column: 'created_at', ascending: false },
        }),
      ],
    ]);
  });

  test('no store yet: an empty list and no product request', async () => {
    const { backend, registry } = await setUp(null);
    startList(registry);
    await flush();
    expect(names(registry)).toEqual([]);
    expect(backend.requests).toEqual([]);
  });

  // Repeats the sign-in steps instead of calling `setUp`, which would let the store settle. Here
  // the store's answer is held back by hand, so the list can be observed while the store is still
  // unknown.
  test('store state still loading: the list waits for the store, then loads its products', async () => {
    const backend = new FakeBackendClient({ user: merchant });
    const { registry } = await createTestRegistry({ backend });
    backend.emitAuth({ kind: 'signedIn', session: sessionFor(merchant) });
    registry.get(authStateProvider);
    await flush();
    const storeAnswer = deferred<Record<string, unknown> | null>();
    backend.handle('selectMaybeOne', () => storeAnswer.promise);
    registry.get(storeNotifierProvider);
    startList(registry);
    await flush();
    expect(names(registry)).toBe('loading');
    expect(backend.callsOf('select')).toEqual([]);

    // Queued before the store's answer is released, because that release is what lets the list
    // send its own read.
    backend.answer('select', [productRow({ name: 'Waited' })]);
    storeAnswer.resolve(storeRow());
    await flush();
    expect(names(registry)).toEqual(['Waited']);
  });

  test('a store created later loads the list again; an update of the same store does not', async () => {
    const { backend, registry } = await setUp(null);
    startList(registry);
    await flush();
    expect(names(registry)).toEqual([]);

    backend.handle('insertOne', (_t, row) => storeRow(row));
    backend.answer('select', [productRow({ name: 'First' })]);
    const notifier = registry.get(storeNotifierProvider);
    const created = await notifier.createStore({
      name: 'New',
      type: StoreType.other,
      phonePrimary: '+91',
    });
    await flush();
    expect(names(registry)).toEqual(['First']);

    backend.handle('updateIfUnchanged', (_t, id, row) => storeRow({ ...row, id }));
    // The count is taken after the list has loaded for the new store. The update keeps the store's
    // id, so an equal count afterwards shows that only a different store causes a read.
    const requests = backend.callsOf('select').length;
    await notifier.updateStore(created, { name: 'Renamed', phonePrimary: '+91' });
    await flush();
    expect(backend.callsOf('select')).toHaveLength(requests);
  });

  test("store state in error: the list holds the store's failure", async () => {
    const failureOfStore = new Error('network down');
    const { backend, registry } = await setUp(failureOfStore);
    startList(registry);
    await flush();
    const current = state(registry);
    // For a status other than error the left side is false, so the comparison fails. Using `toBe`
    // also requires the store's own error object, not a copy or a wrapper around it.
    expect(current.status === 'error' && current.error).toBe(failureOfStore);
    expect(backend.requests).toEqual([]);
  });

  test('a failed query or an unreadable row becomes the error state; reload recovers', async () => {
    const { backend, registry } = await setUp();
    // A price that is no number makes the row unreadable, and one such row fails the whole list;
    // it is not dropped quietly from an otherwise good result.
    backend.answer('select', [productRow({ price: 'ten' })]);
    const list = startList(registry);
    await flush();
    expect(state(registry).status).toBe('error');

    backend.answer('select', [productRow({ name: 'Fixed' })]);
    const reloading = list.reload();
    // Checked before awaiting the reload: a list in error has no products to keep on screen, so it
    // goes back to loading at once.
    expect(state(registry).status).toBe('loading');
    await reloading;
    expect(names(registry)).toEqual(['Fixed']);
  });

  test('overlapping reloads leave the state of the one started last', async () => {
    const { backend, registry } = await setUp();
    const list = startList(registry);
    await flush();
    const first = deferred<Record<string, unknown>[]>();
    const second = deferred<Record<string, unknown>[]>();
    backend.answer('select', []);
    // The handler tells the reads apart by the number recorded so far, counting the current one.
    // The initial load was call 1, so the first reload is call 2 and gets `first`; the second
    // reload is call 3 and gets `second`.
    backend.handle(
      'select',
      () => (backend.callsOf('select').length === 2 ? first : second).promise,
    );
    const firstReload = list.reload();
    const secondReload = list.reload();
    second.resolve([productRow({ name: 'From the second' })]);
    await secondReload;
    // The older read answers last on purpose. If answers were applied in order of arrival, this
    // one would replace the newer list.
    first.resolve([productRow({ name: 'From the first' })]);
    await firstReload;
    expect(names(registry)).toEqual(['From the second']);

    // A later failure of the earlier load is dropped as well.
    const late = deferred<Record<string, unknown>[]>();
    const last = deferred<Record<string, unknown>[]>();
    // Three reads have been made by now, so the next reload is call 4 and gets `late`, and the one
    // after it gets `last`.
    backend.handle('select', () => (backend.callsOf('select').length === 4 ? late : last).promise);
    const lateReload = list.reload();
    const lastReload = list.reload();
    last.resolve([]);
    await lastReload;
    late.reject(new Error('too late'));
    await lateReload;
    expect(names(registry)).toEqual([]);
  });
});

describe('the catalogue through its change reads', () => {
  // The shape of a change read's answer: the changed rows, and the watermark that the next read
  // sends back as its starting point.
  const answer = (watermark: string, rows: Record<string, unknown>[]) => ({ watermark, rows });
  // Lists the function name and `p_since` of each change read in order, where null means no cursor
  // was held yet.
  const sinceOf = (backend: FakeBackendClient) =>
    backend.callsOf('rpc').map(([fn, args]) => [fn, (args as { p_since: unknown }).p_since]);

  test('reads all once, then only the changes since its cursor, merged into the list', async () => {
    const { backend, registry } = await setUp();
    // The first read: the mark, then the whole list by the paged read.
    backend.answer('rpc', answer('100', [productRow({ id: 'p-1' })]));
    // The list shown comes from this read, while the cursor comes from the watermark taken before
    // it. A change made between the two is thus still newer than the cursor and is brought by the
    // next change read.
    backend.answer('select', [
      productRow({ id: 'p-2', name: 'Newer', created_at: '2025-03-02T00:00:00+00:00' }),
      productRow({ id: 'p-1', name: 'Older', created_at: '2025-03-01T00:00:00+00:00' }),
    ]);
    const list = startList(registry);
    await flush();
    expect(names(registry)).toEqual(['Newer', 'Older']);
    expect(backend.callsOf('select')).toHaveLength(1);

    backend.answer(
      'rpc',
      answer('104', [
        productRow({ id: 'p-1', name: 'Older', is_active: false }),
        productRow({ id: 'p-3', name: 'Newest', created_at: '2025-03-03T00:00:00+00:00' }),
      ]),
    );
    await list.reload();
    // From Newer (p-2) and Older (p-1), the changes remove p-1, now inactive, and add p-3, created
    // on 3 March. It goes ahead of p-2 of 2 March, which keeps the newest first.
    expect(names(registry)).toEqual(['Newest', 'Newer']);
    backend.answer('rpc', answer('104', []));
    await list.reload();
    expect(sinceOf(backend)).toEqual([
      ['catalogue_changes', null],
      ['catalogue_changes', '100'],
      ['catalogue_changes', '104'],
    ]);
    expect(backend.callsOf('select')).toHaveLength(1);
  });

  test('the cursor is kept on the device with the list, so a restart only catches up', async () => {
    const { backend, registry } = await setUp();
    backend.answer('rpc', answer('200', []));
    backend.answer('select', [productRow({ id: 'p-1', name: 'Primer' })]);
    startList(registry);
    await flush();
    const storage = new Map<string, string>();
    const records = {
      entries: async () => [...storage.entries()],
      set: async (key: string, value: string) => void storage.set(key, value),
      remove: async () => undefined,
      clear: async () => storage.clear(),
    };
    const first = registry.get(queryClientProvider);
    const stop = persistQueries(first, records, merchant.id, 1);
    // The list loaded before persistence was listening, so it is written again to raise a cache
    // event. Putting back the same array matters: the cursor is held per array object, and a copy
    // would have none.
    first.setQueryData(
      queryKeys.catalogue(merchant.id, storeId),
      first.getQueryData(queryKeys.catalogue(merchant.id, storeId)),
    );
    await flush();
    await new Promise((resolve) => setTimeout(resolve, 5));
    stop();

    // A second backend, registry and query cache play the restarted app; `storage` is all the two
    // share. Restoring has to come before the list starts, or it would find an empty cache and
    // read everything.
    const next = await setUp();
    await restoreQueries(next.registry.get(queryClientProvider), records, merchant.id);
    next.backend.answer('rpc', answer('201', [productRow({ id: 'p-2', name: 'Paint' })]));
    startList(next.registry);
    await flush();
    await flush();
    expect(sinceOf(next.backend)).toEqual([['catalogue_changes', '200']]);
    // Primer can come only from the stored list, as the second backend was given no `select`
    // answer with it.
    expect(names(next.registry)).toEqual(['Paint', 'Primer']);
  });
});

describe('ProductsNotifier create and update', () => {
  test('create sends the store id and puts the product first in the list, with no second read', async () => {
    const { backend, registry } = await setUp();
    backend.answer('select', [productRow({ id: 'p-old', name: 'Older' })]);
    const list = startList(registry);
    await flush();
    // Echoes the row that was sent, so the product in the list carries the values the notifier
    // wrote.
    backend.handle('insertOne', (_table, row) => productRow(row));
    await list.createProduct(values);
    // This fake offers no change reads (rpc answers nothing): the list is read whole.
    expect(backend.requests.map((r) => r.method)).toEqual(['rpc', 'select', 'insertOne']);
    expect(backend.callsOf('insertOne')[0]?.[1]).toMatchObject({
      id: '0f8fad5b-d9cb-469f-a165-70867728950e',
      store_id: storeId,
      is_active: true,
    });
    expect(names(registry)).toEqual(['Wall Paint', 'Older']);
  });

  test('create without a store fails with "No store found", sends nothing, changes no state', async () => {
    const { backend, registry } = await setUp(null);
    const list = startList(registry);
    await flush();
    const failed = list.createProduct(values);
    await expect(failed).rejects.toBeInstanceOf(AppException);
    // A second handler on the same rejected promise, for its text. The line before has already
    // proved that it rejects, so this callback does run.
    await failed.catch((error) => expect(errorText(error)).toBe('Exception: No store found'));
    expect(state(registry)).toEqual({ status: 'data', value: [] });
    expect(backend.requests).toEqual([]);
  });

  // Both writes keep one rule: the list changes only after the backend accepts. Each row names the
  // action and the backend method that must fail for it.
  test.each([
    ['create', (list: ReturnType<typeof startList>) => list.createProduct(values), 'insertOne'],
    [
      'update',
      (list: ReturnType<typeof startList>) =>
        list.updateProduct(Product.fromJson(productRow({ id: 'p-9', name: 'Old' })), values),
      'updateIfUnchanged',
    ],
  ] as const)(
    'a failed %s fails the caller and leaves the list as it was, with no reload',
    async (_name, act, method) => {
      const { backend, registry } = await setUp();
      backend.answer('select', [productRow({ id: 'p-9', name: 'Kept' })]);
      const list = startList(registry);
      await flush();
      const refused = new Error('new row violates row-level security policy');
      backend.fail(method, refused);
      const before = backend.callsOf('select').length;
      // The caller must receive the very error the backend raised, so a screen can tell the cause.
      await expect(act(list)).rejects.toBe(refused);
      expect(names(registry)).toEqual(['Kept']);
      expect(backend.callsOf('select').length).toBe(before);
    },
  );

  test('update writes by id and replaces the product in place, in the list and its own record', async () => {
    const { backend, registry } = await setUp();
    backend.answer('select', [productRow({ id: 'p-1', name: 'One' }), productRow({ id: 'p-9' })]);
    const list = startList(registry);
    await flush();
    backend.handle('updateIfUnchanged', (_table, id, row) => productRow({ id, ...row }));
    const saved = await list.updateProduct(
      Product.fromJson(productRow({ id: 'p-9', name: 'Old' })),
      values,
    );
    expect(backend.callsOf('updateIfUnchanged')[0]?.slice(0, 2)).toEqual(['products', 'p-9']);
    // The saved product stays second, where p-9 was; an update does not move it to the front as a
    // create does.
    expect(names(registry)).toEqual(['One', 'Wall Paint']);
    const client = registry.get(queryClientProvider);
    expect(client.getQueryData(queryKeys.product(merchant.id, 'p-9'))).toBe(saved);
  });

  test('a list read under way when a save lands does not put the old copy back', async () => {
    const { backend, registry } = await setUp();
    backend.answer('select', [productRow({ id: 'p-9', name: 'Before' })]);
    const list = startList(registry);
    await flush();
    const slow = deferred<Record<string, unknown>[]>();
    backend.handle('select', () => slow.promise);
    const reloading = list.reload();
    backend.handle('updateIfUnchanged', (_table, id, row) => productRow({ id, ...row }));
    backend.handle('select', () => [productRow({ id: 'p-9', name: 'Wall Paint' })]);
    await list.updateProduct(Product.fromJson(productRow({ id: 'p-9', name: 'Old' })), values);
    slow.resolve([productRow({ id: 'p-9', name: 'Before' })]);
    await reloading;
    await flush();
    expect(names(registry)).toEqual(['Wall Paint']);
  });
});

describe('merchant scope', () => {
  test('a change of user drops the list holder and the selected product', async () => {
    const { backend, registry } = await setUp();
    const first = startList(registry);
    const picked = Product.fromJson(productRow());
    registry.set(selectedProductProvider, picked);
    // Proves the selection was set, so the null after the change of user is a real reset and not
    // merely the starting value.
    expect(registry.get(selectedProductProvider)).toBe(picked);

    backend.user = { id: 'user-2' };
    backend.emitAuth({ kind: 'signedIn', session: sessionFor({ id: 'user-2' }) });
    // There is no flush after the auth event: the new user's scope must apply at once, leaving no
    // moment in which the former merchant's list or selection can be read.
    expect(registry.get(productsNotifierProvider)).not.toBe(first);
    expect(registry.get(selectedProductProvider)).toBeNull();
  });
});
