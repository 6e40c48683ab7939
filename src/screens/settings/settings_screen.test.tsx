import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { BackendUser } from '../../backend/backend_client';
import type { PackageInfo } from '../../platform/package_info';
import { devicePlatform, platformProvider } from '../../state/platform_provider';
import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { storeRow } from '../../test_support/store_rows';
import { startTestApp } from '../../test_support/test_app';

const merchant = { id: 'user-1', phone: '919876543210' };

const press = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => {
    fireEvent.press(element);
  });

/** Opens settings with a package info source that answers (or fails) only when told to. */
async function openSettings(user: BackendUser = merchant, backend = new FakeBackendClient()) {
  backend.handle('selectMaybeOne', () => storeRow()); // so the dashboard stays put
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
  await act(async () => app.registry.set(platformProvider, { ...devicePlatform, packageInfo }));
  await app.go('/settings');
  await screen.findByText('App Information');
  return {
    app,
    answer: (info: PackageInfo) => act(async () => answer(info)),
    refuse: (error: Error) => act(async () => refuse(error)),
  };
}

const logoutRow = () => screen.getByRole('button', { name: 'Logout' });
const dialog = () => screen.getByText('Are you sure you want to logout?');
const dialogClosed = () =>
  waitFor(() => expect(screen.queryByText('Are you sure you want to logout?')).toBeNull());
// The dialog sits in a portal drawn after the screen, so its button comes last.
const confirmLogout = () => press(screen.getAllByRole('button', { name: 'Logout' }).at(-1)!);

describe('account and version', () => {
  test('before the platform answers, Version, Build Number and the footer read "Loading..."', async () => {
    await openSettings();
    expect(screen.getAllByText('Loading...')).toHaveLength(3);
    expect(screen.getByText('919876543210')).toBeTruthy();
    expect(screen.getByText('user-1')).toBeTruthy();
  });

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
  test.each([
    ['Cancel', () => press(screen.getByText('Cancel'))],
    ['tapping outside', () => press(screen.getByLabelText('Close modal'))],
  ])('%s keeps the merchant signed in on settings', async (_, dismiss) => {
    const { app } = await openSettings();
    await press(logoutRow());
    expect(dialog()).toBeTruthy();
    await dismiss();
    await dialogClosed();
    expect(app.backend.callsOf('signOut')).toEqual([]);
    expect(app.router().current.location).toBe('/settings');
  });

  test('system back with the dialog open only closes the dialog', async () => {
    const { app } = await openSettings();
    await press(logoutRow());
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
    expect(app.router().current.location).toBe('/login');
  });

  test('a failing sign-out shows nothing', async () => {
    const backend = new FakeBackendClient();
    backend.fail('signOut', new Error('network down'));
    await openSettings(merchant, backend);
    await press(logoutRow());
    await confirmLogout();
    expect(backend.callsOf('signOut')).toHaveLength(1);
    expect(screen.queryByText(/network down/)).toBeNull();
  });
});

test('the back arrow and the system back both go to the dashboard', async () => {
  const { app } = await openSettings();
  await press(screen.getByLabelText('Back'));
  expect(app.router().stack.map((p) => p.location)).toEqual(['/dashboard']);
  await app.go('/settings');
  await act(async () => {
    app.router().handleSystemBack();
  });
  expect(app.router().stack.map((p) => p.location)).toEqual(['/dashboard']);
});
