/*
 * Checks what the settings screen says about push alerts for a given push status, and when it
 * offers the way to the system settings. The helper starts the app with a fake backend, puts the
 * status straight into its notifier and then opens settings, so the tests need no real permission
 * or registration. A table covers five statuses with their texts, and a separate test covers the
 * status that hides the line.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { devicePush } from '../../platform/push_device';
import {
  pushDeviceProvider,
  pushStatusNotifierProvider,
  type PushStatus,
} from '../../state/push_registration';
import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { storeRow } from '../../test_support/store_rows';
import { startTestApp } from '../../test_support/test_app';

async function openSettingsWith(status: PushStatus) {
  const backend = new FakeBackendClient();
  backend.handle('selectMaybeOne', () => storeRow());
  const app = await startTestApp({ user: { id: 'user-1', phone: '919876543210' }, backend });
  let opened = 0;
  await act(async () => {
    app.registry.set(pushDeviceProvider, {
      ...devicePush,
      // Only this function is replaced; the rest of the device object is kept. It counts its calls
      // instead of leaving the app.
      openSystemSettings: async () => void opened++,
    });
    app.registry.get(pushStatusNotifierProvider).set(status);
  });
  // Settings opens after the status and the device are in place, so the row finds them when it
  // first draws.
  await app.go('/settings');
  await screen.findByText('App Information');
  // A getter is returned because a destructured number would stay at the 0 it had here.
  return { opened: () => opened };
}

describe('settings: alerts on this phone', () => {
  test.each([
    ['on', 'On: new orders reach this phone even when the app is closed', false],
    ['off', 'Off: turn on order notifications to get alerts when the app is closed', false],
    ['blocked', 'Blocked: the system does not allow notifications from this app', true],
    ['muted', 'The "Orders" channel is muted in the system settings', true],
    ['noProjectId', 'Push alerts need a project id in app.json', false],
  ] as const)('%s reads "%s"', async (status, text, fixable) => {
    const { opened } = await openSettingsWith(status);
    expect(screen.getByText('Alerts on this phone')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The query gives null instead of throwing, so one test body serves the rows with a button and
    // those without.
    const button = screen.queryByRole('button', { name: 'Open system settings' });
    expect(button !== null).toBe(fixable);
    if (button) {
      await act(async () => {
        fireEvent.press(button);
      });
      expect(opened()).toBe(1);
    }
  });

  test('the web shows no such line: alerts stay in the page', async () => {
    await openSettingsWith('unsupported');
    expect(screen.queryByText('Alerts on this phone')).toBeNull();
  });
});
