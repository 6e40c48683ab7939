/*
 * Round-trips cached queries through device records: `persistQueries` writes them from one client,
 * `restoreQueries` reads them into a fresh one, and `restoredInFull` waits for the rest of a
 * catalogue that came back in part. The in-memory storage is the only thing the two clients share,
 * so whatever the second one holds was read from an entry. Other tests plant entries by hand, to
 * cover older forms and damaged ones, and then look at what is left in both cache and storage.
 * Timers are real, so each write needs a wait before its result can be checked.
 */
import { Product } from '../models/product';
import { Store } from '../models/store';
import { MemoryRecords } from '../test_support/memory_records';
import { FakeBackendClient, sessionFor } from '../test_support/fake_backend_client';
import { productRow, storeRow } from '../test_support/product_fixtures';
import { createTestRegistry } from '../test_support/test_app';
import { authStateProvider } from './auth_providers';
import { startMerchantCache } from './merchant_cache';
import { createAppQueryClient, queryClientProvider, queryKeys } from './query_client';
import { catalogueCursorOf, withCatalogueCursor } from './product_cache';
import {
  CATALOGUE_FIRST_ROWS,
  persistQueries,
  recordStorageProvider,
  restoredInFull,
  restoreQueries,
} from './query_persistence';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('records on the device', () => {
  test('each query is its own entry and comes back as the same records, as of when read', async () => {
    const storage = new MemoryRecords();
    const first = createAppQueryClient();
    // The delay is 1 ms instead of the default 300, so the 10 ms wait below outlasts it.
    const stop = persistQueries(first, storage, 'alice', 1);
    const store = Store.fromJson(storeRow());
    const products = [Product.fromJson(productRow({ id: 'p-1', name: 'Primer' }))];
    first.setQueryData(queryKeys.store('alice'), store);
    first.setQueryData(queryKeys.catalogue('alice', store.id), products);
    first.setQueryData(queryKeys.newOrderCount('alice', store.id), 4);
    await wait(10);
    // Stopping clears the pending timer without writing, so it has to come after the wait or the
    // three entries would be lost.
    stop();
    expect(storage.values.size).toBe(3);

    const second = createAppQueryClient();
    expect(await restoreQueries(second, storage, 'alice')).toBe(3);
    expect(second.getQueryData(queryKeys.store('alice'))).toEqual(store);
    expect(second.getQueryData<Product[]>(queryKeys.catalogue('alice', store.id))?.[0]?.name).toBe(
      'Primer',
    );
    expect(second.getQueryData(queryKeys.newOrderCount('alice', store.id))).toBe(4);
    const state = second.getQueryState(queryKeys.store('alice'));
    // The time comes from the saved `updatedAt`, not from the moment of restoring, so an old
    // record does not pass for a fresh one.
    expect(state?.dataUpdatedAt).toBe(first.getQueryState(queryKeys.store('alice'))?.dataUpdatedAt);
  });

  test("another merchant restores nothing of the last one, and the last one's entries go", async () => {
    const storage = new MemoryRecords();
    // Goes by its prefix alone: the text of an entry outside `q|bob|` is not even parsed.
    storage.values.set(`q|alice|${JSON.stringify(queryKeys.store('alice'))}`, '{"data":null}');
    // Has the right prefix, but the rest of the name does not parse as a query key, so it lands in
    // the same stale list.
    storage.values.set('q|bob|not json', 'x');
    const client = createAppQueryClient();
    expect(await restoreQueries(client, storage, 'bob')).toBe(0);
    expect(client.getQueryCache().getAll()).toHaveLength(0);
    expect(storage.values.size).toBe(0);
  });

  test('sign-out empties the cache and the device', async () => {
    const backend = new FakeBackendClient({ user: { id: 'alice' } });
    const { registry } = await createTestRegistry({ backend });
    const storage = new MemoryRecords();
    registry.set(recordStorageProvider, storage);
    registry.get(authStateProvider);
    backend.emitAuth({ kind: 'signedIn', session: sessionFor({ id: 'alice' }) });
    const stop = startMerchantCache(registry);
    const client = registry.get(queryClientProvider);
    client.setQueryData(queryKeys.store('alice'), Store.fromJson(storeRow()));
    // Longer than the 300 ms that `persistQueries` waits by default before it writes.
    await wait(400);
    expect(storage.values.size).toBe(1);
    backend.emitAuth({ kind: 'signedOut', session: null });
    await wait(0);
    expect(client.getQueryCache().getAll()).toHaveLength(0);
    expect(storage.values.size).toBe(0);
    stop();
  });
});

describe('the catalogue on the device', () => {
  const storeId = 'store-1';
  const key = queryKeys.catalogue('alice', storeId);
  // Must match the name `persistQueries` builds, prefix plus the key as JSON: restoring parses the
  // key back out of the name and picks the codec by its third element.
  const entryName = `q|alice|${JSON.stringify(key)}`;
  const cursor = { storeId, since: '812' };
  // Rows that exercise every kind of field: zones, microseconds, nulls, lists, odd texts.
  const catalogue = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      Product.fromJson(
        productRow({
          id: `p-${i}`,
          name: `Item ${i}`,
          price: 10.5 + i,
          stock: i % 3 === 0 ? null : i,
          availability_status: i % 4 === 0 ? 'someday' : 'limited',
          brand_name: i % 2 ? 'Asian' : null,
          other_names: i % 5 === 0 ? ['x', 'y z'] : null,
          is_active: i % 7 !== 0,
          created_at: i % 6 === 0 ? '2024-02-29T23:59:59.000001' : '1969-12-31T23:59:59.999999Z',
          updated_at: `2024-05-29T10:15:30.${String(i).padStart(6, '0')}+05:30`,
        }),
      ),
    );
  // The envelope around each entry's data, as `persistQueries` writes it, with a fixed read time.
  const stored = (data: unknown) => JSON.stringify({ updatedAt: 1000, data });
  // `restored` is counted before the rest of a long entry is read, so it can be 1 even when that
  // rest later fails. For an entry read at once, `restoredInFull` resolves immediately.
  const restoreWhole = async (storage: MemoryRecords) => {
    const client = createAppQueryClient();
    const restored = await restoreQueries(client, storage, 'alice');
    await restoredInFull(client);
    return { client, restored, list: client.getQueryData<Product[]>(key) };
  };

  // None of these forms has `more`, so `splitCatalogue` returns null and `decode` reads the list
  // in one go. The bare list carries no cursor, hence the null expected for it.
  test.each([
    ['a bare list of JSON records', (list: Product[]) => list.map((p) => p.toJson()), null],
    [
      'JSON records with the cursor',
      (list: Product[]) => ({ products: list.map((p) => p.toJson()), cursor }),
      cursor,
    ],
    [
      'packed rows, all at once',
      (list: Product[]) => ({
        keys: Product.storedKeys,
        rows: list.map((p) => p.toStored()),
        cursor,
      }),
      cursor,
    ],
  ])('an entry of %s restores to equal records', async (_form, write, expectedCursor) => {
    // Twelve rows reach both outcomes of each remainder test in `catalogue`; the largest divisor,
    // 7, matches at rows 0 and 7.
    const products = catalogue(12);
    const storage = new MemoryRecords();
    storage.values.set(entryName, stored(write(products)));
    const { restored, list } = await restoreWhole(storage);
    expect(restored).toBe(1);
    expect(list).toEqual(products);
    expect(list?.map((p) => p.toJson())).toEqual(products.map((p) => p.toJson()));
    expect(list?.every((p) => Object.isFrozen(p) && Object.isFrozen(p.updatedAt))).toBe(true);
    expect(catalogueCursorOf(list)).toEqual(expectedCursor);
  });

  test('a long list as written: its first rows before the first frame, then the whole in order', async () => {
    // 65 rows: 40 are stored as rows and the other 25 go into the `more` text.
    const products = withCatalogueCursor(catalogue(CATALOGUE_FIRST_ROWS + 25), cursor);
    const storage = new MemoryRecords();
    const writer = createAppQueryClient();
    const stop = persistQueries(writer, storage, 'alice', 1);
    writer.setQueryData(key, products);
    await wait(10);
    stop();
    const text = storage.values.get(entryName)!;
    // Smaller than the JSON records it replaces.
    expect(text.length).toBeLessThan(stored(products.map((p) => p.toJson())).length);

    const client = createAppQueryClient();
    // Writing is on before the restore, because restoring itself sets query data and so queues a
    // write. The `restoring` set has to hold that write back, or the first 40 rows would replace
    // the full entry.
    const restarted = persistQueries(client, storage, 'alice', 1);
    await restoreQueries(client, storage, 'alice');
    const first = client.getQueryData<Product[]>(key);
    expect(first).toEqual(products.slice(0, CATALOGUE_FIRST_ROWS));
    // A read made of the part meanwhile (a change read merged into it) is neither kept on the
    // device nor left in the cache.
    client.setQueryData(key, withCatalogueCursor(first!.slice(0, 3), { storeId, since: '900' }));
    // Long enough for the 1 ms write to come due, yet well short of the 250 ms after which the
    // rest is read when no screen watches the query.
    await wait(10);
    expect(storage.values.get(entryName)).toBe(text);

    await restoredInFull(client);
    const whole = client.getQueryData<Product[]>(key);
    expect(whole).toEqual(products);
    expect(catalogueCursorOf(whole)).toEqual(cursor);
    expect(client.getQueryState(key)?.dataUpdatedAt).toBe(writer.getQueryState(key)?.dataUpdatedAt);
    // Placing the whole queues one more write, and `restoring` is cleared by the time it runs. The
    // entry is therefore rewritten from the full list, which the second restore reads back.
    await wait(10);
    restarted();
    const again = await restoreWhole(storage);
    expect(again.list).toEqual(products);
  });

  test('a cache emptied (a sign-out) before the rest is read gets nothing more', async () => {
    const storage = new MemoryRecords();
    const writer = createAppQueryClient();
    const stop = persistQueries(writer, storage, 'alice', 1);
    // 45 rows, five past the limit, so that there is a rest still to come when the cache is
    // cleared.
    writer.setQueryData(key, withCatalogueCursor(catalogue(CATALOGUE_FIRST_ROWS + 5), cursor));
    await wait(10);
    stop();
    const client = createAppQueryClient();
    await restoreQueries(client, storage, 'alice');
    // Removes the query the first rows went into. `restoreRest` compares the query now in the
    // cache with that one and skips the entry; setting the data regardless would create the query
    // anew after a sign-out.
    client.clear();
    await restoredInFull(client);
    expect(client.getQueryCache().getAll()).toHaveLength(0);
  });

  // Passing `more` sends the entry down the two-step path whatever its length; leaving it out has
  // the rows read at once.
  const packed = (rows: unknown[], more?: unknown) => ({
    keys: Product.storedKeys,
    rows,
    ...(more === undefined ? {} : { more }),
    cursor,
  });
  const good = () => catalogue(1)[0]!.toStored();
  // A name missing from `storedKeys` gives -1, and a value set at that index is left out of the
  // JSON. The row would then restore normally and its case would fail.
  const at = (name: string) => Product.storedKeys.indexOf(name);
  const changed = (column: string, value: unknown) => {
    const row = good();
    row[at(column)] = value;
    return row;
  };

  // Each case throws inside the `try` of `restoreQueries` before any data is set, so the cache
  // stays empty and the name joins the stale entries. The column check runs ahead of the rows:
  // `['id', 'name']` fails however good the row is.
  test.each([
    ['a row one value short', packed([good().slice(1)])],
    ['a number where a text belongs', packed([changed('name', 7)])],
    ['a time of a fraction of a microsecond', packed([changed('updated_at', 1.5)])],
    ['a time text of another form', packed([changed('created_at', 'yesterday')])],
    ['columns of another version', { ...packed([good()]), keys: ['id', 'name'] }],
    ['rows that are not a list', { keys: Product.storedKeys, rows: 'x', cursor }],
  ])('an entry with %s is dropped, not a crash', async (_case, data) => {
    const storage = new MemoryRecords();
    storage.values.set(entryName, stored(data));
    const { restored, list } = await restoreWhole(storage);
    expect(restored).toBe(0);
    expect(list).toBeUndefined();
    expect(storage.values.size).toBe(0);
  });

  // The three fail at different steps of `rest`: parsing the text, the list check, and reading the
  // row. The first row is sound, so it is already in the cache by then.
  test.each([
    ['is not JSON', '[[1'],
    ['is not a list', '{}'],
    ['holds a damaged row', JSON.stringify([changed('price', 'ten')])],
  ])(
    'when the rest of a long entry %s, the first rows stay and the entry goes',
    async (_c, more) => {
      const storage = new MemoryRecords();
      storage.values.set(entryName, stored(packed([good()], more)));
      const { restored, list } = await restoreWhole(storage);
      expect(restored).toBe(1);
      expect(list).toHaveLength(1);
      // `restoreRest` awaits the removal before it settles, so the storage can be checked without
      // a further wait.
      expect(storage.values.size).toBe(0);
    },
  );
});
