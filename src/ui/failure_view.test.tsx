/*
 * Checks what a failure puts on the screen and what it keeps off it, for the full view, the inline
 * form and the stack stripper they share. English shows the plain sentence and the raw text
 * together, while Hindi keeps the raw text behind a button that has to be pressed first. Frames of
 * a stack must not be rendered in either language; a trace reaches only the log function. The
 * errors are built with the app's own helpers, so the tests also depend on how those word a
 * failure.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { postgrestFailure } from '../backend/backend_errors';
import { AppException, errorText, formErrorText } from '../backend/errors';

import { appLocalizationsFor } from '../l10n/app_localizations';
import { appLocalizationsEn } from '../l10n/app_localizations_en';
import { FailureView, InlineFailure, withoutStack } from './failure_view';
import { renderUi } from './ui_test_render';

/**
 * Its text form, "TypeError: Failed to fetch", is the raw part expected in both languages below.
 */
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
  // The file name occurs only in the trace, so finding it on screen would mean the stack had
  // leaked into the view.
  expect(screen.queryByText(/store_service\.ts/)).toBeNull();
  expect(log).toHaveBeenCalledWith(trace);

  fireEvent.press(screen.getByRole('button', { name: /Retry/ }));
  expect(retry).toHaveBeenCalledTimes(1);
});

test('in Hindi: the plain sentence, the screen text with the raw failure behind a closed "Details"', async () => {
  const hi = appLocalizationsFor('hi');
  await renderUi(
    <FailureView error={offline} text={hi.orders.errorLoadingOrders} log={() => {}} />,
    'hi',
  );
  expect(screen.getByText(hi.failures.network)).toBeTruthy();
  const raw = 'ऑर्डर लोड करने में गड़बड़ी: TypeError: Failed to fetch';
  expect(screen.queryByText(raw)).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: /विवरण/ }));
  expect(screen.getByText(raw)).toBeTruthy();
  // No onRetry was given, so there must be no retry button; the pattern covers the English and the
  // Hindi label.
  expect(screen.queryByRole('button', { name: /Retry|फिर/ })).toBeNull();
});

test('a failure without a common cause: English shows its text alone, Hindi a sentence of its own', async () => {
  // No sentence exists for this cause, so English promotes the raw text to the title, while Hindi
  // falls back to the general wording that describeFailure returns as plain.
  const failure = postgrestFailure({ message: 'violates check constraint', code: '23514' });
  const { unmount } = await renderUi(<FailureView error={failure} log={() => {}} />);
  expect(
    screen.getByText(
      'PostgrestException(message: violates check constraint, code: 23514, details: null, hint: null)',
    ),
  ).toBeTruthy();
  // Removes the English view first, so that the Hindi queries see one view only.
  unmount();
  await renderUi(<FailureView error={failure} log={() => {}} />, 'hi');
  expect(screen.getByText(appLocalizationsFor('hi').failures.rule)).toBeTruthy();
});

describe('inside a form', () => {
  // A product saved with no network: the failure's details carry the fetch's stack.
  const savedOffline = postgrestFailure(
    {
      message: 'TypeError: Failed to fetch',
      code: '',
      details:
        'TypeError: Failed to fetch\n    at fetchWithAuth (index.js:1:2)\nsave@http://127.0.0.1/index.js:3:4\nfetch@[native code]',
      hint: '',
    },
    0,
  );
  // The last frame, "fetch@[native code]", is followed on its line by ", hint: )". withoutStack
  // drops the three frames and joins that remainder to the last line it kept, which ends in
  // "details: TypeError: Failed to fetch", giving this single line.
  const shownText =
    'PostgrestException(message: TypeError: Failed to fetch, code: , details: TypeError: Failed to fetch, hint: )';

  test.each([
    ['en', 'No internet connection. Check your connection and try again.', true],
    ['hi', appLocalizationsFor('hi').failures.network, false],
  ] as const)('%s: the sentence, the text without its trace', async (language, sentence, open) => {
    await renderUi(<InlineFailure message={formErrorText(savedOffline)} />, language);
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(screen.queryByText(/index\.js|native code/)).toBeNull();
    // Where the text starts closed, it must be absent before the press, otherwise finding it
    // afterwards would prove nothing.
    if (!open) {
      expect(screen.queryByText(shownText)).toBeNull();
      fireEvent.press(
        screen.getByRole('button', { name: appLocalizationsFor(language).failures.details }),
      );
    }
    expect(screen.getByText(shownText)).toBeTruthy();
    expect(screen.queryByText(/index\.js|native code/)).toBeNull();
  });

  test('a text with "Exception: " still in it shows as the forms always showed it', async () => {
    await renderUi(<InlineFailure message={errorText(new AppException('No store found', 'notFound'))} />);
    expect(screen.getByText('This could not be found. It may have been removed.')).toBeTruthy();
    // Looked up inside the alert because the plain sentence stands outside the box; the exact
    // match also shows that "Exception: " was removed.
    expect(within(screen.getByRole('alert')).getByText('No store found')).toBeTruthy();
  });

  test("a screen's own text (not made from a failure) shows as it is in every language", async () => {
    const hi = appLocalizationsFor('hi');
    await renderUi(<InlineFailure message={hi.offline.productChangedElsewhere} />, 'hi');
    expect(
      within(screen.getByRole('alert')).getByText(hi.offline.productChangedElsewhere),
    ).toBeTruthy();
    // failureOfText hands such a text back unchanged, and InlineFailure then draws the message box
    // alone, without a details button even in Hindi.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

// Rows are the case name, the input and the expected result. A line that is wholly a frame
// disappears together with its line break, and a text without frames comes back as it was.
test.each([
  [
    'frames of both kinds',
    'Exception: boom\n    at a (x.ts:1:2)\nb@http://127.0.0.1/index.js:3:4',
    'Exception: boom',
  ],
  [
    'a frame of native code',
    'TypeError: Load failed\nfetch@[native code]',
    'TypeError: Load failed',
  ],
  [
    'a plain text',
    'PostgrestException(message: denied, code: 42501)',
    'PostgrestException(message: denied, code: 42501)',
  ],
])('stack frames leave the shown text: %s', (_case, text, shown) => {
  expect(withoutStack(text)).toBe(shown);
});
