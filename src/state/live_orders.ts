import { appLocalizationsFor } from '../l10n/app_localizations';
import { formatMoney } from '../format/money';
import type { Order } from '../models/order';
import type { OrderChange } from '../services/order_service';
import { appSnackbars } from '../ui/app_snackbar';
import { alertDevicesProvider, alertSettingsProvider } from './alert_settings';
import { currentUserIdProvider } from './auth_providers';
import { localeProvider } from './locale_provider';
import {
  applyLiveChanges,
  refreshOrderCount,
  resyncOrders,
  type LiveOrderChange,
} from './order_cache';
import { OrderAlertBar } from './order_alerts';
import { orderServiceProvider, selectedOrderProvider } from './order_providers';
import { platformProvider } from './platform_provider';
import { queryClientProvider } from './query_client';
import type { Registry } from './registry';
import { currentStoreProvider } from './store_providers';

/** The merchant and store whose live changes are being received. */
type Feed = { readonly userId: string; readonly storeId: string };

export type LiveOrdersOptions = {
  /** Opens a page (the root hands in the router's push). */
  readonly openPage: (path: string) => void;
  /** The addresses of the pages it opens (the root hands in the route table's builders). */
  readonly pages: { orders(): string; orderDetail(id: string): string };
  /** How long changes gather before the screens hear of them, in milliseconds. */
  readonly flushMs?: number;
};

/**
 * Changes are handed on in batches: a burst of a thousand orders becomes a few dozen state
 * changes instead of a thousand renders. Short enough not to be seen, and a timer rather than
 * an animation frame, since a hidden browser tab draws no frames but must still notify.
 */
export const LIVE_FLUSH_MS = 32;
const SOUND_GAP_MS = 2000;
const REMEMBERED_ORDERS = 200;
/** The database's ceiling of orders per store and minute; past it customers are turned away. */
export const ORDER_CEILING_PER_MINUTE = 300;
const MINUTE_MS = 60_000;

/**
 * While a merchant with a store is signed in, receives the store's order inserts and status
 * changes and hands them to the order list, the new-order count and the selected order; alerts
 * on each new order. Follows sign-in, sign-out and a change of user or store by itself. Returns
 * the function that stops it.
 */
export function startLiveOrders(registry: Registry, options: LiveOrdersOptions): () => void {
  return new LiveOrders(registry, options).start();
}

class LiveOrders {
  private key: string | null = null;
  private userId: string | null = null;
  private stopChannel: (() => void) | null = null;
  private stopStoreWatch: (() => void) | null = null;
  private followSerial = 0;
  private buffer: LiveOrderChange[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private needsResync = false;
  private joined = false;
  private away = false;
  private lastSound = -Infinity;
  // Arrival times of the last minute's new orders (at most the ceiling's worth).
  private arrivals: number[] = [];
  private ceilingToldAt = -Infinity;
  // The latest copy of recently changed orders, so "View" opens an order as it is now.
  private readonly latest = new Map<string, Order>();
  private readonly bar = new OrderAlertBar();

  constructor(
    private readonly registry: Registry,
    private readonly options: LiveOrdersOptions,
  ) {}

  start(): () => void {
    const onUser = () => {
      this.stopStoreWatch?.();
      this.stopStoreWatch = null;
      // The store is watched only for a signed-in merchant, so nothing loads before sign-in.
      if (this.registry.get(currentUserIdProvider) !== null) {
        this.stopStoreWatch = this.registry.sub(currentStoreProvider, () => void this.follow());
      }
      void this.follow();
    };
    const stopUserWatch = this.registry.sub(currentUserIdProvider, onUser);
    onUser();
    return () => {
      stopUserWatch();
      this.stopStoreWatch?.();
      this.followSerial++;
      this.close();
      this.key = null;
    };
  }

  private async follow(): Promise<void> {
    const serial = ++this.followSerial;
    const userId = this.registry.get(currentUserIdProvider);
    let storeId: string | null = null;
    if (userId !== null) {
      try {
        storeId = (await this.registry.get(currentStoreProvider))?.id ?? null;
      } catch {
        storeId = null; // the store screens show that failure; a retry brings us back here
      }
    }
    if (serial !== this.followSerial) return;
    const key = userId !== null && storeId !== null ? `${userId}/${storeId}` : null;
    if (key === this.key) return;
    this.close();
    if (userId !== this.userId) {
      // Another merchant (or nobody): an alert's "View" must not open the last one's order.
      appSnackbars.clear();
      this.bar.reset();
      this.latest.clear();
      this.userId = userId;
    }
    this.key = key;
    if (storeId === null) return;
    const feed: Feed = { userId: userId!, storeId };
    this.stopChannel = this.registry.get(orderServiceProvider).watchStoreOrders(
      storeId,
      (change) => this.receive(feed, change),
      (status) => {
        if (status === 'subscribed') this.joinedAgain(feed);
        else this.away = true;
      },
    );
  }

  private close(): void {
    this.stopChannel?.();
    this.stopChannel = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.buffer = [];
    this.needsResync = false;
    this.joined = false;
    this.away = false;
    this.arrivals = [];
  }

  private joinedAgain(feed: Feed): void {
    const first = !this.joined && !this.away;
    this.joined = true;
    this.away = false;
    // Changes made before the channel joined are not sent: the first join reads the count again
    // (the list is read when it opens); a rejoin after a drop reads the count and the list.
    if (first) {
      refreshOrderCount(this.client, feed.userId, feed.storeId);
    } else {
      this.flush(feed);
      resyncOrders(this.client, feed.userId, feed.storeId);
    }
  }

  private receive(feed: Feed, change: OrderChange): void {
    if (change.kind === 'unreadable') {
      this.registry
        .get(platformProvider)
        .log(`live order change unreadable: ${String(change.error)}`);
      // The list is read again, so the row's failure shows there instead of a silent gap.
      this.needsResync = true;
    } else {
      this.buffer.push(change);
    }
    this.timer ??= setTimeout(() => this.flush(feed), this.options.flushMs ?? LIVE_FLUSH_MS);
  }

  private flush(feed: Feed): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.buffer;
    this.buffer = [];
    for (const { order } of batch) this.remember(order);
    // Into the cache: the records, every list and the count move there, not beside it.
    applyLiveChanges(this.client, feed.userId, feed.storeId, batch);

    const inserted = batch.filter((change) => change.kind === 'insert').map((c) => c.order);
    // At the ceiling one message says so; a bar per order would push it out of the queue.
    if (inserted.length) this.alert(inserted, !this.atCeiling(inserted.length));
    if (this.needsResync) {
      this.needsResync = false;
      resyncOrders(this.client, feed.userId, feed.storeId);
    }
  }

  /** Whether the store's orders are at the ceiling; tells the merchant once a minute if so. */
  private atCeiling(count: number): boolean {
    const now = Date.now();
    for (let i = 0; i < count; i++) this.arrivals.push(now);
    if (this.arrivals.length > ORDER_CEILING_PER_MINUTE) {
      this.arrivals.splice(0, this.arrivals.length - ORDER_CEILING_PER_MINUTE);
    }
    const inMinute = this.arrivals.filter((at) => now - at < MINUTE_MS).length;
    if (inMinute < ORDER_CEILING_PER_MINUTE) return false;
    if (now - this.ceilingToldAt >= MINUTE_MS) {
      this.ceilingToldAt = now;
      const l10n = appLocalizationsFor(this.registry.get(localeProvider).languageCode);
      appSnackbars.show({ text: l10n.orderLimits.ceilingReached, kind: 'warning' });
    }
    return true;
  }

  private get client() {
    return this.registry.get(queryClientProvider);
  }

  private remember(order: Order): void {
    const known = this.latest.get(order.id);
    if (known && known.updatedAt.epochMicros > order.updatedAt.epochMicros) return;
    this.latest.delete(order.id);
    this.latest.set(order.id, order);
    if (this.latest.size > REMEMBERED_ORDERS) {
      this.latest.delete(this.latest.keys().next().value!);
    }
  }

  private alert(orders: readonly Order[], bars = true): void {
    const registry = this.registry;
    const l10n = appLocalizationsFor(registry.get(localeProvider).languageCode);
    const settings = registry.get(alertSettingsProvider);
    const devices = registry.get(alertDevicesProvider);
    const userId = this.userId;
    const textOf = (order: Order) =>
      l10n.orders.newOrderFrom({
        name: order.customerName,
        total: formatMoney(order.totalAmount),
      });
    const open = (order: Order) => () => {
      if (registry.get(currentUserIdProvider) !== userId) return;
      registry.set(selectedOrderProvider, this.latest.get(order.id) ?? order);
      this.options.openPage(this.options.pages.orderDetail(order.id));
    };

    if (bars) {
      this.bar.alert(orders, l10n, open, () => {
        if (registry.get(currentUserIdProvider) === userId)
          this.options.openPage(this.options.pages.orders());
      });
    }
    const now = Date.now();
    if (settings.sound && now - this.lastSound >= SOUND_GAP_MS) {
      this.lastSound = now;
      devices.sound.play();
    }
    const newest = orders[orders.length - 1]!;
    if (settings.notifications && devices.notifications.appInBackground()) {
      devices.notifications.show({ title: l10n.appName, body: textOf(newest) }, open(newest));
    }
  }
}
