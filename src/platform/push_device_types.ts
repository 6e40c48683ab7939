import type { NotificationPermission } from './order_notification_types';

export type PushPlatform = 'android' | 'ios';

/** Push alerts of this device: its token, the Android channel, taps on alerts. */
export type PushDevice = {
  /** null where the device takes no push alerts (the web). */
  readonly platform: PushPlatform | null;
  /** The EAS project id from the app config, or null when none is configured. */
  projectId(): string | null;
  permission(): Promise<NotificationPermission>;
  /** The Expo push token of this install. */
  token(projectId: string): Promise<string>;
  /** Creates (or keeps) the "orders" channel on Android: high importance, the order chime. */
  createChannel(name: string): Promise<void>;
  /** True when the merchant turned the "orders" channel off in the system settings. */
  channelMuted(): Promise<boolean>;
  openSystemSettings(): Promise<void>;
  /** The order of the alert whose tap opened the app (a cold start), once; else null. */
  takeLaunchOrder(): Promise<string | null>;
  /** Calls `listener` with the order id of each alert tapped while the app runs. */
  onTap(listener: (orderId: string) => void): () => void;
};

/** The order id that the sender puts into an alert's data. */
export function orderIdOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const id = (data as { orderId?: unknown }).orderId;
  return typeof id === 'string' && /^[0-9a-f-]{36}$/i.test(id) ? id : null;
}
