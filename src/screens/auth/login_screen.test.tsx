/*
 * Drives the login screen inside the whole test app, with a fake backend that records calls and
 * can be told to fail or to wait. Most tests follow the same path: type a number, press "Send
 * OTP", then work on the code stage that appears. They check both what the screen shows and what
 * reached the backend. Calls held open with deferred() expose the loading state between a press
 * and its answer.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AuthException } from '../../backend/backend_errors';
import { AppException } from '../../backend/errors';
import { appLocalizationsHi } from '../../l10n/app_localizations_hi';
import { localeNotifierProvider } from '../../state/locale_provider';
import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { startTestApp } from '../../test_support/test_app';
import { deferred } from '../../test_support/deferred';

/**
 * Waiting for the title means the screen is shown before a test touches it. Pass a backend
 * prepared with handlers or failures; without one, a fresh fake is used.
 */
async function openLogin(backend = new FakeBackendClient()) {
  const app = await startTestApp({ backend });
  await screen.findByText('Merchant Login');
  return app;
}

/**
 * Replaces the field's whole text, as changeText does, rather than adding to it. It finds the
 * field by its English label, so it works only while the app is in English.
 */
const typePhone = (text: string) =>
  fireEvent.changeText(screen.getByLabelText('Phone Number'), text);
/**
 * The async act lets promises that are already settled run and the screen redraw before the test
 * goes on. A call still held by deferred() stays pending.
 */
const press = (label: string) =>
  act(async () => {
    fireEvent.press(screen.getByText(label));
  });

describe('phone validation', () => {
  // The third number is valid but for its leading space: the prefix check sees the text as typed,
  // before any trimming. The last has the plus sign but is too short.
  test.each([
    ['', 'Enter your phone number'],
    ['9876543210', 'Phone number must start with country code (e.g., +91)'],
    [' +919876543210', 'Phone number must start with country code (e.g., +91)'],
    ['+9198', 'Invalid phone number'],
  ])('"%s" shows "%s" and sends nothing', async (phone, message) => {
    const app = await openLogin();
    typePhone(phone);
    await press('Send OTP');
    expect(screen.getByText(message)).toBeTruthy();
    // Checks every recorded request, not just sendCode, so a refused number causes no traffic of
    // another kind either.
    expect(app.backend.requests).toEqual([]);
  });

  test('inner spaces reach the backend; outer blanks are trimmed', async () => {
    const app = await openLogin();
    typePhone('+91 98765 43210  ');
    await press('Send OTP');
    // Only the two trailing blanks are gone; the spaces between the digit groups are left for the
    // backend.
    expect(app.backend.callsOf('sendCode')).toEqual([['+91 98765 43210']]);
    // The success message shows the number as typed.
    expect(screen.getByText('Send OTP +91 98765 43210  ')).toBeTruthy();
    expect(screen.getByLabelText('Enter OTP')).toBeTruthy();
  });
});

describe('sending and verifying', () => {
  // The second press goes to the control labelled "Loading", which stands where the button's text
  // was. One recorded call shows that it was ignored.
  test('a second press while loading starts no second call', async () => {
    const backend = new FakeBackendClient();
    const pending = deferred();
    backend.handle('sendCode', () => pending.promise);
    await openLogin(backend);
    typePhone('+919876543210');
    await press('Send OTP');
    expect(screen.queryByText('Send OTP')).toBeNull(); // the spinner replaces the label
    fireEvent.press(screen.getByLabelText('Loading'));
    expect(backend.callsOf('sendCode')).toHaveLength(1);
    // Only once the backend answers does the screen move on to the code stage.
    await act(async () => pending.resolve());
    expect(screen.getByText('Verify OTP')).toBeTruthy();
  });

  test('while the code is sent, the number and the language are locked; verify uses the number the code went to', async () => {
    const backend = new FakeBackendClient();
    const pending = deferred();
    backend.handle('sendCode', () => pending.promise);
    // Failing on purpose keeps the test on the login screen; only the arguments of the call matter
    // here.
    backend.handle('verifyCode', async () => {
      throw new AppException('checked');
    });
    await openLogin(backend);
    typePhone('+919876543210 ');
    await press('Send OTP');
    expect(screen.getByLabelText('Phone Number').props.editable).toBe(false);
    const languageButton = screen.getByRole('button', { name: /^Change Language/ });
    expect(languageButton.props.accessibilityState).toMatchObject({ disabled: true });
    // The disabled state alone could be cosmetic, so the press must also fail to open the language
    // list.
    fireEvent.press(languageButton);
    expect(screen.queryByText('Select Language')).toBeNull();
    await act(async () => pending.resolve());

    expect(
      screen.getByRole('button', { name: /^Change Language/ }).props.accessibilityState,
    ).toMatchObject({ disabled: false });
    // Whatever the field holds by now, the code is checked for the number it went to.
    typePhone('+910000000000');
    // The field now holds another number, yet verifyCode must get +919876543210, the trimmed
    // number that sendCode was called with.
    fireEvent.changeText(screen.getByLabelText('Enter OTP'), '123456');
    await press('Verify OTP');
    expect(backend.callsOf('verifyCode')).toEqual([['+919876543210', '123456']]);
  });

  // The failed send must leave the "Send OTP" button in place, so the merchant can try again.
  test('backend errors show without "Exception: "; the stage stays', async () => {
    const backend = new FakeBackendClient();
    backend.fail('sendCode', new AppException('Too many requests'));
    await openLogin(backend);
    typePhone('+919876543210');
    await press('Send OTP');
    expect(screen.getByText('Too many requests')).toBeTruthy();
    expect(screen.getByText('Send OTP')).toBeTruthy();
  });

  test('verify: an empty code is an error box, not a call; a wrong code shows the backend text', async () => {
    const backend = new FakeBackendClient();
    backend.fail(
      'verifyCode',
      new AuthException('Token has expired or is invalid', '403', 'otp_expired'),
    );
    await openLogin(backend);
    typePhone('+919876543210');
    await press('Send OTP');
    await press('Verify OTP');
    // "Enter OTP" is also the code field's label, so the search is limited to the alert box.
    expect(within(screen.getByRole('alert')).getByText('Enter OTP')).toBeTruthy();
    expect(backend.callsOf('verifyCode')).toEqual([]);

    // The leading blank is trimmed from the code, so the backend gets six digits.
    fireEvent.changeText(screen.getByLabelText('Enter OTP'), ' 123456');
    await press('Verify OTP');
    expect(backend.callsOf('verifyCode')).toEqual([['+919876543210', '123456']]);
    // A failed verify shows two texts: the exception in full, and below a plain sentence that
    // tells the merchant what to do.
    expect(
      screen.getByText(
        'AuthException(message: Token has expired or is invalid, statusCode: 403, code: otp_expired)',
      ),
    ).toBeTruthy();
    expect(screen.getByText('The code is wrong or has expired. Request a new code.')).toBeTruthy();
    // The success message stays through a failed verify.
    expect(screen.getByText('Send OTP +919876543210')).toBeTruthy();
  });

  test('the code field offers the texted code from the keyboard', async () => {
    await openLogin();
    typePhone('+919876543210');
    await press('Send OTP');
    // These two props let the phone's keyboard suggest the code from the text message:
    // autoComplete on Android, textContentType on iOS.
    expect(screen.getByLabelText('Enter OTP').props).toMatchObject({
      autoComplete: 'sms-otp',
      textContentType: 'oneTimeCode',
    });
  });

  test("the phone field's message goes when the number is edited", async () => {
    await openLogin();
    typePhone('9876543210');
    await press('Send OTP');
    expect(screen.getByText('Phone number must start with country code (e.g., +91)')).toBeTruthy();
    // The message goes on the edit itself, with no new press of the button.
    typePhone('+9876543210');
    expect(screen.queryByText('Phone number must start with country code (e.g., +91)')).toBeNull();
  });

  // Going back removes the code field and the success message, but the error from the failed
  // verify stays and the number can be edited again.
  test('"Change phone number" goes back to the first stage and keeps the error box', async () => {
    const backend = new FakeBackendClient();
    backend.fail('verifyCode', new AppException('wrong code'));
    await openLogin(backend);
    typePhone('+919876543210');
    await press('Send OTP');
    fireEvent.changeText(screen.getByLabelText('Enter OTP'), '000000');
    await press('Verify OTP');
    await press('Change phone number');
    expect(screen.queryByLabelText('Enter OTP')).toBeNull();
    expect(screen.queryByText('Send OTP +919876543210')).toBeNull();
    expect(screen.getByText('wrong code')).toBeTruthy();
    expect(screen.getByLabelText('Phone Number').props.editable).not.toBe(false);
  });

  test('a call that ends after the screen has gone changes nothing', async () => {
    const backend = new FakeBackendClient();
    const pending = deferred();
    backend.handle('sendCode', () => pending.promise);
    const app = await openLogin(backend);
    typePhone('+919876543210');
    await press('Send OTP');
    // Leaves the login screen while sendCode is still pending, so the rejection below arrives with
    // no login screen to show it.
    await app.go('/language-selection');
    await act(async () => pending.reject(new AppException('late failure')));
    expect(screen.queryByText('late failure')).toBeNull();
    // Coming back gives a first stage that is ready to send: neither the late failure nor the
    // loading state has carried over.
    await app.go('/login');
    expect(screen.getByText('Send OTP')).toBeTruthy();
  });
});

describe('language', () => {
  // Labels are looked up again on each language change, while a message keeps the words it was
  // made with. Pressing the button again makes the message anew, now in Hindi.
  test('labels follow the language at once; a shown message keeps its language', async () => {
    const app = await openLogin();
    await press('Send OTP');
    expect(screen.getByText('Enter your phone number')).toBeTruthy();
    // Switches the language through the app's state instead of the language button, so the login
    // screen stays open with its message.
    await act(() => app.registry.get(localeNotifierProvider).setLocale('hi'));
    expect(screen.getByText('OTP भेजें')).toBeTruthy();
    expect(screen.getByLabelText('फ़ोन नंबर')).toBeTruthy();
    expect(screen.getByText('Enter your phone number')).toBeTruthy();
    await press('OTP भेजें');
    expect(screen.getByText('अपना फ़ोन नंबर दर्ज करें')).toBeTruthy();
  });

  test('in Hindi a backend failure shows a Hindi sentence above the raw text', async () => {
    const hi = appLocalizationsHi;
    const backend = new FakeBackendClient();
    backend.fail(
      'sendCode',
      new AuthException(
        'For security purposes, you can only request this after 60 seconds',
        '429',
        'over_sms_send_rate_limit',
      ),
    );
    // The app starts in Hindi, so openLogin cannot be used: it waits for the English title. Labels
    // come from the Hindi texts for the same reason.
    const app = await startTestApp({ backend, language: 'hi' });
    await screen.findByText(hi.login.merchantLogin);
    fireEvent.changeText(screen.getByLabelText(hi.phoneNumber), '+919876543210');
    await press(hi.sendOTP);
    expect(screen.getByText(hi.failures.tooManyAttempts)).toBeTruthy();
    // The backend's own text is not translated; it stays in English beside the Hindi sentence.
    expect(
      screen.getByText(
        'AuthException(message: For security purposes, you can only request this after 60 seconds, statusCode: 429, code: over_sms_send_rate_limit)',
      ),
    ).toBeTruthy();
    // Made in Hindi, it stays in Hindi after a switch until it is made again.
    await act(() => app.registry.get(localeNotifierProvider).setLocale('en'));
    // The button's label proves that the switch to English took effect, so the Hindi sentence
    // below it was kept and not merely left waiting for a redraw.
    expect(screen.getByText('Send OTP')).toBeTruthy();
    expect(screen.getByText(hi.failures.tooManyAttempts)).toBeTruthy();
  });
});
