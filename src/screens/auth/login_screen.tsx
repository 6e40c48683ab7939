/*
 * Signs a merchant in with a phone number and a one-time code, as two steps of a single form. The
 * `codeSent` flag picks the step: while it is false the button validates the number and asks for a
 * code, and once it is true the button sends the typed code for verification. Both requests run
 * through the same `submit`, so they share one busy flag and one path by which a failure reaches
 * the error box. The number a code went to is kept apart from the text of the field, and changing
 * the number returns the form to the first step.
 */
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';

import { authServiceProvider } from '../../state/auth_providers';
import { useMounted } from '../../state/use_mounted';
import { useSubmission } from '../../state/use_submission';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { describeFailure } from '../../l10n/failure_reason';
import { AppIcon } from '../../ui/app_icon';
import { FormField, useFieldErrors } from '../../ui/form_field';
import { MessageBox } from '../../ui/message_box';
import { SubmitButton } from '../../ui/submit_button';
import { minTouchTarget, spacing, textColors } from '../../ui/theme_tokens';
import { LanguageSelectorButton } from '../language/language_selector_button';

/** The first rule that the phone text breaks, or null. Sees the text as typed. */
export function validatePhone(text: string, l10n: AppLocalizations): string | null {
  // The order decides which message wins: "98765" is short as well, but is told about the missing
  // country code first. The length counts every character, plus sign and spaces included, so "+91
  // 98765" with its 9 characters is too short. Nothing is trimmed here, so a leading space fails
  // the plus-sign test.
  if (text.length === 0) return l10n.enterPhoneNumber;
  if (!text.startsWith('+')) return l10n.login.phoneNeedsCountryCode;
  if (text.length < 10) return l10n.invalidPhoneNumber;
  return null;
}

// The code the SMS carries, offered by the keyboard: Android reads the SMS, iOS suggests it, and
// browsers take the web's own token.
const codeAutofill = Platform.select({
  web: { autoComplete: 'one-time-code' as const },
  default: { autoComplete: 'sms-otp' as const, textContentType: 'oneTimeCode' as const },
});

/**
 * What the error box shows: the failure's text as the form has always shown it and, for a common
 * backend cause, a plain sentence in the language of the moment the failure arrived.
 */
type LoginError = { readonly text: string; readonly sentence: string | null };

export function LoginScreen() {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const authService = useAtomValue(authServiceProvider);
  // Read after the request for a code, because the screen can be gone by the time the answer
  // arrives.
  const mounted = useMounted();

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Only the phone has an error of its own under the field; a missing code is reported in the
  // error box instead.
  const { errors, show: showFieldErrors, clear: clearFieldError } = useFieldErrors<'phone'>();
  // Turns true only after `sendOTP` has resolved, and back to false only through
  // `_changePhoneNumber`.
  const [codeSent, setCodeSent] = useState(false);
  const [error, setError] = useState<LoginError | null>(null);
  // `isLoading` is the value of the last render and drives what is drawn; the handlers call
  // `isRunning()` to ask at the moment of the press.
  const {
    busy: isLoading,
    submit,
    isRunning,
  } = useSubmission((text) => setError({ text, sentence: describeFailure(text, l10n).sentence }));
  const [successMessage, setSuccessMessage] = useState<string | null>(null);
  // The number the code went to; verify uses it, whatever the field shows by then.
  const [sentTo, setSentTo] = useState<string | null>(null);

  const _sendOTP = async () => {
    // An invalid number is reported at its field and ends the attempt before the old messages are
    // cleared or a request starts.
    const invalid = validatePhone(phone, l10n);
    showFieldErrors(invalid ? { phone: invalid } : {});
    if (invalid || isRunning()) return;
    setError(null);
    setSuccessMessage(null);
    // One value serves the whole attempt: the request and `sentTo` take it trimmed, while the
    // success message shows it as typed.
    const typed = phone;
    await submit(async () => {
      // A rejection leaves this callback at once, so the form stays on the phone step and the
      // number can be corrected and sent again.
      await authService.sendOTP(typed.trim());
      if (mounted.current) {
        setSentTo(typed.trim());
        setCodeSent(true);
        setSuccessMessage(`${l10n.sendOTP} ${typed}`);
      }
    });
  };

  const _verifyOTP = async () => {
    if (code.length === 0) {
      setError({ text: l10n.enterOTP, sentence: null });
      return;
    }
    // Asked before the error is cleared, so a second press during a running request changes
    // nothing on the screen.
    if (isRunning()) return;
    setError(null);
    // On success the signed-in event takes the merchant on; nothing more happens here.
    const number = sentTo ?? phone.trim();
    // The result of the verification is dropped, which gives `submit` a promise without a value; a
    // rejection still passes through to it.
    await submit(() => authService.verifyOTP(number, code.trim()).then(() => undefined));
  };

  const _changePhoneNumber = () => {
    // The phone text is left in place, so the merchant edits the number instead of typing it anew.
    // The code and `sentTo` belong to the old number and go together: a code typed for one number
    // must not be sent with another.
    setCodeSent(false);
    setSentTo(null);
    setCode('');
    setSuccessMessage(null);
  };

  // The phone field is locked while a request runs and for the whole code step, so what it shows
  // stays the number in use. The language button is locked only while a code is being requested
  // and stays usable during verification.
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="" />
        <LanguageSelectorButton disabled={isLoading && !codeSent} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.centre}>
            <AppIcon name="store" size={80} color={theme.colors.primary} aria-hidden />
          </View>
          <Text
            variant="headlineLarge"
            role="heading"
            style={[styles.appName, { color: theme.colors.primary }]}
          >
            {l10n.appName}
          </Text>
          <Text variant="titleMedium" style={styles.grey}>
            {l10n.login.merchantLogin}
          </Text>
          {error !== null && error.sentence !== null ? (
            <Text variant="bodyLarge" accessibilityRole="alert" style={styles.sentence}>
              {error.sentence}
            </Text>
          ) : null}
          {error !== null ? <MessageBox kind="error" message={error.text} /> : null}
          {successMessage !== null ? <MessageBox kind="success" message={successMessage} /> : null}
          <FormField
            name="phone"
            label={l10n.phoneNumber}
            placeholder="+91XXXXXXXXXX"
            value={phone}
            onChangeText={setPhone}
            onEdited={clearFieldError}
            error={errors.phone}
            icon="phone"
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            editable={!codeSent && !isLoading}
            disabled={codeSent || isLoading}
          />
          {codeSent ? (
            <FormField
              label={l10n.enterOTP}
              placeholder="123456"
              value={code}
              onChangeText={setCode}
              icon="lock"
              keyboardType="numeric"
              maxLength={6}
              {...codeAutofill}
            />
          ) : null}
          <SubmitButton
            label={codeSent ? l10n.verifyOTP : l10n.sendOTP}
            busy={isLoading}
            busyLabel={l10n.common.loading}
            // Both run through the submission, which reports their failures.
            onPress={() => void (codeSent ? _verifyOTP() : _sendOTP())}
          />
          {codeSent ? (
            <Button mode="text" onPress={_changePhoneNumber} contentStyle={styles.touchTarget}>
              {l10n.login.changePhoneNumber}
            </Button>
          ) : null}
          <Text variant="bodySmall" style={styles.grey}>
            {l10n.login.newUserNote}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow` lets short content fill the height, so that it can be centred, while taller content
 * still scrolls. The column takes the full width of a narrow screen and stops at 480 on a wide
 * one.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl },
  column: { gap: spacing.lg, width: '100%', maxWidth: 480, alignSelf: 'center' },
  centre: { alignItems: 'center' },
  appName: { fontWeight: 'bold', textAlign: 'center' },
  grey: { color: textColors.secondary, textAlign: 'center' },
  sentence: { color: textColors.danger },
  touchTarget: { minHeight: minTouchTarget },
});
