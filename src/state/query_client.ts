import { notifyManager, QueryClient } from '@tanstack/react-query';
import { atom } from 'jotai';

/**
 * Server state (the store, products, orders, counts, summaries) lives in one query cache per
 * registry; Jotai keeps app and UI state. Keys start with the signed-in merchant's id, so one
 * merchant's records never answer another's reads.
 */
// Cache changes reach the holders within the same turn, as the screens' own updates do.
notifyManager.setScheduler(queueMicrotask);

export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Records change through this app, live changes and explicit refreshes, not by the clock.
        staleTime: 30_000,
        gcTime: 24 * 60 * 60 * 1000,
        // A failure shows at once with its Retry; offline reads pause instead of failing.
        retry: false,
        refetchOnWindowFocus: false,
      },
    },
  });
}

export const queryClientProvider = atom<QueryClient>(createAppQueryClient());

/** Query keys, one per record or list, each under the merchant who reads it. */
export const queryKeys = {
  merchant: (userId: string) => ['merchant', userId] as const,
  store: (userId: string) => ['merchant', userId, 'store'] as const,
  catalogue: (userId: string, storeId: string) =>
    ['merchant', userId, 'catalogue', storeId] as const,
  product: (userId: string, productId: string) =>
    ['merchant', userId, 'product', productId] as const,
  order: (userId: string, orderId: string) => ['merchant', userId, 'order', orderId] as const,
  orderLines: (userId: string, orderId: string) =>
    ['merchant', userId, 'orderLines', orderId] as const,
  orderPages: (userId: string, storeId: string, statusFilter: string | null) =>
    ['merchant', userId, 'orderPages', storeId, statusFilter ?? 'all'] as const,
  newOrderCount: (userId: string, storeId: string) =>
    ['merchant', userId, 'newOrderCount', storeId] as const,
  salesSummary: (userId: string, storeId: string, days: number) =>
    ['merchant', userId, 'salesSummary', storeId, days] as const,
};
