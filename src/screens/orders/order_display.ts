// Display helpers that the order list and the order detail share.
import type { Order } from '../../models/order';

/** "Order #" and the first 8 characters of the id, as stored. */
export function orderNumber(order: Order): string {
  return `Order #${order.id.slice(0, 8)}`;
}

/** The colour with the given opacity, as an 8-digit hex colour. */
export function tint(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${alpha}`;
}
