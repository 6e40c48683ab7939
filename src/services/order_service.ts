import type {
  BackendClient,
  ChannelStatus,
  Filters,
  PageCursor,
  Row,
} from '../backend/backend_client';
import { AppException } from '../backend/errors';
import { Order, OrderStatus, PaymentStatus, type PaymentMethod } from '../models/order';
import { OrderItem } from '../models/order_item';

const orders = 'orders';
const orderItems = 'order_items';
const paymentDues = 'store_payment_dues';

/** Orders per page of the list. */
export const ORDERS_PAGE_SIZE = 50;

/** A live change of one of the store's orders, or a row that could not be read. */
export type OrderChange =
  | {
      readonly kind: 'insert' | 'update';
      readonly order: Order;
      readonly previousStatus: OrderStatus | null;
    }
  | { readonly kind: 'unreadable'; readonly error: unknown };

/** A payment to record: paid with a method, or back to unpaid. */
export type PaymentChange =
  { readonly paid: true; readonly method: PaymentMethod } | { readonly paid: false };

/** What the store's completed, unpaid orders still owe. */
export type AmountToCollect = { readonly amount: number; readonly orders: number };

/** One page of a store's orders, newest first; `next` continues after its last order. */
export type OrderPage = { readonly orders: Order[]; readonly next: PageCursor | null };

/** The only code that reads `orders` and `order_items` and writes an order's status. */
export class OrderService {
  constructor(private readonly backend: BackendClient) {}

  /** A page of the store's orders, newest first (created_at, then id). */
  getOrdersByStoreId(storeId: string, after?: PageCursor): Promise<OrderPage> {
    return this._page([['store_id', storeId]], after);
  }

  /** A page of the store's orders in one status, newest first. */
  getOrdersByStatus(storeId: string, status: OrderStatus, after?: PageCursor): Promise<OrderPage> {
    return this._page(
      [
        ['store_id', storeId],
        ['status', status.value],
      ],
      after,
    );
  }

  /** A page of the store's completed orders still unpaid, newest first. */
  getUnpaidOrders(storeId: string, after?: PageCursor): Promise<OrderPage> {
    return this._page(
      [
        ['store_id', storeId],
        ['status', OrderStatus.completed.value],
        ['payment_status', PaymentStatus.unpaid.value],
      ],
      after,
    );
  }

  /** Counted by the database; no row is sent. */
  getNewOrdersCount(storeId: string): Promise<number> {
    return this.backend.count({
      table: orders,
      filters: [
        ['store_id', storeId],
        ['status', OrderStatus.newOrder.value],
      ],
    });
  }

  async getOrderById(orderId: string): Promise<Order | null> {
    const row = await this.backend.selectMaybeOne({ table: orders, filters: [['id', orderId]] });
    return row === null ? null : Order.fromJson(row);
  }

  /**
   * Checks the transition against a fresh read of the order, then writes only `status`. The
   * database checks the transition again under a row lock, so of two racing devices one is
   * refused; the returned order is the row as stored.
   */
  async updateOrderStatus(orderId: string, newStatus: OrderStatus): Promise<Order> {
    const current = await this.getOrderById(orderId);
    if (current === null) throw new AppException('Order not found', 'notFound');
    if (!current.status.canTransitionTo(newStatus)) {
      throw new AppException(
        `Cannot transition from ${current.status.label} to ${newStatus.label}`,
        'rule',
      );
    }
    const row = await this.backend.updateById(orders, orderId, { status: newStatus.value });
    return Order.fromJson(row);
  }

  /**
   * Records the payment, sending only the payment columns it changes; the database stamps the
   * time of payment and clears method and time when an order goes back to unpaid.
   */
  async setPayment(orderId: string, change: PaymentChange): Promise<Order> {
    const body = change.paid
      ? { payment_status: 'paid', payment_method: change.method.value }
      : { payment_status: 'unpaid' };
    return Order.fromJson(await this.backend.updateById(orders, orderId, body));
  }

  /**
   * A status change made on the order as it was shown (`from`), sent perhaps long after, and
   * perhaps more than once (an answer lost on the way). An order already at `to` is the outcome
   * and is not written again; an order that moved elsewhere to another status is refused with
   * the transition it would now be. The write itself is conditional on the row read, so a move
   * in between is refused too.
   */
  async changeStatusFrom(orderId: string, from: OrderStatus, to: OrderStatus): Promise<Order> {
    const current = await this.getOrderById(orderId);
    if (current === null) throw new AppException('Order not found', 'notFound');
    if (current.status === to) return current;
    if (current.status !== from || !from.canTransitionTo(to)) {
      throw new AppException(
        `Cannot transition from ${current.status.label} to ${to.label}`,
        'rule',
      );
    }
    const row = await this.backend.updateIfUnchanged(
      orders,
      orderId,
      { status: to.value },
      current.updatedAt.toIso(),
    );
    if (row !== null) return Order.fromJson(row);
    const now = await this.getOrderById(orderId);
    if (now?.status === to) return now;
    throw new AppException(
      `Cannot transition from ${(now ?? current).status.label} to ${to.label}`,
      'rule',
    );
  }

  /**
   * `setPayment` for a change that may be sent more than once: an order that already holds the
   * payment is the outcome, so its time of payment is not stamped again.
   */
  async setPaymentOnce(orderId: string, change: PaymentChange): Promise<Order> {
    const current = await this.getOrderById(orderId);
    if (current === null) throw new AppException('Order not found', 'notFound');
    const holds = change.paid
      ? current.isPaid && current.paymentMethod === change.method
      : !current.isPaid;
    return holds ? current : this.setPayment(orderId, change);
  }

  /** Summed by the database over the store's completed, unpaid orders. */
  async getAmountToCollect(storeId: string): Promise<AmountToCollect> {
    const row = await this.backend.selectMaybeOne({
      table: paymentDues,
      filters: [['store_id', storeId]],
    });
    if (row === null) return { amount: 0, orders: 0 };
    return { amount: Number(row.amount_to_collect), orders: Number(row.orders_to_collect) };
  }

  /** The order's lines, oldest first. */
  async getOrderItems(orderId: string): Promise<OrderItem[]> {
    const rows = await this.backend.select({
      table: orderItems,
      filters: [['order_id', orderId]],
      order: { column: 'created_at', ascending: true },
    });
    return rows.map((row) => OrderItem.fromJson(row));
  }

  /**
   * The store's order inserts and status changes as they happen, until the returned function is
   * called. Row-level security decides what reaches the session; the filter only narrows it.
   */
  watchStoreOrders(
    storeId: string,
    onChange: (change: OrderChange) => void,
    onStatus: (status: ChannelStatus, error?: unknown) => void,
  ): () => void {
    return this.backend.subscribeToChanges(
      { table: orders, events: ['INSERT', 'UPDATE'], filter: ['store_id', storeId] },
      (change) => {
        let order: Order;
        try {
          order = Order.fromJson(change.row);
        } catch (error) {
          onChange({ kind: 'unreadable', error });
          return;
        }
        const before = change.old?.status;
        onChange({
          kind: change.event === 'INSERT' ? 'insert' : 'update',
          order,
          previousStatus: typeof before === 'string' ? OrderStatus.fromString(before) : null,
        });
      },
      onStatus,
    );
  }

  private async _page(filters: Filters, after: PageCursor | undefined): Promise<OrderPage> {
    // One row more than a page tells whether another page follows, without a request that
    // comes back empty at the end of the list.
    const rows = await this.backend.select({
      table: orders,
      filters,
      order: { column: 'created_at', ascending: false },
      limit: ORDERS_PAGE_SIZE + 1,
      ...(after ? { after } : {}),
    });
    const page = rows.slice(0, ORDERS_PAGE_SIZE);
    const list = page.map((row) => Order.fromJson(row));
    const last = page.at(-1);
    return { orders: list, next: rows.length > ORDERS_PAGE_SIZE && last ? cursorOf(last) : null };
  }
}

// The cursor keeps the stored text of created_at, so the database compares it at its own
// precision (microseconds), not at what the app's date type keeps.
function cursorOf(row: Row): PageCursor {
  return { createdAt: String(row.created_at), id: String(row.id) };
}
