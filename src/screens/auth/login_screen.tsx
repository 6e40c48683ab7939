import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import { authServiceProvider } from '../../state/auth_providers';
import { useMounted } from '../../state/use_mounted';
import { useSubmission } from '../../state/use_submission';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { AppIcon } from '../../ui/app_icon';
import { LanguageSelectorButton } from '../language/language_selector_button';
import { MessageBox } from '../../ui/message_box';
import { SubmitButton } from '../../ui/submit_button';

/** The first rule that the phone text breaks, or null. Sees the text as typed. */
export function validatePhone(text: string, l10n: AppLocalizations): string | null {
  if (text.length === 0) return l10n.enterPhoneNumber;
  if (!text.startsWith('+')) return 'Phone number must start with country code (e.g., +91)';
  if (text.length < 10) return l10n.invalidPhoneNumber;
  return null;
}

export function LoginScreen() {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const authService = useAtomValue(authServiceProvider);
  const mounted = useMounted();

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [codeSent, setCodeSent] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const { busy: isLoading, submit, isRunning } = useSubmission(setErrorMessage);
  const [successMessage, setSuccessMessage] = useState<string | null>(null);
  // The number the code went to; verify uses it, whatever the field shows by then.
  const [sentTo, setSentTo] = useState<string | null>(null);

  const _sendOTP = async () => {
    const invalid = validatePhone(phone, l10n);
    setPhoneError(invalid);
    if (invalid || isRunning()) return;
    setErrorMessage(null);
    setSuccessMessage(null);
    const typed = phone;
    await submit(async () => {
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
      setErrorMessage(l10n.enterOTP);
      return;
    }
    if (isRunning()) return;
    setErrorMessage(null);
    // On success the signed-in event takes the merchant on; nothing more happens here.
    const number = sentTo ?? phone.trim();
    await submit(() => authService.verifyOTP(number, code.trim()).then(() => undefined));
  };

  const _changePhoneNumber = () => {
    setCodeSent(false);
    setSentTo(null);
    setCode('');
    setSuccessMessage(null);
  };

  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.Content title="" />
        <LanguageSelectorButton disabled={isLoading && !codeSent} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.centre}>
            <AppIcon name="store" size={80} color={theme.colors.primary} />
          </View>
          <Text variant="headlineLarge" style={[styles.appName, { color: theme.colors.primary }]}>
            {l10n.appName}
          </Text>
          <Text variant="titleMedium" style={styles.subtitle}>
            Merchant Login
          </Text>
          {errorMessage !== null ? <MessageBox kind="error" message={errorMessage} /> : null}
          {successMessage !== null ? <MessageBox kind="success" message={successMessage} /> : null}
          <View>
            <TextInput
              mode="outlined"
              label={l10n.phoneNumber}
              accessibilityLabel={l10n.phoneNumber}
              placeholder="+91XXXXXXXXXX"
              value={phone}
              onChangeText={setPhone}
              keyboardType="phone-pad"
              editable={!codeSent && !isLoading}
              disabled={codeSent || isLoading}
              left={<TextInput.Icon icon="phone" />}
              error={phoneError !== null}
            />
            {phoneError !== null ? (
              <HelperText type="error" visible>
                {phoneError}
              </HelperText>
            ) : null}
          </View>
          {codeSent ? (
            <View>
              <TextInput
                mode="outlined"
                label={l10n.enterOTP}
                accessibilityLabel={l10n.enterOTP}
                placeholder="123456"
                value={code}
                onChangeText={setCode}
                keyboardType="numeric"
                maxLength={6}
                left={<TextInput.Icon icon="lock" />}
              />
              <HelperText type="info" visible style={styles.counter}>
                {`${code.length}/6`}
              </HelperText>
            </View>
          ) : null}
          <SubmitButton
            label={codeSent ? l10n.verifyOTP : l10n.sendOTP}
            busy={isLoading}
            busyLabel="Loading"
            onPress={codeSent ? _verifyOTP : _sendOTP}
          />
          {codeSent ? (
            <Button mode="text" onPress={_changePhoneNumber}>
              Change phone number
            </Button>
          ) : null}
          <Text variant="bodySmall" style={styles.newUser}>
            New user? Just enter your number and verify OTP to get started!
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { gap: 16, width: '100%', maxWidth: 480, alignSelf: 'center' },
  centre: { alignItems: 'center' },
  appName: { fontWeight: 'bold', textAlign: 'center' },
  subtitle: { color: '#757575', textAlign: 'center' },
  counter: { textAlign: 'right' },
  newUser: { color: '#757575', textAlign: 'center' },
});
