import {
  field,
  instant,
  integer,
  number,
  readFields,
  recordOf,
  text,
  type Json,
  type ValuesOf,
} from './record';

const orderItemFields = {
  id: field('id', text),
  orderId: field('order_id', text),
  productId: field('product_id', text),
  /** The name recorded on the line, not the catalogue's current one. */
  productName: field('product_name', text),
  quantity: field('quantity', integer),
  unitPrice: field('unit_price', number),
  /** Shown as stored; never recomputed from quantity and unit price. */
  totalPrice: field('total_price', number),
  createdAt: field('created_at', instant),
};

/** One line of an order, read from a row of `order_items`. Lines have no `updated_at`. */
export class OrderItem extends recordOf(orderItemFields) {
  private constructor(values: ValuesOf<typeof orderItemFields>) {
    super(values);
  }

  static fromJson(json: Json): OrderItem {
    return new OrderItem(readFields(orderItemFields, json));
  }
}
