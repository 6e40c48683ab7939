import {
  field,
  instant,
  member,
  number,
  optional,
  readFields,
  recordOf,
  text,
  type Json,
  type ValuesOf,
} from './record';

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

const orderFields = {
  id: field('id', text),
  storeId: field('store_id', text),
  customerName: field('customer_name', text),
  customerPhone: field('customer_phone', text),
  customerAddress: field('customer_address', optional(text)),
  status: field('status', member(OrderStatus.fromString)),
  totalAmount: field('total_amount', number),
  createdAt: field('created_at', instant),
  updatedAt: field('updated_at', instant),
};

/** One customer order, read from a row of `orders`. */
export class Order extends recordOf(orderFields) {
  private constructor(values: ValuesOf<typeof orderFields>) {
    super(values);
  }

  static fromJson(json: Json): Order {
    return new Order(readFields(orderFields, json));
  }
}
