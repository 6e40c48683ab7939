// Phones: the Expo push token, the Android "orders" channel and taps on push alerts.
import Constants from 'expo-constants';
import type * as NotificationsModule from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { orderIdOf, type PushDevice } from './push_device_types';

export type { PushDevice, PushPlatform } from './push_device_types';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
const load = () => require('expo-notifications') as typeof NotificationsModule;

export const CHANNEL_ID = 'orders';
// Bundled by the expo-notifications plugin (app.config.ts).
const CHANNEL_SOUND = 'new_order.wav';

/**
 * The id in `extra` comes first. The fallback runs only when that one is null or undefined: an
 * empty or non-string id in `extra` gives null without trying easConfig.
 */
function configuredProjectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id.length > 0 ? id : null;
}

export const devicePush: PushDevice = {
  platform: Platform.OS === 'android' || Platform.OS === 'ios' ? Platform.OS : null,
  projectId: configuredProjectId,
  // A module that fails to load or a query that throws reads as 'unsupported', so this promise
  // does not reject; token() has no such catch and passes its failure on.
  async permission() {
    try {
      const status = await load().getPermissionsAsync();
      if (status.granted) return 'granted';
      return status.canAskAgain ? 'prompt' : 'denied';
    } catch {
      return 'unsupported';
    }
  },
  async token(projectId) {
    return (await load().getExpoPushTokenAsync({ projectId })).data;
  },
  async createChannel(name) {
    if (Platform.OS !== 'android') return;
    const Notifications = load();
    // Android lets an app change little beyond the name once a channel exists, so a different
    // sound or vibration needs a new channel id. The pattern is in milliseconds: no wait, buzz
    // 250, pause 150, buzz 250.
    await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
      name,
      importance: Notifications.AndroidImportance.HIGH,
      sound: CHANNEL_SOUND,
      vibrationPattern: [0, 250, 150, 250],
    });
  },
  async channelMuted() {
    if (Platform.OS !== 'android') return false;
    const Notifications = load();
    const channel = await Notifications.getNotificationChannelAsync(CHANNEL_ID);
    // A channel that has not been created yet counts as not muted.
    return channel !== null && channel.importance <= Notifications.AndroidImportance.NONE;
  },
  openSystemSettings: () => Linking.openSettings(),
  async takeLaunchOrder() {
    const Notifications = load();
    const response = await Notifications.getLastNotificationResponseAsync();
    if (!response) return null;
    // Cleared before the id is read, so a second call finds no response and the same order is not
    // opened twice. A response without a valid order id is used up too.
    await Notifications.clearLastNotificationResponseAsync();
    return orderIdOf(response.notification.request.content.data);
  },
  onTap(listener) {
    // Taps whose data holds no valid order id are dropped here. The caller owns the subscription
    // and ends it with the returned function.
    const subscription = load().addNotificationResponseReceivedListener((response) => {
      const id = orderIdOf(response.notification.request.content.data);
      if (id) listener(id);
    });
    return () => subscription.remove();
  },
};
