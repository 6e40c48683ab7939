import { useQuery, type QueryClient } from '@tanstack/react-query';
import { atom, useAtomValue } from 'jotai';
import { useEffect, useRef } from 'react';

import { failureKindOf } from '../backend/errors';
import type { SalesSummary } from '../models/sales_summary';
import { SummaryService } from '../services/summary_service';
import { currentUserIdProvider } from './auth_providers';
import { backendClientProvider } from './backend_provider';
import { queryClientProvider, queryKeys } from './query_client';

export const summaryServiceProvider = atom((get) => new SummaryService(get(backendClientProvider)));

/** How long order changes gather before the summary is read again, in milliseconds. */
export const SUMMARY_REFRESH_GAP_MS = 1000;

// The order records whose change may move the summary: one order, a page of orders, the count.
const orderKinds: ReadonlySet<unknown> = new Set(['order', 'orderPages', 'newOrderCount']);

/** The summary of the store over the last `days` days, as one cached query of the merchant. */
export function useSalesSummary(storeId: string, days: number) {
  const userId = useAtomValue(currentUserIdProvider);
  const service = useAtomValue(summaryServiceProvider);
  return useQuery<SalesSummary>({
    queryKey: queryKeys.salesSummary(userId ?? '', storeId, days),
    queryFn: () => service.getSalesSummary(storeId, days),
    enabled: userId !== null,
    // Once more for a network that dropped; a refused call would only be refused again.
    retry: (failures, error) => failures < 1 && failureKindOf(error) === 'network',
    // Today's numbers stay in place while another period of the same store is read; never
    // another merchant's or store's.
    placeholderData: (previous, previousQuery) =>
      previousQuery?.queryKey[1] === userId && previousQuery?.queryKey[3] === storeId
        ? previous
        : undefined,
  });
}

/**
 * Reads the merchant's summaries of the store again whenever an order record in the cache
 * changes (a live order written in, a status changed, a page read again that found something
 * new), at most once per `gapMs`: a burst of orders costs one read.
 */
export function followOrderChanges(
  queryClient: QueryClient,
  userId: string,
  storeId: string,
  gapMs = SUMMARY_REFRESH_GAP_MS,
): { stop: () => void; orderChanged: () => void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const refresh = () => {
    timer = null;
    if (stopped) return;
    void queryClient.invalidateQueries({
      queryKey: ['merchant', userId, 'salesSummary', storeId],
    });
  };
  const orderChanged = () => {
    if (!stopped && timer === null) timer = setTimeout(refresh, gapMs);
  };
  const cache = queryClient.getQueryCache();
  const isOrderRecord = (key: readonly unknown[]) =>
    key[0] === 'merchant' && key[1] === userId && orderKinds.has(key[2]);
  // A change is new data where data was, or a page or count written into the cache (a live
  // change). A first read, a read again that found the same (the cache then keeps the very same
  // value), or an order's record first put there (a tap on it in the list) moves nothing.
  const seen = new WeakMap<object, unknown>();
  for (const query of cache.getAll()) {
    if (isOrderRecord(query.queryKey)) seen.set(query, query.state.data);
  }
  const unsubscribe = cache.subscribe((event) => {
    if (event.type !== 'updated' || event.action.type !== 'success') return;
    if (!isOrderRecord(event.query.queryKey)) return;
    const before = seen.get(event.query);
    const now = event.query.state.data;
    seen.set(event.query, now);
    const written = event.action.manual === true && event.query.queryKey[2] !== 'order';
    if (before !== now && (before !== undefined || written)) orderChanged();
  });
  return {
    orderChanged,
    stop: () => {
      stopped = true;
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    },
  };
}

/**
 * While mounted, keeps the store's summaries following the orders: the cache's order records
 * and the new-order count (`newOrderCount`, a value that moves with live orders).
 */
export function useSummaryFollowsOrders(storeId: string, newOrderCount: number | null): void {
  const queryClient = useAtomValue(queryClientProvider);
  const userId = useAtomValue(currentUserIdProvider);
  const follower = useRef<ReturnType<typeof followOrderChanges> | null>(null);
  const seenCount = useRef<number | null>(null);
  useEffect(() => {
    if (userId === null) return undefined;
    const next = followOrderChanges(queryClient, userId, storeId);
    follower.current = next;
    return () => {
      next.stop();
      follower.current = null;
    };
  }, [queryClient, userId, storeId]);

  // Not on the first count: the summary is being read then anyway.
  useEffect(() => {
    if (newOrderCount === null) return;
    const seen = seenCount.current;
    seenCount.current = newOrderCount;
    if (seen !== null && seen !== newOrderCount) follower.current?.orderChanged();
  }, [newOrderCount]);
}
