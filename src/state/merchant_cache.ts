import { currentUserIdProvider } from './auth_providers';
import { queryClientProvider } from './query_client';
import type { Registry } from './registry';

/**
 * Drops every cached record when the signed-in merchant changes or signs out, so the next one
 * on this device sees nothing of the last. Returns the function that stops watching.
 */
export function startMerchantCache(registry: Registry): () => void {
  let userId = registry.get(currentUserIdProvider);
  return registry.sub(currentUserIdProvider, () => {
    const next = registry.get(currentUserIdProvider);
    if (next === userId) return;
    const previous = userId;
    userId = next;
    if (previous !== null) registry.get(queryClientProvider).clear();
  });
}
