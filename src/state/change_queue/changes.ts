// A change as it is kept on the device, the keys it is kept under, and how one is made.
import type { Mutation } from '@tanstack/react-query';

import type { Row } from '../../backend/backend_client';
import type { Order, OrderStatus } from '../../models/order';
import { Product } from '../../models/product';
import type { Store } from '../../models/store';
import { randomUUID } from '../../platform/uuid';
import type { PaymentChange } from '../../services/order_service';

type Json = Record<string, unknown>;

/** The record a change is made on, and what it sends. */
export type RecordKind = 'order' | 'product' | 'store';

/**
 * A change as it is kept (plain JSON, so it survives a restart): the record as it was shown
 * (`opened`), the columns it writes (`body`, also put over the cached record at once) and what
 * tells the backend how to write it at most once.
 */
export type QueuedChange =
  | (Base & { readonly kind: 'orderStatus'; readonly from: string; readonly to: string })
  | (Base & { readonly kind: 'payment'; readonly paid: boolean; readonly method: string | null })
  | (Base & { readonly kind: 'product' })
  | (Base & { readonly kind: 'store' });

type Base = {
  readonly changeId: string;
  readonly recordId: string;
  readonly storeId: string;
  readonly opened: Json;
  readonly body: Row;
};

export type Stored = Order | Product | Store;

/** What a caller hears: the record as stored (sent) or as shown until it is sent (queued). */
export type ChangeOutcome<T> = { readonly queued: boolean; readonly record: T };

export const recordKindOf = (change: QueuedChange): RecordKind =>
  change.kind === 'orderStatus' || change.kind === 'payment' ? 'order' : change.kind;

/** Every queued change of the merchant sits under this key; one record's under a longer one. */
export const changesKey = (userId: string) => ['merchant', userId, 'change'] as const;
export const changeKey = (userId: string, change: QueuedChange) =>
  [...changesKey(userId), recordKindOf(change), change.recordId] as const;
// One scope: the changes run one after the other, in the order they were made.
export const scopeOf = (userId: string) => ({ id: `changes|${userId}` });

export type ChangeMutation = Mutation<Stored, unknown, QueuedChange>;

let made = 0;
// Unique on this device; the counter only stands in where no generator answers (tests).
const newChangeId = () => randomUUID() || `change-${Date.now()}-${++made}`;

/** A status change on the order as shown. */
export function statusChange(order: Order, to: OrderStatus): QueuedChange {
  return {
    kind: 'orderStatus',
    changeId: newChangeId(),
    recordId: order.id,
    storeId: order.storeId,
    opened: order.toJson(),
    body: { status: to.value },
    from: order.status.value,
    to: to.value,
  };
}

/** A payment recorded (or undone) on the order as shown. */
export function paymentChange(order: Order, change: PaymentChange): QueuedChange {
  return {
    kind: 'payment',
    changeId: newChangeId(),
    recordId: order.id,
    storeId: order.storeId,
    opened: order.toJson(),
    body: change.paid
      ? { payment_status: 'paid', payment_method: change.method.value }
      : { payment_status: 'unpaid', payment_method: null, paid_at: null },
    paid: change.paid,
    method: change.paid ? change.method.value : null,
  };
}

/** A product or store edit: the changed columns over the copy the form opened. */
export function recordEdit(kind: 'product' | 'store', opened: Product | Store, body: Row) {
  return {
    kind,
    changeId: newChangeId(),
    recordId: opened.id,
    storeId: opened instanceof Product ? opened.storeId : opened.id,
    opened: opened.toJson(),
    body,
  } as QueuedChange;
}
