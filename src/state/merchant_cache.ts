import { currentUserIdProvider } from './auth_providers';
import { installChangeQueue, keepChangesShown } from './offline_queue';
import { persistChanges } from './queued_change_storage';
import { queryClientProvider } from './query_client';
import { persistQueries, recordStorageProvider } from './query_persistence';
import type { Registry } from './registry';

/** While a merchant is signed in: their records and queued changes kept, changes shown. */
function keepFor(registry: Registry, userId: string): () => void {
  const client = registry.get(queryClientProvider);
  const storage = registry.get(recordStorageProvider);
  installChangeQueue(registry, userId);
  const stops = [keepChangesShown(client, userId)];
  if (storage)
    stops.push(persistQueries(client, storage, userId), persistChanges(client, storage, userId));
  return () => stops.forEach((stop) => stop());
}

/**
 * Keeps the signed-in merchant's records and queued changes on the device while they are signed
 * in, and drops every cached record and queued change, in memory and on the device, when the
 * merchant changes or signs out: the next one on this device sees nothing of the last, and none
 * of the last one's changes is ever sent under the next one. Returns the function that stops.
 */
export function startMerchantCache(registry: Registry): () => void {
  const client = registry.get(queryClientProvider);
  const storage = registry.get(recordStorageProvider);
  let userId = registry.get(currentUserIdProvider);
  let stopPersisting = userId ? keepFor(registry, userId) : null;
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
    if (next !== null) stopPersisting = keepFor(registry, next);
  });
  return () => {
    stopWatching();
    stopPersisting?.();
  };
}
