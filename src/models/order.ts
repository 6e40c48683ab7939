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

/** Whether the customer has paid: its stored value in `payment_status`. */
export class PaymentStatus {
  static readonly unpaid = new PaymentStatus('unpaid');
  static readonly paid = new PaymentStatus('paid');
  static readonly values: readonly PaymentStatus[] = Object.freeze([
    PaymentStatus.unpaid,
    PaymentStatus.paid,
  ]);

  private constructor(readonly value: 'unpaid' | 'paid') {
    Object.freeze(this);
  }

  /** Anything but "paid" is unpaid: a bill is never shown as settled on a guess. */
  static fromString(text: string): PaymentStatus {
    return text === 'paid' ? PaymentStatus.paid : PaymentStatus.unpaid;
  }

  toString(): string {
    return `PaymentStatus.${this.value}`;
  }
}

/** How a paid order was paid: its stored value in `payment_method`. */
export class PaymentMethod {
  static readonly cash = new PaymentMethod('cash');
  static readonly upi = new PaymentMethod('upi');
  static readonly values: readonly PaymentMethod[] = Object.freeze([
    PaymentMethod.cash,
    PaymentMethod.upi,
  ]);

  private constructor(readonly value: 'cash' | 'upi') {
    Object.freeze(this);
  }

  // The database admits only the two values; anything else reads as cash.
  static fromString(text: string): PaymentMethod {
    return text === 'upi' ? PaymentMethod.upi : PaymentMethod.cash;
  }

  toString(): string {
    return `PaymentMethod.${this.value}`;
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
  // Rows written before payments were recorded, and stand-ins, carry no payment keys: unpaid.
  paymentStatus: field(
    'payment_status',
    optional(member(PaymentStatus.fromString), PaymentStatus.unpaid),
  ),
  paymentMethod: field('payment_method', optional(member(PaymentMethod.fromString))),
  paidAt: field('paid_at', optional(instant)),
};

/** One customer order, read from a row of `orders`. */
export class Order extends recordOf(orderFields) {
  private constructor(values: ValuesOf<typeof orderFields>) {
    super(values);
  }

  static fromJson(json: Json): Order {
    return new Order(readFields(orderFields, json));
  }

  get isPaid(): boolean {
    return this.paymentStatus === PaymentStatus.paid;
  }
}
