import { atom } from 'jotai';

import { OrderStatus, type Order } from '../models/order';
import { userScoped } from './auth_providers';
import type { Registry } from './registry';

/** An order as it is after a change that reached the app live. */
export type LiveOrderChange = {
  readonly kind: 'insert' | 'update';
  readonly order: Order;
  /** The status before an update; null for an insert or when the service did not say. */
  readonly previousStatus: OrderStatus | null;
};

const isNew = (status: OrderStatus | null) => status === OrderStatus.newOrder;

/**
 * Where the live changes of the signed-in merchant's orders meet their readers: the order list
 * holder and the new-order count listen here, the live subscription publishes here. One per
 * signed-in user, so a late batch for the previous merchant reaches nobody.
 */
export class OrderChangeFeed {
  /** What the live changes added to the number of new orders since the feed began. */
  readonly newCountShift = atom(0);
  /** Bumped to ask the backend for the count again. */
  readonly countRefresh = atom(0);
  /** True from a live request for the count until its answer: the badge keeps its number. */
  countRefreshing = false;
  /** Counts the changes that moved the count, so a count read during one can be told stale. */
  countChanges = 0;

  private readonly batchListeners = new Set<(batch: readonly LiveOrderChange[]) => void>();
  private readonly resyncListeners = new Set<() => void>();

  constructor(private readonly registry: Registry) {}

  get shift(): number {
    return this.registry.get(this.newCountShift);
  }

  onBatch(listener: (batch: readonly LiveOrderChange[]) => void): () => void {
    this.batchListeners.add(listener);
    return () => this.batchListeners.delete(listener);
  }

  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  publish(batch: readonly LiveOrderChange[]): void {
    if (batch.length === 0) return;
    let shift = 0;
    let unknown = false;
    for (const change of batch) {
      const now = isNew(change.order.status);
      if (change.kind === 'insert') shift += now ? 1 : 0;
      else if (change.previousStatus === null) unknown = true;
      else shift += Number(now) - Number(isNew(change.previousStatus));
    }
    if (shift !== 0) {
      this.countChanges++;
      this.registry.set(this.newCountShift, this.shift + shift);
    }
    // An update without its old row cannot say whether the order was new: ask again.
    if (unknown) this.refreshCount();
    for (const listener of [...this.batchListeners]) listener(batch);
  }

  /** Changes may have been missed (a reconnect): the count and the list are read again. */
  resync(): void {
    this.refreshCount();
    for (const listener of [...this.resyncListeners]) listener();
  }

  refreshCount(): void {
    this.countRefreshing = true;
    this.registry.set(this.countRefresh, this.registry.get(this.countRefresh) + 1);
  }
}

export const orderChangeFeedProvider = userScoped(
  (_get, registry) => new OrderChangeFeed(registry),
);
