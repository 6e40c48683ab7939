import { atom } from 'jotai';

import { appLocalizationsFor } from '../l10n/app_localizations';
import { devicePush, type PushDevice } from '../platform/push_device';
import { PushDeviceService } from '../services/push_device_service';
import { alertSettingsProvider } from './alert_settings';
import { authServiceProvider, currentUserIdProvider } from './auth_providers';
import { backendClientProvider } from './backend_provider';
import { localeProvider } from './locale_provider';
import { Notifier } from './notifier';
import { orderServiceProvider, selectedOrderProvider } from './order_providers';
import { platformProvider } from './platform_provider';
import { registryOf, type Registry } from './registry';
import { currentStoreProvider } from './store_providers';

/** The phone's push alerts; tests set a stand-in. */
export const pushDeviceProvider = atom<PushDevice>(devicePush);

export const pushDeviceServiceProvider = atom(
  (get) => new PushDeviceService(get(backendClientProvider)),
);

/**
 * What settings says about alerts on this phone:
 * - unsupported: the web (alerts stay in the page);
 * - noProjectId: the build has no EAS project id, so there is no push token;
 * - off: order notifications are off (or nobody is signed in);
 * - blocked: the system refuses notifications to the app;
 * - muted: registered, but the "orders" channel is turned off in the system settings;
 * - registering / on / failed: the registration with the backend.
 */
export type PushStatus =
  'unsupported' | 'noProjectId' | 'off' | 'blocked' | 'muted' | 'registering' | 'on' | 'failed';

class PushStatusHolder extends Notifier<PushStatus> {
  constructor(registry: Registry) {
    super(registry, 'off');
  }

  set(status: PushStatus): void {
    if (status !== this.state) this.state = status;
  }
}

export const pushStatusNotifierProvider = atom((get) => new PushStatusHolder(registryOf(get)));

export const pushStatusProvider = atom((get) => get(get(pushStatusNotifierProvider).stateAtom));

/** Reads the permission and the channel again (settings, on opening); set while running. */
export const pushRefreshProvider = atom<{ refresh: () => void }>({ refresh: () => undefined });

export type PushRegistrationOptions = {
  /** Opens a page (the root hands in the router's push). */
  readonly openPage: (path: string) => void;
  /** The addresses of the pages it opens (the root hands in the route table's builders). */
  readonly pages: { orders(): string; orderDetail(id: string): string };
};

/**
 * On phones: creates the "orders" channel, registers this phone's push token for the signed-in
 * merchant's store while order notifications are on (again at every start, so `last_seen_at`
 * moves, and on a change of user or language), removes it before a sign-out or when the switch
 * goes off, and opens the order of a tapped alert, also the one that started the app. Returns
 * the function that stops it.
 */
export function startPushRegistration(
  registry: Registry,
  options: PushRegistrationOptions,
): () => void {
  return new PushRegistration(registry, options).start();
}

class PushRegistration {
  private serial = 0;
  /** What the backend holds for this phone, as far as this run knows. */
  private registered: { userId: string; token: string; language: string } | null = null;
  private stopStoreWatch: (() => void) | null = null;

  constructor(
    private readonly registry: Registry,
    private readonly options: PushRegistrationOptions,
  ) {}

  private get device(): PushDevice {
    return this.registry.get(pushDeviceProvider);
  }

  private get status(): PushStatusHolder {
    return this.registry.get(pushStatusNotifierProvider);
  }

  private log(message: string): void {
    this.registry.get(platformProvider).log(message);
  }

  start(): () => void {
    const device = this.device;
    if (device.platform === null) {
      this.status.set('unsupported');
      return () => undefined;
    }
    // Without a project id there is no push token, so no alert to tap either.
    if (device.projectId() === null) {
      this.status.set('noProjectId');
      return () => undefined;
    }
    const l10n = appLocalizationsFor(this.registry.get(localeProvider).languageCode);
    device
      .createChannel(l10n.pushAlerts.channelName)
      .catch((e: unknown) => this.log(`orders channel not created: ${String(e)}`));

    const stopTaps = device.onTap((orderId) => void this.openOrder(orderId));
    device
      .takeLaunchOrder()
      .then((orderId) => (orderId === null ? undefined : this.openOrder(orderId)))
      .catch((e: unknown) => this.log(`launch alert not read: ${String(e)}`));

    const onUser = () => {
      this.stopStoreWatch?.();
      this.stopStoreWatch = null;
      if (this.registry.get(currentUserIdProvider) !== null) {
        this.stopStoreWatch = this.registry.sub(currentStoreProvider, () => void this.sync());
      }
      void this.sync();
    };
    const stops = [
      stopTaps,
      this.registry.sub(currentUserIdProvider, onUser),
      this.registry.sub(alertSettingsProvider, () => void this.sync()),
      this.registry.sub(localeProvider, () => void this.sync()),
      this.registry.get(authServiceProvider).onBeforeSignOut(() => this.removeBeforeSignOut()),
    ];
    this.registry.set(pushRefreshProvider, { refresh: () => void this.sync(true) });
    onUser();
    return () => {
      this.serial++;
      this.stopStoreWatch?.();
      for (const stop of stops) stop();
      this.registry.set(pushRefreshProvider, { refresh: () => undefined });
    };
  }

  /** Brings the backend's row and the status in line with who is signed in and the switch. */
  private async sync(recheck = false): Promise<void> {
    const serial = ++this.serial;
    const stale = () => serial !== this.serial;
    const device = this.device;
    const userId = this.registry.get(currentUserIdProvider);
    const projectId = device.projectId();
    if (projectId === null) {
      this.status.set('noProjectId');
      return;
    }
    if (userId === null) {
      // Signed out: the row went before the session did (removeBeforeSignOut).
      this.registered = null;
      this.status.set('off');
      return;
    }
    if (!this.registry.get(alertSettingsProvider).notifications) {
      this.status.set('off');
      await this.remove(userId);
      return;
    }
    try {
      const permission = await device.permission();
      if (stale()) return;
      if (permission !== 'granted') {
        this.status.set('blocked');
        return;
      }
      const store = await this.registry.get(currentStoreProvider);
      if (stale()) return;
      if (!store) {
        this.status.set('off');
        return;
      }
      const language = this.registry.get(localeProvider).languageCode;
      const known = this.registered;
      if (!known || known.userId !== userId || known.language !== language || recheck) {
        if (!known || known.userId !== userId) this.status.set('registering');
        const token = await device.token(projectId);
        if (stale()) return;
        if (
          !known ||
          known.userId !== userId ||
          known.token !== token ||
          known.language !== language
        ) {
          await this.registry
            .get(pushDeviceServiceProvider)
            .register(token, device.platform ?? 'android', language);
          if (stale()) return;
          this.registered = { userId, token, language };
        }
      }
      const muted = await device.channelMuted();
      if (!stale()) this.status.set(muted ? 'muted' : 'on');
    } catch (e) {
      if (stale()) return;
      this.log(`push registration failed: ${String(e)}`);
      this.status.set('failed');
    }
  }

  private async remove(userId: string): Promise<void> {
    const known = this.registered;
    if (!known || known.userId !== userId) return;
    this.registered = null;
    try {
      await this.registry.get(pushDeviceServiceProvider).unregister(known.token);
    } catch (e) {
      this.log(`push token not removed: ${String(e)}`);
    }
  }

  private async removeBeforeSignOut(): Promise<void> {
    const userId = this.registry.get(currentUserIdProvider);
    if (userId !== null) await this.remove(userId);
  }

  private async openOrder(orderId: string): Promise<void> {
    const userId = this.registry.get(currentUserIdProvider);
    if (userId === null) return; // the login shows; an alert of another account opens nothing
    try {
      const order = await this.registry.get(orderServiceProvider).getOrderById(orderId);
      if (this.registry.get(currentUserIdProvider) !== userId) return;
      if (!order) {
        this.options.openPage(this.options.pages.orders());
        return;
      }
      this.registry.set(selectedOrderProvider, order);
    } catch (e) {
      this.log(`tapped order not loaded: ${String(e)}`);
    }
    this.options.openPage(this.options.pages.orderDetail(orderId));
  }
}
