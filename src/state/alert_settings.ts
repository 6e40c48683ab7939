import { atom } from 'jotai';

import { deviceAlertSound, type AlertSound } from '../platform/alert_sound';
import { deviceOrderNotifications, type OrderNotifications } from '../platform/order_notifications';
import type { PreferencesStore } from '../platform/preferences_store';
import { sharedPreferencesProvider } from './locale_provider';
import { Notifier } from './notifier';
import { registryOf, type Registry } from './registry';

/** The device parts of a new-order alert; tests set stand-ins. */
export type AlertDevices = {
  readonly sound: AlertSound;
  readonly notifications: OrderNotifications;
};

export const alertDevicesProvider = atom<AlertDevices>({
  sound: deviceAlertSound,
  notifications: deviceOrderNotifications,
});

export const ALERT_SOUND_KEY = 'order_alert_sound';
export const ALERT_NOTIFICATIONS_KEY = 'order_alert_notifications';

export type AlertSettings = {
  readonly sound: boolean;
  readonly notifications: boolean;
  /** The device refuses notifications (blocked in the browser, or none at all). */
  readonly notificationsBlocked: boolean;
};

/**
 * The sound and notification switches, kept in the preferences store. The sound is on until
 * turned off; notifications are off until turned on, which is the only place that asks the
 * device for permission.
 */
export class AlertSettingsNotifier extends Notifier<AlertSettings> {
  constructor(
    registry: Registry,
    private readonly preferences: PreferencesStore,
    private readonly devices: () => AlertDevices,
  ) {
    super(registry, {
      sound: preferences.getString(ALERT_SOUND_KEY) !== 'false',
      notifications: preferences.getString(ALERT_NOTIFICATIONS_KEY) === 'true',
      notificationsBlocked: false,
    });
  }

  async setSound(on: boolean): Promise<void> {
    this.state = { ...this.state, sound: on };
    await this.preferences.setString(ALERT_SOUND_KEY, String(on));
  }

  async setNotifications(on: boolean): Promise<void> {
    if (!on) {
      this.state = { ...this.state, notifications: false };
      await this.preferences.setString(ALERT_NOTIFICATIONS_KEY, 'false');
      return;
    }
    const permission = await this.devices().notifications.requestPermission();
    const granted = permission === 'granted';
    this.state = { ...this.state, notifications: granted, notificationsBlocked: !granted };
    if (granted) await this.preferences.setString(ALERT_NOTIFICATIONS_KEY, 'true');
  }

  /**
   * Reads the device's permission without asking (the settings screen, on opening): a switch
   * left on whose permission was taken away shows as off and blocked.
   */
  async checkPermission(): Promise<void> {
    const permission = await this.devices().notifications.permission();
    const blocked = permission === 'denied' || permission === 'unsupported';
    const notifications = this.state.notifications && permission === 'granted';
    if (blocked !== this.state.notificationsBlocked || notifications !== this.state.notifications) {
      this.state = { ...this.state, notifications, notificationsBlocked: blocked };
    }
  }
}

/** A device setting, the same for whoever signs in. */
export const alertSettingsNotifierProvider = atom((get) => {
  const registry = registryOf(get);
  return new AlertSettingsNotifier(registry, get(sharedPreferencesProvider), () =>
    registry.get(alertDevicesProvider),
  );
});

export const alertSettingsProvider = atom((get) =>
  get(get(alertSettingsNotifierProvider).stateAtom),
);
