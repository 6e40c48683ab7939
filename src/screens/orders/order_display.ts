// Display helpers that the order list and the order detail share.
import type { AppLocalizations } from '../../l10n/app_localizations';
import { withLocalMonth } from '../../l10n/month_names';
import { formatIndiaDateTime } from '../../format/date_time';
import type { Order, OrderStatus } from '../../models/order';
import { statusColors, type OrderStatusValue, type StatusPalette } from '../../ui/theme_tokens';

/** A status that an order can move to: every one but "new". */
export type TargetStatusValue = Exclude<OrderStatusValue, 'new'>;

/** The stored value as a catalogue and token key: every member's is one of the five. */
export const statusKey = (status: OrderStatus) => status.value as OrderStatusValue;

/** "Order #" and the first 8 characters of the id, as stored. */
export function orderNumber(order: Order, l10n: AppLocalizations): string {
  return l10n.orders.orderNumber({ number: order.id.slice(0, 8) });
}

export function statusLabel(status: OrderStatus, l10n: AppLocalizations): string {
  return l10n.orderStatus[statusKey(status)];
}

/** The colour pairs of a status: its light tint and the filled variant, each with its text. */
export function statusPalette(status: OrderStatus): StatusPalette {
  return statusColors[statusKey(status)];
}

/** The key of a status an order moves to ("Mark as …" and its question and result). */
export function targetKey(status: OrderStatus): TargetStatusValue {
  const key = statusKey(status);
  if (key === 'new') throw new Error('An order never moves back to new');
  return key;
}

/** The order card's time: India time, with the month in the merchant's language. */
export function cardTime(order: Order, l10n: AppLocalizations): string {
  return withLocalMonth(formatIndiaDateTime(order.createdAt), l10n.localeName);
}

/** The colour with the given opacity, as an 8-digit hex colour (the status header's border). */
export function tint(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${alpha}`;
}
