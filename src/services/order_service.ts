import type { BackendClient } from '../backend/backend_client';
import { AppException } from '../backend/errors';
import { Order, OrderStatus } from '../models/order';
import { OrderItem } from '../models/order_item';

const orders = 'orders';
const orderItems = 'order_items';

/** The only code that reads `orders` and `order_items` and writes an order's status. */
export class OrderService {
  constructor(private readonly backend: BackendClient) {}

  /** The store's orders, newest first. */
  async getOrdersByStoreId(storeId: string): Promise<Order[]> {
    const rows = await this.backend.select({
      table: orders,
      filters: [['store_id', storeId]],
      order: { column: 'created_at', ascending: false },
    });
    return rows.map((row) => Order.fromJson(row));
  }

  /** The store's orders in one status, newest first. */
  async getOrdersByStatus(storeId: string, status: OrderStatus): Promise<Order[]> {
    const rows = await this.backend.select({
      table: orders,
      filters: [
        ['store_id', storeId],
        ['status', status.value],
      ],
      order: { column: 'created_at', ascending: false },
    });
    return rows.map((row) => Order.fromJson(row));
  }

  /** Counted on the device from the fetched rows. */
  async getNewOrdersCount(storeId: string): Promise<number> {
    const rows = await this.backend.select({
      table: orders,
      filters: [
        ['store_id', storeId],
        ['status', OrderStatus.newOrder.value],
      ],
    });
    return rows.length;
  }

  async getOrderById(orderId: string): Promise<Order | null> {
    const row = await this.backend.selectMaybeOne({ table: orders, filters: [['id', orderId]] });
    return row === null ? null : Order.fromJson(row);
  }

  /**
   * Checks the transition against a fresh read of the order, then writes only `status`. The two
   * requests are separate: a change made elsewhere in between is not detected.
   */
  async updateOrderStatus(orderId: string, newStatus: OrderStatus): Promise<Order> {
    const current = await this.getOrderById(orderId);
    if (current === null) throw new AppException('Order not found');
    if (!current.status.canTransitionTo(newStatus)) {
      throw new AppException(
        `Cannot transition from ${current.status.label} to ${newStatus.label}`,
      );
    }
    const row = await this.backend.updateById(orders, orderId, { status: newStatus.value });
    return Order.fromJson(row);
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
}
