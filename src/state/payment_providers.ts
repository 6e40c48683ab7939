// Recording an order's payment, and what completed orders still owe.
import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';

import type { Order } from '../models/order';
import { deviceBillPrinter, type BillPrinter } from '../platform/bill_printer';
import { OrderStatus } from '../models/order';
import type { AmountToCollect, PaymentChange } from '../services/order_service';
import { currentUserIdProvider } from './auth_providers';
import { placeOrdersEverywhere } from './order_cache';
import { makeChange, paymentChange } from './offline_queue';
import { AppException } from '../backend/errors';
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
  // Its record and every list that shows it; a copy older than the one held is ignored there.
  // The status is unchanged, so the new-order count does not move.
  placeOrdersEverywhere(queryClient, userId, order.storeId, [order]);
  const selected = registry.get(selectedOrderProvider);
  if (selected?.id === order.id && order.updatedAt.epochMicros >= selected.updatedAt.epochMicros) {
    registry.set(selectedOrderProvider, order);
  }
  void queryClient.invalidateQueries({ queryKey: amountsToCollect(userId) });
}

/**
 * Records paid (with its method) or unpaid on the order as shown, through the change queue:
 * the outcome is the order as stored, or, without a network, the order as shown while the
 * change waits on the device (`queued`).
 */
export function usePaymentMutation(orderId: string) {
  const registry = useStore();
  const queryClient = useQueryClient();
  const userId = useAtomValue(currentUserIdProvider);
  return useMutation({
    mutationKey: ['merchant', userId, 'payment', orderId],
    mutationFn: async (change: PaymentChange) => {
      const shown =
        queryClient.getQueryData<Order | null>(queryKeys.order(userId ?? '', orderId)) ??
        (await registry.get(orderServiceProvider).getOrderById(orderId));
      if (!shown) throw new AppException('Order not found', 'notFound');
      return makeChange<Order>(registry, paymentChange(shown, change));
    },
    onSuccess: (outcome) => {
      if (!outcome.queued) applyStoredOrder(registry, queryClient, outcome.record);
    },
    // The queue itself waits for the network; this only hands the change to it.
    networkMode: 'always',
    // A finished change has nothing more to give: dropped at once, no timer left behind.
    gcTime: 0,
  });
}

// A change that may move the amount: an order completed, or a payment recorded elsewhere on a
// completed one (completed is final, so no order leaves it).
const movesAmount = (data: unknown) =>
  data instanceof Object && (data as Partial<Order>).status === OrderStatus.completed;

/**
 * What the store's completed, unpaid orders owe: read when shown, and again after each change
 * that can move it. The last figure stays shown while it is read again.
 */
export function useAmountToCollect(storeId: string | null) {
  const registry = useStore();
  const queryClient = useQueryClient();
  const userId = useAtomValue(currentUserIdProvider);

  // Live changes and saves land in the orders' cache entries: follow those.
  useEffect(() => {
    if (userId === null || storeId === null) return;
    const orderKey = queryKeys.order(userId, '').slice(0, 3);
    return queryClient.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.action.type !== 'success') return;
      const key = event.query.queryKey;
      if (orderKey.some((part, i) => key[i] !== part) || !movesAmount(event.action.data)) return;
      void queryClient.invalidateQueries({ queryKey: amountToCollectKey(userId, storeId) });
    });
  }, [queryClient, userId, storeId]);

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
