import { Instant } from './instant';
import {
  optionalString,
  requireInstant,
  requireNumber,
  requireString,
  type Json,
} from './json_read';

/** A step of the order workflow: its stored value in `status`, its label and its colour. */
export class OrderStatus {
  static readonly newOrder = new OrderStatus('newOrder', 'new', 'New', '#2196F3');
  static readonly accepted = new OrderStatus('accepted', 'accepted', 'Accepted', '#FF9800');
  static readonly outForDelivery = new OrderStatus(
    'outForDelivery',
    'out_for_delivery',
    'Out for Delivery',
    '#9C27B0',
  );
  static readonly completed = new OrderStatus('completed', 'completed', 'Completed', '#4CAF50');
  static readonly cancelled = new OrderStatus('cancelled', 'cancelled', 'Cancelled', '#F44336');

  /** Declaration order: the lookup order of fromString and the order of the filter chips. */
  static readonly values: readonly OrderStatus[] = Object.freeze([
    OrderStatus.newOrder,
    OrderStatus.accepted,
    OrderStatus.outForDelivery,
    OrderStatus.completed,
    OrderStatus.cancelled,
  ]);

  private constructor(
    readonly name: string,
    readonly value: string,
    readonly label: string,
    /** Material 500 shade, used for every badge, header and button of this status. */
    readonly statusColor: string,
  ) {
    Object.freeze(this);
  }

  /** Exact, case-sensitive match on the stored value; anything unknown is `newOrder`. */
  static fromString(text: string): OrderStatus {
    return OrderStatus.values.find((member) => member.value === text) ?? OrderStatus.newOrder;
  }

  /** A new list: the forward step first, then `cancelled`; empty for the final statuses. */
  get allowedNextStatuses(): OrderStatus[] {
    switch (this) {
      case OrderStatus.newOrder:
        return [OrderStatus.accepted, OrderStatus.cancelled];
      case OrderStatus.accepted:
        return [OrderStatus.outForDelivery, OrderStatus.cancelled];
      case OrderStatus.outForDelivery:
        return [OrderStatus.completed, OrderStatus.cancelled];
      default:
        return [];
    }
  }

  canTransitionTo(target: OrderStatus): boolean {
    return this.allowedNextStatuses.includes(target);
  }

  toString(): string {
    return `OrderStatus.${this.name}`;
  }
}

type OrderFields = {
  readonly id: string;
  readonly storeId: string;
  readonly customerName: string;
  readonly customerPhone: string;
  readonly customerAddress: string | null;
  readonly status: OrderStatus;
  readonly totalAmount: number;
  readonly createdAt: Instant;
  readonly updatedAt: Instant;
};

/** One customer order, read from a row of `orders`. */
export class Order implements OrderFields {
  readonly id!: string;
  readonly storeId!: string;
  readonly customerName!: string;
  readonly customerPhone!: string;
  readonly customerAddress!: string | null;
  readonly status!: OrderStatus;
  readonly totalAmount!: number;
  readonly createdAt!: Instant;
  readonly updatedAt!: Instant;

  private constructor(fields: OrderFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: Json): Order {
    return new Order({
      id: requireString(json, 'id'),
      storeId: requireString(json, 'store_id'),
      customerName: requireString(json, 'customer_name'),
      customerPhone: requireString(json, 'customer_phone'),
      customerAddress: optionalString(json, 'customer_address'),
      status: OrderStatus.fromString(requireString(json, 'status')),
      totalAmount: requireNumber(json, 'total_amount'),
      createdAt: requireInstant(json, 'created_at'),
      updatedAt: requireInstant(json, 'updated_at'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      store_id: this.storeId,
      customer_name: this.customerName,
      customer_phone: this.customerPhone,
      customer_address: this.customerAddress,
      status: this.status.value,
      total_amount: this.totalAmount,
      created_at: this.createdAt.toIso(),
      updated_at: this.updatedAt.toIso(),
    };
  }
}
