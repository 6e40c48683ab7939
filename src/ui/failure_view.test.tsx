import { fireEvent, screen } from '@testing-library/react-native';

import { appLocalizationsFor } from '../l10n/app_localizations';
import { appLocalizationsEn } from '../l10n/app_localizations_en';
import { FailureView, withoutStack } from './failure_view';
import { renderUi } from './ui_test_render';

const offline = new TypeError('Failed to fetch');

test('a failed load: the plain sentence, the screen text with the raw failure, Retry; the stack only in the log', async () => {
  const retry = jest.fn();
  const log = jest.fn();
  const trace = `TypeError: Failed to fetch\n    at loadStore (store_service.ts:40:11)`;
  await renderUi(
    <FailureView
      error={offline}
      trace={trace}
      text={appLocalizationsEn.dashboard.errorLoadingStore}
      onRetry={retry}
      log={log}
    />,
  );
  expect(
    screen.getByText('No internet connection. Check your connection and try again.'),
  ).toBeTruthy();
  expect(screen.getByText('Error loading store: TypeError: Failed to fetch')).toBeTruthy();
  expect(screen.queryByText(/store_service\.ts/)).toBeNull();
  expect(log).toHaveBeenCalledWith(trace);

  fireEvent.press(screen.getByRole('button', { name: /Retry/ }));
  expect(retry).toHaveBeenCalledTimes(1);
});

test('in Hindi: the sentence and the screen text of that language, the raw failure as it is', async () => {
  const hi = appLocalizationsFor('hi');
  await renderUi(
    <FailureView error={offline} text={hi.orders.errorLoadingOrders} log={() => {}} />,
    'hi',
  );
  expect(screen.getByText(hi.failures.network)).toBeTruthy();
  expect(screen.getByText('ऑर्डर लोड करने में गड़बड़ी: TypeError: Failed to fetch')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
});

test.each([
  [
    'frames of both kinds',
    'Exception: boom\n    at a (x.ts:1:2)\nb@http://127.0.0.1/index.js:3:4',
    'Exception: boom',
  ],
  [
    'a plain text',
    'PostgrestException(message: denied, code: 42501)',
    'PostgrestException(message: denied, code: 42501)',
  ],
])('stack frames leave the shown text: %s', (_case, text, shown) => {
  expect(withoutStack(text)).toBe(shown);
});
