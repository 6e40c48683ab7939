import { Instant } from './instant';
import { requireInstant, requireInt, requireNumber, requireString, type Json } from './json_read';

type OrderItemFields = {
  readonly id: string;
  readonly orderId: string;
  readonly productId: string;
  /** The name recorded on the line, not the catalogue's current one. */
  readonly productName: string;
  readonly quantity: number;
  readonly unitPrice: number;
  /** Shown as stored; never recomputed from quantity and unit price. */
  readonly totalPrice: number;
  readonly createdAt: Instant;
};

/** One line of an order, read from a row of `order_items`. Lines have no `updated_at`. */
export class OrderItem implements OrderItemFields {
  readonly id!: string;
  readonly orderId!: string;
  readonly productId!: string;
  readonly productName!: string;
  readonly quantity!: number;
  readonly unitPrice!: number;
  readonly totalPrice!: number;
  readonly createdAt!: Instant;

  private constructor(fields: OrderItemFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: Json): OrderItem {
    return new OrderItem({
      id: requireString(json, 'id'),
      orderId: requireString(json, 'order_id'),
      productId: requireString(json, 'product_id'),
      productName: requireString(json, 'product_name'),
      quantity: requireInt(json, 'quantity'),
      unitPrice: requireNumber(json, 'unit_price'),
      totalPrice: requireNumber(json, 'total_price'),
      createdAt: requireInstant(json, 'created_at'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      order_id: this.orderId,
      product_id: this.productId,
      product_name: this.productName,
      quantity: this.quantity,
      unit_price: this.unitPrice,
      total_price: this.totalPrice,
      created_at: this.createdAt.toIso(),
    };
  }
}
