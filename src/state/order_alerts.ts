import { formatMoney } from '../format/money';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Order } from '../models/order';
import { appSnackbars, type SnackbarMessage, type SnackbarQueue } from '../ui/app_snackbar';

/**
 * The message bar for new orders. Orders that arrive while an order bar still shows or waits
 * are counted into that bar ("3 new orders · latest from {name}", with "View" opening the list)
 * instead of queueing one bar each behind it.
 */
export class OrderAlertBar {
  private shown: { id: number; count: number } | null = null;

  constructor(private readonly queue: SnackbarQueue = appSnackbars) {}

  /** `orders` oldest first; `openOrder` gives the "View" of a single order's bar. */
  alert(
    orders: readonly Order[],
    l10n: AppLocalizations,
    openOrder: (order: Order) => () => void,
    openList: () => void,
  ): void {
    const latest = orders[orders.length - 1];
    if (!latest) return;
    const bar = (count: number): SnackbarMessage => ({
      kind: 'info',
      actionLabel: l10n.orders.view,
      ...(count === 1
        ? {
            text: l10n.orders.newOrderFrom({
              name: latest.customerName,
              total: formatMoney(latest.totalAmount),
            }),
            onAction: openOrder(latest),
          }
        : {
            text: l10n.pushAlerts.newOrders({ count, name: latest.customerName }),
            onAction: openList,
          }),
    });
    if (this.shown) {
      const count = this.shown.count + orders.length;
      if (this.queue.replace(this.shown.id, bar(count))) {
        this.shown = { id: this.shown.id, count };
        return;
      }
    }
    this.shown = { id: this.queue.show(bar(orders.length)), count: orders.length };
  }

  /** A change of merchant: the next order starts a bar of its own. */
  reset(): void {
    this.shown = null;
  }
}
