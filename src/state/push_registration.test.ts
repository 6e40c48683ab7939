/*
 * Runs `startPushRegistration` against a fake backend and a fake phone, then checks the backend
 * calls it makes, the status it shows and the pages it opens. `setUp` builds a fresh registry,
 * starts the registration and waits for its unawaited work to finish. The tests then change the
 * user, language, switch or phone through the same registry and compare the recorded calls in
 * order. They end with `stop`, which drops the subscriptions made at the start.
 */
import type { BackendUser } from '../backend/backend_client';
import type { NotificationPermission } from '../platform/order_notification_types';
import type { PushDevice } from '../platform/push_device_types';
import { FakeBackendClient, sessionFor } from '../test_support/fake_backend_client';
import { orderRow, storeRow } from '../test_support/order_rows';
import { createTestRegistry, MemoryDevice } from '../test_support/test_app';
import { ALERT_NOTIFICATIONS_KEY, alertSettingsNotifierProvider } from './alert_settings';
import { authServiceProvider, authStateProvider } from './auth_providers';
import { localeNotifierProvider } from './locale_provider';
import { selectedOrderProvider } from './order_providers';
import {
  pushDeviceProvider,
  pushRefreshProvider,
  pushStatusProvider,
  startPushRegistration,
} from './push_registration';
import type { Registry } from './registry';
import { routes } from '../navigation/routes';

const merchant = { id: 'user-1' };
const other = { id: 'user-2' };
const ORDER_ID = '3f2a9c1e-7b4d-4e8a-9f00-2b6c8d1e5a77';
/**
 * Waits on a real timer so that chains of resolved promises can run out. Under fake timers it
 * would hang until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

type FakeDevice = PushDevice & {
  permissionIs: NotificationPermission;
  muted: boolean;
  launchOrder: string | null;
  tap(orderId: string): void;
  channels: string[];
  settingsOpened: number;
};

function fakeDevice(overrides: Partial<PushDevice> = {}): FakeDevice {
  const listeners = new Set<(id: string) => void>();
  // The methods read `device` when called, so a test can change `muted` or `permissionIs` after
  // the start and the next sync sees it. `Object.assign` on the returned object works for the same
  // reason.
  const device: FakeDevice = {
    platform: 'android',
    permissionIs: 'granted',
    muted: false,
    launchOrder: null,
    channels: [],
    settingsOpened: 0,
    projectId: () => 'project-1',
    permission: async () => device.permissionIs,
    token: async () => 'ExponentPushToken[phone-1]',
    createChannel: async (name) => void device.channels.push(name),
    channelMuted: async () => device.muted,
    openSystemSettings: async () => void device.settingsOpened++,
    // Hands the launch order over once; a second call gets null, so one alert can't open its order
    // twice.
    takeLaunchOrder: async () => {
      const id = device.launchOrder;
      device.launchOrder = null;
      return id;
    },
    onTap: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tap: (id) => listeners.forEach((l) => l(id)),
    ...overrides,
  };
  return device;
}

async function setUp(
  options: {
    user?: BackendUser | null;
    notifications?: boolean;
    device?: FakeDevice;
    language?: string;
  } = {},
) {
  // Null means signed out and must stay null, so only a left-out user falls back to `merchant`;
  // `??` would sign the merchant in for both.
  const user = options.user === undefined ? merchant : options.user;
  const backend = new FakeBackendClient({ user });
  backend.handle('selectMaybeOne', (query) =>
    query.table === 'stores' ? storeRow() : orderRow({ id: ORDER_ID }),
  );
  // As the real client: the session ends on sign-out.
  backend.handle('signOut', () => {
    backend.user = null;
    backend.emitAuth({ kind: 'signedOut', session: null });
  });
  backend.emitAuth({ kind: 'initialSession', session: user ? sessionFor(user) : null });
  const prefs = new MemoryDevice({
    app_locale: options.language ?? 'en',
    [ALERT_NOTIFICATIONS_KEY]: String(options.notifications ?? true),
  });
  const { registry } = await createTestRegistry({ backend, device: prefs });
  registry.get(authStateProvider);
  const device = options.device ?? fakeDevice();
  // Must be set before the start below, which reads the platform, creates the channel and listens
  // for taps at once.
  registry.set(pushDeviceProvider, device);
  const opened: string[] = [];
  const stop = startPushRegistration(registry, {
    pages: routes,
    openPage: (path) => opened.push(path),
  });
  await settle();
  return { backend, registry, device, opened, stop };
}

/**
 * Keeps only the rpc and sign-out calls, in the order made, so one list can prove that a token was
 * removed before the session ended. Reads of the store or an order drop out.
 */
const pushCalls = (backend: FakeBackendClient) =>
  backend.calls
    .filter((c) => c.method === 'rpc' || c.method === 'signOut')
    .map((c) => (c.method === 'signOut' ? ['signOut'] : c.args));

function signIn(backend: FakeBackendClient, registry: Registry, user: BackendUser) {
  backend.user = user;
  backend.emitAuth({ kind: 'signedIn', session: sessionFor(user) });
  return settle().then(() => registry);
}

const registerCall = (language = 'en') => [
  'register_push_device',
  { p_token: 'ExponentPushToken[phone-1]', p_platform: 'android', p_language: language },
];
const unregisterCall = ['unregister_push_device', { p_token: 'ExponentPushToken[phone-1]' }];

describe('push registration', () => {
  test('registers the token at every start, creates the channel, and says on', async () => {
    const first = await setUp({ language: 'ta' });
    expect(pushCalls(first.backend)).toEqual([registerCall('ta')]);
    expect(first.registry.get(pushStatusProvider)).toBe('on');
    expect(first.device.channels).toEqual(['ஆர்டர்கள்']);
    first.stop();

    // The next start registers again, which moves last_seen_at.
    const second = await setUp({ language: 'ta' });
    // A new start knows of no registration, so it sends the same token and language again; within
    // one run an unchanged pair is skipped.
    expect(pushCalls(second.backend)).toEqual([registerCall('ta')]);
    second.stop();
  });

  test('sign-out removes the token while the session still holds, then signs out', async () => {
    const { backend, registry, stop } = await setUp();
    await registry.get(authServiceProvider).signOut();
    await settle();
    // Just one removal: it clears the remembered registration, so the sync that follows the
    // sign-out has nothing left to remove.
    expect(pushCalls(backend)).toEqual([registerCall(), unregisterCall, ['signOut']]);
    expect(registry.get(pushStatusProvider)).toBe('off');
    stop();
  });

  test('a sign-out whose removal fails or hangs still signs out', async () => {
    const { backend, registry, stop } = await setUp();
    // Replaced only after `setUp`, so a token is registered and the sign-out really has a removal
    // to wait for, one that never settles.
    backend.handle('rpc', () => new Promise(() => undefined));
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const signingOut = registry.get(authServiceProvider).signOut();
      // The sign-out is not awaited before this, since its wait ends only when the fake clock
      // moves.
      await jest.advanceTimersByTimeAsync(2000);
      await signingOut;
    } finally {
      // Restored even when the test fails, or `settle` would hang in the tests after it.
      jest.useRealTimers();
    }
    expect(backend.user).toBeNull();
    stop();
  });

  test('another merchant signing in registers the token for them; a language change too', async () => {
    const { backend, registry, stop } = await setUp();
    await signIn(backend, registry, other);
    await registry.get(localeNotifierProvider).setLocale('hi');
    await settle();
    // The first two calls are equal because the arguments carry no user id: user-1 in English,
    // user-2 in English, then user-2 in Hindi. A changed user id alone is enough to register
    // again.
    expect(pushCalls(backend)).toEqual([registerCall(), registerCall(), registerCall('hi')]);
    stop();
  });

  // With notifications off there is no removal call either, as nothing was registered in this run.
  test.each([
    ['notifications off', { notifications: false }, 'off'],
    [
      'permission denied',
      { device: Object.assign(fakeDevice(), { permissionIs: 'denied' }) },
      'blocked',
    ],
    ['no project id', { device: fakeDevice({ projectId: () => null }) }, 'noProjectId'],
    ['signed out', { user: null }, 'off'],
  ] as const)('%s: nothing registered', async (_name, options, status) => {
    const { backend, registry, stop } = await setUp(options);
    expect(pushCalls(backend)).toEqual([]);
    expect(registry.get(pushStatusProvider)).toBe(status);
    stop();
  });

  test('a muted channel shows as muted; the switch going off removes the token', async () => {
    const device = Object.assign(fakeDevice(), { muted: true });
    const { backend, registry, stop } = await setUp({ device });
    expect(registry.get(pushStatusProvider)).toBe('muted');
    device.muted = false;
    // Muting the channel raises no event, so the status changes only on a refresh. That reads the
    // token again, finds it unchanged and makes no second register call.
    registry.get(pushRefreshProvider).refresh();
    await settle();
    expect(registry.get(pushStatusProvider)).toBe('on');

    await registry.get(alertSettingsNotifierProvider).setNotifications(false);
    await settle();
    expect(pushCalls(backend)).toEqual([registerCall(), unregisterCall]);
    expect(registry.get(pushStatusProvider)).toBe('off');
    stop();
  });

  test('tapping an alert opens its order, also the one that started the app', async () => {
    const device = Object.assign(fakeDevice(), { launchOrder: ORDER_ID });
    const { registry, opened, stop } = await setUp({ device });
    expect(opened).toEqual([`/orders/detail/${ORDER_ID}`]);
    expect(registry.get(selectedOrderProvider)?.id).toBe(ORDER_ID);

    // Cleared so that the last check can pass only if the tap loaded the order again.
    registry.set(selectedOrderProvider, null);
    device.tap(ORDER_ID);
    await settle();
    expect(opened).toHaveLength(2);
    expect(registry.get(selectedOrderProvider)?.id).toBe(ORDER_ID);
    stop();
  });

  test('a tap with nobody signed in opens nothing; the web registers nothing', async () => {
    const signedOut = await setUp({ user: null });
    // The tap does reach the listener, which is added whoever is signed in; opening the order
    // stops at the missing user id.
    signedOut.device.tap(ORDER_ID);
    await settle();
    expect(signedOut.opened).toEqual([]);
    signedOut.stop();

    // A null platform ends the start before any channel, tap listener or sync, so `stop` has
    // nothing to undo here.
    const web = await setUp({ device: fakeDevice({ platform: null }) });
    expect(pushCalls(web.backend)).toEqual([]);
    expect(web.registry.get(pushStatusProvider)).toBe('unsupported');
    web.stop();
  });
});
