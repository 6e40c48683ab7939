import { Product } from '../models/product';
import { Store } from '../models/store';
import type { RecordStorage } from '../platform/record_storage';
import { FakeBackendClient, sessionFor } from '../test_support/fake_backend_client';
import { productRow, storeRow } from '../test_support/product_fixtures';
import { createTestRegistry } from '../test_support/test_app';
import { authStateProvider } from './auth_providers';
import { startMerchantCache } from './merchant_cache';
import { createAppQueryClient, queryClientProvider, queryKeys } from './query_client';
import { persistQueries, recordStorageProvider, restoreQueries } from './query_persistence';

class MemoryRecords implements RecordStorage {
  readonly values = new Map<string, string>();
  async entries() {
    return [...this.values.entries()];
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(keys: readonly string[]) {
    for (const key of keys) this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('records on the device', () => {
  test('each query is its own entry and comes back as the same records, as of when read', async () => {
    const storage = new MemoryRecords();
    const first = createAppQueryClient();
    const stop = persistQueries(first, storage, 'alice', 1);
    const store = Store.fromJson(storeRow());
    const products = [Product.fromJson(productRow({ id: 'p-1', name: 'Primer' }))];
    first.setQueryData(queryKeys.store('alice'), store);
    first.setQueryData(queryKeys.catalogue('alice', store.id), products);
    first.setQueryData(queryKeys.newOrderCount('alice', store.id), 4);
    await wait(10);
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
    expect(state?.dataUpdatedAt).toBe(first.getQueryState(queryKeys.store('alice'))?.dataUpdatedAt);
  });

  test("another merchant restores nothing of the last one, and the last one's entries go", async () => {
    const storage = new MemoryRecords();
    storage.values.set(`q|alice|${JSON.stringify(queryKeys.store('alice'))}`, '{"data":null}');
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
    await wait(400);
    expect(storage.values.size).toBe(1);
    backend.emitAuth({ kind: 'signedOut', session: null });
    await wait(0);
    expect(client.getQueryCache().getAll()).toHaveLength(0);
    expect(storage.values.size).toBe(0);
    stop();
  });
});
