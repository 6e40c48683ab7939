/*
 * Draws the settings screen: account details, preferences, app version and logout. Account, alert
 * and language values come from shared state and changes go out through their notifiers, while the
 * version texts, the logout dialog and the language sheet are tracked locally. Opening the screen
 * starts two independent requests, one for the package info and one that reads the notification
 * permission, and neither holds up the drawing. Logout only ends the session; moving to the login
 * is left to the router. The sound and notification rows share one switch component that locks
 * itself while a change is being stored.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Divider, List, Portal, Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { alertSettingsNotifierProvider, alertSettingsProvider } from '../../state/alert_settings';
import { authServiceProvider, currentUserProvider } from '../../state/auth_providers';
import { localeNotifierProvider, localeProvider } from '../../state/locale_provider';
import { platformProvider } from '../../state/platform_provider';
import { useBackHandler, useRouter } from '../../navigation/navigation';
import { routes } from '../../navigation/routes';
import { useMounted } from '../../state/use_mounted';
import { LanguageSelectorButton, LanguageSheet } from '../language/language_selector_button';
import { PushAlertsRow } from './push_alerts_row';
import { minTouchTarget, radius, spacing, textColors } from '../../ui/theme_tokens';
import { LowStockLevelRow } from './low_stock_level_row';

/**
 * The push alert and low stock rows below fetch their own state and may draw nothing, so the
 * preferences section can be shorter than the markup suggests.
 */
export function SettingsScreen() {
  const l10n = useAppLocalizations();
  const router = useRouter();
  // The registry is for one-off lookups in effects and handlers; a value read through it does not
  // redraw the screen when it changes.
  const registry = useStore();
  const user = useAtomValue(currentUserProvider);
  const alerts = useAtomValue(alertSettingsProvider);
  const alertSettings = useAtomValue(alertSettingsNotifierProvider);
  const localeNotifier = useAtomValue(localeNotifierProvider);
  useAtomValue(localeProvider); // the Language row names the active language
  // Several promises here can outlast the screen; this flag lets their callbacks see that it has
  // gone.
  const mounted = useMounted();

  // A zero-length text stands for "not known yet", and both the row and the footer test for it.
  const [version, setVersion] = useState('');
  const [buildNumber, setBuildNumber] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [choosingLanguage, setChoosingLanguage] = useState(false);

  // Runs when the screen opens, not on later redraws. A failed load is dropped, which leaves both
  // texts in their loading state.
  useEffect(() => {
    // If the platform never answers, the rows keep showing "Loading...".
    registry
      .get(platformProvider)
      .packageInfo.load()
      .then((info) => {
        // The answer may arrive after the merchant has left the screen; it is then ignored.
        if (!mounted.current) return;
        setVersion(info.version);
        setBuildNumber(info.buildNumber);
      })
      .catch(() => undefined);
  }, [registry, mounted]);

  // Catches a permission withdrawn since the last visit: a switch stored as on is then shown as
  // off, with the blocked text.
  useEffect(() => {
    // Only reads the permission; asking is left to the switch.
    alertSettings.checkPermission().catch(() => undefined);
  }, [alertSettings]);

  // Shared by the app bar arrow and the system back, so both leave for the same place whatever was
  // open before.
  const toDashboard = () => router.go(routes.dashboard());
  // While the dialog is open, back dismisses it (the answer no) instead of leaving. The
  // language sheet claims back for itself while it is open.
  useBackHandler(() => (confirming ? setConfirming(false) : toDashboard()));

  // Takes the answer from both dialog buttons and from a tap outside, which counts as a no.
  const _answer = async (yes: boolean) => {
    // The dialog closes before the sign-out starts, so a slow or failing request never leaves it
    // on the screen.
    setConfirming(false);
    // A "yes" that comes after the screen has gone must not end the session.
    if (!yes || !mounted.current) return;
    // Not reported: the session ends on the device first, and the router then shows the login.
    await registry
      .get(authServiceProvider)
      .signOut()
      .catch(() => undefined);
  };

  // Judges each text by itself: with a version but no build number, the version row shows its
  // value and the build row still reads as loading.
  const loadingOr = (text: string) => (text.length === 0 ? l10n.settings.loading : text);
  // A plain read from the notifier object subscribes to nothing; the locale subscription above
  // takes care of the redraw.
  const language = localeNotifier.currentLanguage;

  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel={l10n.common.back} onPress={toDashboard} />
        <Appbar.Content title={l10n.settings.title} />
        <LanguageSelectorButton />
      </Appbar.Header>
      <ScrollView>
        <View style={styles.column}>
          <List.Subheader style={styles.heading}>{l10n.settings.account}</List.Subheader>
          <List.Item
            title={l10n.phoneNumber}
            description={user?.phone ? user.phone : l10n.settings.notAvailable}
            left={(props) => <List.Icon {...props} icon="phone" />}
          />
          <List.Item
            title={l10n.settings.userId}
            description={user?.id ?? l10n.settings.notAvailable}
            left={(props) => <List.Icon {...props} icon="account" />}
          />
          <Divider />
          <List.Subheader style={styles.heading}>{l10n.settings.preferences}</List.Subheader>
          <List.Item
            title={l10n.settings.language}
            description={`${language.nativeName} · ${language.englishName}`}
            accessibilityRole="button"
            onPress={() => setChoosingLanguage(true)}
            style={styles.row}
            left={(props) => <List.Icon {...props} icon="translate" />}
          />
          <SwitchRow
            icon="shopping-outline"
            title={l10n.settings.newOrderSound}
            description={l10n.settings.newOrderSoundDescription}
            value={alerts.sound}
            onChange={(on) => alertSettings.setSound(on)}
          />
          <SwitchRow
            icon="cellphone"
            title={l10n.settings.orderNotifications}
            description={
              alerts.notificationsBlocked
                ? l10n.settings.notificationsBlocked
                : l10n.settings.orderNotificationsDescription
            }
            value={alerts.notifications}
            onChange={(on) => alertSettings.setNotifications(on)}
          />
          <PushAlertsRow />
          <LowStockLevelRow />
          <Divider />
          <List.Subheader style={styles.heading}>{l10n.settings.appInformation}</List.Subheader>
          <List.Item
            title={l10n.settings.version}
            description={loadingOr(version)}
            left={(props) => <List.Icon {...props} icon="information" />}
          />
          <List.Item
            title={l10n.settings.buildNumber}
            description={loadingOr(buildNumber)}
            left={(props) => <List.Icon {...props} icon="wrench" />}
          />
          <Divider />
          <List.Subheader style={styles.heading}>{l10n.settings.actions}</List.Subheader>
          <List.Item
            title={l10n.settings.logout}
            titleStyle={styles.logout}
            accessibilityRole="button"
            onPress={() => setConfirming(true)}
            style={styles.row}
            left={(props) => <List.Icon {...props} icon="logout" color={textColors.danger} />}
          />
          <View style={styles.footer}>
            <Text style={styles.bold}>{l10n.appName}</Text>
            <Text variant="bodySmall" style={styles.grey}>
              {version.length === 0
                ? l10n.settings.loading
                : l10n.settings.versionFooter({ version, build: buildNumber })}
            </Text>
          </View>
        </View>
      </ScrollView>
      <LanguageSheet open={choosingLanguage} onClose={() => setChoosingLanguage(false)} />
      {/* Unmounted on answer, so a closed dialog can never be answered late. */}
      {confirming ? (
        <Portal>
          <Dialog visible onDismiss={() => void _answer(false)}>
            <Dialog.Title>{l10n.settings.logout}</Dialog.Title>
            <Dialog.Content>
              <Text>{l10n.settings.logoutQuestion}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => void _answer(false)}>{l10n.common.cancel}</Button>
              <Button onPress={() => void _answer(true)}>{l10n.settings.logout}</Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
    </View>
  );
}

/**
 * A whole row that is one switch: the row is the control (named by its title, its state
 * checked or not), and the track beside it only shows the state, so there is one target of
 * full row height and no control inside another.
 */
function SwitchRow({
  icon,
  title,
  description,
  value,
  onChange,
}: {
  icon: string;
  title: string;
  description: string;
  /**
   * The row keeps no copy of this. It changes only when the owner passes a new value, so a press
   * that changes nothing leaves the switch where it was.
   */
  value: boolean;
  /**
   * The promise has to settle, because the row ignores presses until it does.
   */
  onChange: (on: boolean) => Promise<void>;
}) {
  const theme = useTheme();
  // True from a press until its change settles; it is also reported to accessibility as the busy
  // state.
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const toggle = () => {
    // Drops a second tap while the first is still being stored, so quick taps do not start
    // overlapping changes.
    if (busy) return;
    setBusy(true);
    // Asks for the opposite of what is shown: a switch that is on requests false. Because the
    // failure is caught first, the lock is released after success and failure alike, unless the
    // row has gone.
    onChange(!value)
      .catch(() => undefined) // not stored: the switch shows what holds for this run
      .finally(() => mounted.current && setBusy(false));
  };
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityHint={description}
      accessibilityState={{ checked: value, busy }}
      aria-checked={value}
      onPress={toggle}
      style={styles.switchRow}
    >
      <List.Icon icon={icon} color={theme.colors.onSurfaceVariant} />
      <View style={styles.switchText}>
        <Text variant="bodyLarge">{title}</Text>
        <Text variant="bodyMedium" style={styles.grey}>
          {description}
        </Text>
      </View>
      <View
        aria-hidden
        style={[
          styles.track,
          value
            ? { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary }
            : {
                backgroundColor: theme.colors.surfaceVariant,
                borderColor: theme.colors.outline,
              },
        ]}
      >
        <View
          style={[
            styles.thumb,
            value
              ? [styles.thumbOn, { backgroundColor: theme.colors.onPrimary }]
              : [styles.thumbOff, { backgroundColor: theme.colors.outline }],
          ]}
        />
      </View>
    </Pressable>
  );
}

/**
 * The switch sizes depend on each other. The 52 by 32 track loses 2 on each side to its border,
 * leaving 48 by 28 inside. The 24 thumb then has (28 - 24) / 2 = 2 above and below, equal to its
 * right margin, and the 16 thumb has (28 - 16) / 2 = 6, equal to its left margin. Changing one
 * size means working out the margins again. The column fills narrow screens and stays centred at
 * 640 on wide ones.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingBottom: spacing.xl },
  heading: { fontWeight: 'bold', color: textColors.secondary, fontSize: 13 },
  row: { minHeight: minTouchTarget },
  logout: { color: textColors.danger },
  footer: { alignItems: 'center', paddingVertical: spacing.xl, gap: spacing.xs },
  bold: { fontWeight: 'bold' },
  grey: { color: textColors.secondary },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: minTouchTarget + spacing.lg,
    paddingVertical: spacing.sm,
    paddingLeft: spacing.sm,
    paddingRight: spacing.xl,
    gap: spacing.lg,
  },
  switchText: { flex: 1 },
  track: {
    width: 52,
    height: 32,
    borderRadius: radius.pill,
    borderWidth: 2,
    justifyContent: 'center',
  },
  thumb: { borderRadius: radius.pill },
  thumbOn: { width: 24, height: 24, alignSelf: 'flex-end', marginRight: 2 },
  thumbOff: { width: 16, height: 16, alignSelf: 'flex-start', marginLeft: 6 },
});
