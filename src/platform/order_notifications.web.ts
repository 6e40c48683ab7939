// The web: the browser's Notification, shown only while the tab is hidden.
import type { NotificationPermission, OrderNotifications } from './order_notification_types';

export type { NotificationPermission, OrderNotifications } from './order_notification_types';

const browserApi = () => (typeof Notification === 'undefined' ? null : Notification);

function current(): NotificationPermission {
  const api = browserApi();
  if (!api) return 'unsupported';
  return api.permission === 'default' ? 'prompt' : api.permission;
}

export const deviceOrderNotifications: OrderNotifications = {
  permission: async () => current(),
  async requestPermission() {
    const api = browserApi();
    if (!api) return 'unsupported';
    try {
      await api.requestPermission();
    } catch {
      // Old browsers take a callback and return nothing; the permission is read below.
    }
    return current();
  },
  appInBackground: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  show({ title, body }, onOpen) {
    const api = browserApi();
    if (!api || api.permission !== 'granted') return;
    try {
      // One tag: a burst replaces the notification instead of stacking dozens.
      const shown = new api(title, { body, tag: 'kirnavo-new-order' });
      shown.onclick = () => {
        window.focus();
        onOpen();
        shown.close();
      };
    } catch {
      // Some browsers allow notifications only from a service worker; the in-app alert stays.
    }
  },
};
