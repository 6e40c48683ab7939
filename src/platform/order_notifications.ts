// Phones: local notifications through expo-notifications while the app runs in the background.
import type * as NotificationsModule from 'expo-notifications';
import { AppState } from 'react-native';

import type { NotificationPermission, OrderNotifications } from './order_notification_types';

export type { NotificationPermission, OrderNotifications } from './order_notification_types';

// Loaded on first use: the module warns about remote push on import, and only local
// notifications are used here.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
const load = () => require('expo-notifications') as typeof NotificationsModule;

const MAX_REMEMBERED = 20;
const opens = new Map<string, () => void>();
let started = false;

function start(): void {
  const Notifications = load();
  if (started) return;
  started = true;
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
  Notifications.addNotificationResponseReceivedListener((response) => {
    const id = response.notification.request.identifier;
    const open = opens.get(id);
    opens.delete(id);
    open?.();
  });
}

function asPermission(
  status: NotificationsModule.NotificationPermissionsStatus,
): NotificationPermission {
  if (status.granted) return 'granted';
  return status.canAskAgain ? 'prompt' : 'denied';
}

export const deviceOrderNotifications: OrderNotifications = {
  async permission() {
    try {
      return asPermission(await load().getPermissionsAsync());
    } catch {
      return 'unsupported';
    }
  },
  async requestPermission() {
    try {
      return asPermission(await load().requestPermissionsAsync());
    } catch {
      return 'unsupported';
    }
  },
  appInBackground: () => AppState.currentState !== 'active',
  show({ title, body }, onOpen) {
    start();
    load()
      .scheduleNotificationAsync({ content: { title, body }, trigger: null })
      .then((id) => {
        opens.set(id, onOpen);
        // Only the latest few can still be tapped meaningfully.
        for (const key of [...opens.keys()].slice(0, Math.max(0, opens.size - MAX_REMEMBERED))) {
          opens.delete(key);
        }
      })
      .catch(() => undefined);
  },
};
