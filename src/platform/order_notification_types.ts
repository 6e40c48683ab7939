/** prompt: never asked, or asked and dismissed; unsupported: no notifications on this device. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export type SystemNotification = { readonly title: string; readonly body: string };

/** System notifications for orders that arrive while the app is out of sight. */
export type OrderNotifications = {
  permission(): Promise<NotificationPermission>;
  /** Shows the system's question; only ever called from the settings switch. */
  requestPermission(): Promise<NotificationPermission>;
  /** True while the app runs but is not shown (a hidden tab, a phone app in the background). */
  appInBackground(): boolean;
  /** Shows the notification if allowed; `onOpen` runs when the merchant taps it. */
  show(notification: SystemNotification, onOpen: () => void): void;
};
