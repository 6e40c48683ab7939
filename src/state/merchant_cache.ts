import { currentUserIdProvider } from './auth_providers';
import { queryClientProvider } from './query_client';
import { persistQueries, recordStorageProvider } from './query_persistence';
import type { Registry } from './registry';

/**
 * Keeps the signed-in merchant's records on the device while they are signed in, and drops
 * every cached record, in memory and on the device, when the merchant changes or signs out: the
 * next one on this device sees nothing of the last. Returns the function that stops watching.
 */
export function startMerchantCache(registry: Registry): () => void {
  const client = registry.get(queryClientProvider);
  const storage = registry.get(recordStorageProvider);
  let userId = registry.get(currentUserIdProvider);
  let stopPersisting = storage && userId ? persistQueries(client, storage, userId) : null;
  const stopWatching = registry.sub(currentUserIdProvider, () => {
    const next = registry.get(currentUserIdProvider);
    if (next === userId) return;
    const previous = userId;
    userId = next;
    stopPersisting?.();
    stopPersisting = null;
    if (previous !== null) {
      client.clear();
      storage?.clear().catch(() => undefined);
    }
    if (storage && next !== null) stopPersisting = persistQueries(client, storage, next);
  });
  return () => {
    stopWatching();
    stopPersisting?.();
  };
}
