/*
 * Drives the settings screen inside a started test app, from the account and version rows to
 * logout, leaving and the preferences. The shared opener swaps in a package info source that stays
 * pending until a test answers or refuses it, so the loading state can be examined for as long as
 * needed. Anything the screen reads on opening has to be set before the navigation, which is what
 * the opener's callback is for. Results are read from the screen, the router, the fake backend's
 * calls and the stored device values.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { BackendUser } from '../../backend/backend_client';
import type { PackageInfo } from '../../platform/package_info';
import type {
  NotificationPermission,
  OrderNotifications,
} from '../../platform/order_notification_types';
import {
  ALERT_NOTIFICATIONS_KEY,
  ALERT_SOUND_KEY,
  alertDevicesProvider,
} from '../../state/alert_settings';
import { sharedPreferencesProvider } from '../../state/locale_provider';
import { devicePlatform, platformProvider } from '../../state/platform_provider';
import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { storeRow } from '../../test_support/store_rows';
import { startTestApp, type TestApp } from '../../test_support/test_app';

/**
 * The default user; the account tests look for exactly this phone number and id on the screen.
 */
const merchant = { id: 'user-1', phone: '919876543210' };

/**
 * The async act lets the state updates and promise callbacks that a press sets off settle before
 * the test goes on.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => {
    fireEvent.press(element);
  });

/** Opens settings with a package info source that answers (or fails) only when told to. */
async function openSettings(
  user: BackendUser = merchant,
  backend = new FakeBackendClient(),
  before: (app: TestApp) => void = () => undefined,
) {
  backend.handle('selectMaybeOne', () => storeRow()); // so the dashboard stays put
  // Both are assigned when the screen calls load, which is why they may be used only after
  // settings has opened.
  let answer!: (info: PackageInfo) => void;
  let refuse!: (error: Error) => void;
  const packageInfo = {
    load: () =>
      new Promise<PackageInfo>((resolve, reject) => {
        answer = resolve;
        refuse = reject;
      }),
  };
  const app = await startTestApp({ user, backend });
  // The screen loads the package info once on opening, so the replacement has to be in the
  // registry before the navigation below.
  await act(async () => app.registry.set(platformProvider, { ...devicePlatform, packageInfo }));
  // The callback's place matters: the app is running, so its registry can be changed, but settings
  // has not been drawn yet.
  before(app);
  await app.go('/settings');
  await screen.findByText('App Information');
  return {
    app,
    // Wrapped in act so that the rows are redrawn with the answer before the caller looks at them.
    answer: (info: PackageInfo) => act(async () => answer(info)),
    refuse: (error: Error) => act(async () => refuse(error)),
  };
}

/**
 * Works only while the dialog is closed: with it open, two buttons carry this name and a
 * single-match query throws.
 */
const logoutRow = () => screen.getByRole('button', { name: 'Logout' });
const dialog = () => screen.getByText('Are you sure you want to logout?');
/**
 * Waits, because the dialog may leave the tree a little after it is dismissed.
 */
const dialogClosed = () =>
  waitFor(() => expect(screen.queryByText('Are you sure you want to logout?')).toBeNull());
// The dialog sits in a portal drawn after the screen, so its button comes last.
const confirmLogout = () => press(screen.getAllByRole('button', { name: 'Logout' }).at(-1)!);

describe('account and version', () => {
  test('before the platform answers, Version, Build Number and the footer read "Loading..."', async () => {
    await openSettings();
    // The three are the version row, the build number row and the footer.
    expect(screen.getAllByText('Loading...')).toHaveLength(3);
    expect(screen.getByText('919876543210')).toBeTruthy();
    expect(screen.getByText('user-1')).toBeTruthy();
  });

  // The last column counts the texts still loading. With version 1.2.0 and no build number, only
  // the build row keeps "Loading...", which gives 1.
  test.each([
    [{ version: '1.2.0', buildNumber: '7' }, 'v1.2.0 (Build 7)', 0],
    // The footer looks only at the version text.
    [{ version: '1.2.0', buildNumber: '' }, 'v1.2.0 (Build )', 1],
  ])('package info %j gives the footer "%s"', async (info, footer, stillLoading) => {
    const { answer } = await openSettings();
    await answer(info);
    expect(screen.getByText(footer)).toBeTruthy();
    expect(screen.getByText('1.2.0')).toBeTruthy();
    expect(screen.queryAllByText('Loading...')).toHaveLength(stillLoading);
  });

  // The rejection is swallowed by the screen, so the state stays as before the answer; the app
  // name in the footer shows that the screen is still drawn.
  test('a failed package info request keeps all three "Loading..." and shows nothing else', async () => {
    const { refuse } = await openSettings();
    await refuse(new Error('package info unavailable'));
    expect(screen.getAllByText('Loading...')).toHaveLength(3);
    expect(screen.queryByText(/package info unavailable/)).toBeNull();
    expect(screen.getByText('Kirnavo')).toBeTruthy();
  });

  test('a user without a phone number shows "Not available" and the id', async () => {
    await openSettings({ id: 'user-2', phone: null });
    expect(screen.getByText('Not available')).toBeTruthy();
    expect(screen.getByText('user-2')).toBeTruthy();
  });
});

describe('logout', () => {
  // Both ways out lead to the same "no" answer, so they share one test body. "Close modal" is the
  // label of the backdrop behind the dialog.
  test.each([
    ['Cancel', () => press(screen.getByText('Cancel'))],
    ['tapping outside', () => press(screen.getByLabelText('Close modal'))],
  ])('%s keeps the merchant signed in on settings', async (_, dismiss) => {
    const { app } = await openSettings();
    await press(logoutRow());
    expect(dialog()).toBeTruthy();
    await dismiss();
    await dialogClosed();
    // The dialog closes for either answer, so the calls to the backend are what tell a "no" from a
    // "yes".
    expect(app.backend.callsOf('signOut')).toEqual([]);
    expect(app.router().current.location).toBe('/settings');
  });

  test('system back with the dialog open only closes the dialog', async () => {
    const { app } = await openSettings();
    await press(logoutRow());
    // The screen's back handler looks at whether the dialog is open; only a back press with it
    // closed goes to the dashboard.
    await act(async () => {
      app.router().handleSystemBack();
    });
    await dialogClosed();
    expect(app.router().current.location).toBe('/settings');
    expect(app.backend.callsOf('signOut')).toEqual([]);
  });

  test('"Logout" signs out and the router, not the screen, shows the login', async () => {
    const backend = new FakeBackendClient();
    backend.handle('signOut', async () => {
      backend.user = null;
      backend.emitAuth({ kind: 'signedOut', session: null });
    });
    const { app } = await openSettings(merchant, backend);
    await press(logoutRow());
    await confirmLogout();
    expect(backend.callsOf('signOut')).toHaveLength(1);
    expect(await screen.findByText('Merchant Login')).toBeTruthy();
    // The screen never navigates on logout, so this location can only come from the reaction to
    // the auth event.
    expect(app.router().current.location).toBe('/login');
  });

  test('a failing sign-out shows nothing', async () => {
    const backend = new FakeBackendClient();
    backend.fail('signOut', new Error('network down'));
    await openSettings(merchant, backend);
    await press(logoutRow());
    await confirmLogout();
    // Shows that the sign-out was really tried; without it, the missing error text below would
    // prove nothing.
    expect(backend.callsOf('signOut')).toHaveLength(1);
    expect(screen.queryByText(/network down/)).toBeNull();
  });
});

test('the back arrow and the system back both go to the dashboard', async () => {
  const { app } = await openSettings();
  await press(screen.getByLabelText('Back'));
  // The whole stack is compared, not just the top, to show that settings is not left underneath.
  expect(app.router().stack.map((p) => p.location)).toEqual(['/dashboard']);
  await app.go('/settings');
  await act(async () => {
    app.router().handleSystemBack();
  });
  expect(app.router().stack.map((p) => p.location)).toEqual(['/dashboard']);
});

describe('preferences', () => {
  /** Settings with stand-in notifications whose permission is `current` and then `answer`. */
  async function withNotifications(
    answer: NotificationPermission,
    current: NotificationPermission = 'prompt',
    stored: Record<string, string> = {},
  ) {
    // One entry per request, so an empty list proves that the permission was never asked for.
    const asked: string[] = [];
    const notifications: OrderNotifications = {
      permission: async () => current,
      requestPermission: async () => {
        asked.push('asked');
        current = answer;
        return answer;
      },
      appInBackground: () => false,
      show: () => undefined,
    };
    const opened = await openSettings(merchant, new FakeBackendClient(), (app) => {
      const preferences = app.registry.get(sharedPreferencesProvider);
      for (const [key, value] of Object.entries(stored)) void preferences.setString(key, value);
      app.registry.set(alertDevicesProvider, { sound: { play: () => {} }, notifications });
    });
    return { ...opened, asked };
  }

  const switchNamed = (name: string) => screen.getByRole('switch', { name });
  // Read from the row itself, since the row is the switch and the drawn track is hidden from
  // accessibility.
  const checked = (name: string) => switchNamed(name).props.accessibilityState?.checked;

  test('the sound is on until switched off, and the choice is kept on the device', async () => {
    const { app } = await openSettings();
    expect(checked('New-order sound')).toBe(true);
    await press(switchNamed('New-order sound'));
    expect(checked('New-order sound')).toBe(false);
    // The choice is stored as text, hence 'false' in quotes.
    expect(app.device.values[ALERT_SOUND_KEY]).toBe('false');
  });

  // The last column is the stored value: a grant writes 'true', while a refusal leaves the key
  // without any value.
  test.each([
    ['granted', true, 'Show a notification when the app is in the background', 'true'],
    ['denied', false, 'Notifications are blocked in this browser', undefined],
  ] as const)(
    'notifications: permission is asked only on the switch; %s leaves it %s',
    async (answer, on, line, stored) => {
      const { app, asked } = await withNotifications(answer);
      expect(asked).toEqual([]); // opening settings asks nothing
      expect(checked('Order notifications')).toBe(false);
      await press(switchNamed('Order notifications'));
      expect(asked).toEqual(['asked']);
      expect(checked('Order notifications')).toBe(on);
      expect(screen.getByText(line)).toBeTruthy();
      expect(app.device.values[ALERT_NOTIFICATIONS_KEY]).toBe(stored);
    },
  );

  // The stored 'true' meets a permission that is already denied. The check on opening only reads
  // the permission, so the switch turns off without a request.
  test('a switch left on whose permission was taken away shows off and blocked', async () => {
    const { asked } = await withNotifications('denied', 'denied', {
      [ALERT_NOTIFICATIONS_KEY]: 'true',
    });
    // The permission check is asynchronous, so the switch may turn off only after the screen is
    // first drawn.
    await waitFor(() => expect(checked('Order notifications')).toBe(false));
    expect(screen.getByText('Notifications are blocked in this browser')).toBeTruthy();
    expect(asked).toEqual([]);
  });

  test('the Language row opens the language sheet; a choice changes the screen at once', async () => {
    await openSettings();
    await press(screen.getByRole('button', { name: /^Language/ }));
    await press(screen.getByRole('radio', { name: /हिंदी/ }));
    expect(await screen.findByText('सेटिंग्स')).toBeTruthy();
    // No navigation happens between the choice and these checks, so the texts must have changed on
    // the screen that was already open.
    for (const english of ['Settings', 'Account', 'App Information', 'Logout', 'Language']) {
      expect(screen.queryByText(english)).toBeNull();
    }
  });
});
