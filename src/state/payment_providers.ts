// Recording an order's payment, and what completed orders still owe.
import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';

import type { Order } from '../models/order';
import { deviceBillPrinter, type BillPrinter } from '../platform/bill_printer';
import { OrderStatus } from '../models/order';
import type { AmountToCollect, PaymentChange } from '../services/order_service';
import { currentUserIdProvider } from './auth_providers';
import { orderChangeFeedProvider, type LiveOrderChange } from './order_changes';
import { orderServiceProvider, selectedOrderProvider } from './order_providers';
import { queryKeys } from './query_client';
import type { Registry } from './registry';

/** Where a bill's PDF or print view goes; tests set their own. */
export const billPrinterProvider = atom<BillPrinter>(deviceBillPrinter);

/** The amount the store's completed, unpaid orders owe, under the merchant who reads it. */
export const amountToCollectKey = (userId: string, storeId: string) =>
  ['merchant', userId, 'amountToCollect', storeId] as const;

const amountsToCollect = (userId: string) => ['merchant', userId, 'amountToCollect'] as const;

/**
 * Puts the order as stored wherever it is shown: its cache entry, the list pages (through the
 * same path as a live update, which ignores a copy older than the one shown), the open detail;
 * the amount to collect is read again.
 */
export function applyStoredOrder(registry: Registry, queryClient: QueryClient, order: Order): void {
  const userId = registry.get(currentUserIdProvider);
  if (userId === null) return;
  // Only an entry someone reads is updated; a new one would only wait out its cache time.
  const key = queryKeys.order(userId, order.id);
  if (queryClient.getQueryState(key) !== undefined) queryClient.setQueryData(key, order);
  const selected = registry.get(selectedOrderProvider);
  if (selected?.id === order.id && order.updatedAt.epochMicros >= selected.updatedAt.epochMicros) {
    registry.set(selectedOrderProvider, order);
  }
  // The status is unchanged, so the new-order count does not move.
  registry
    .get(orderChangeFeedProvider)
    .publish([{ kind: 'update', order, previousStatus: order.status }]);
  void queryClient.invalidateQueries({ queryKey: amountsToCollect(userId) });
}

/** Records paid (with its method) or unpaid; the returned promise gives the stored order. */
export function usePaymentMutation(orderId: string) {
  const registry = useStore();
  const queryClient = useQueryClient();
  const userId = useAtomValue(currentUserIdProvider);
  return useMutation({
    mutationKey: ['merchant', userId, 'payment', orderId],
    mutationFn: (change: PaymentChange) =>
      registry.get(orderServiceProvider).setPayment(orderId, change),
    onSuccess: (order) => applyStoredOrder(registry, queryClient, order),
    // A finished change has nothing more to give: dropped at once, no timer left behind.
    gcTime: 0,
  });
}

// A live change that may move the amount: an order completed, or a payment recorded elsewhere.
const movesAmount = (change: LiveOrderChange) =>
  change.order.status === OrderStatus.completed || change.previousStatus === OrderStatus.completed;

/**
 * What the store's completed, unpaid orders owe: read when shown, and again after each change
 * that can move it. The last figure stays shown while it is read again.
 */
export function useAmountToCollect(storeId: string | null) {
  const registry = useStore();
  const queryClient = useQueryClient();
  const userId = useAtomValue(currentUserIdProvider);
  const feed = useAtomValue(orderChangeFeedProvider);

  useEffect(() => {
    if (userId === null || storeId === null) return;
    return feed.onBatch((batch) => {
      if (batch.some(movesAmount)) {
        void queryClient.invalidateQueries({ queryKey: amountToCollectKey(userId, storeId) });
      }
    });
  }, [feed, queryClient, userId, storeId]);

  return useQuery<AmountToCollect>({
    queryKey: amountToCollectKey(userId ?? '', storeId ?? ''),
    queryFn: () => registry.get(orderServiceProvider).getAmountToCollect(storeId ?? ''),
    enabled: userId !== null && storeId !== null,
    // Orders complete and get paid on other screens: read again each time the line is shown.
    staleTime: 0,
    // One small figure per store, kept until the merchant's cache is cleared; no timer to
    // outlive the screen.
    gcTime: Infinity,
  });
}
