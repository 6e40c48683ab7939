import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Divider, List, Portal, Text } from 'react-native-paper';

import { authServiceProvider, currentUserProvider } from '../../state/auth_providers';
import { platformProvider } from '../../state/platform_provider';
import { useBackHandler, useRouter } from '../../navigation/navigation';
import { useMounted } from '../../state/use_mounted';
import { LanguageSelectorButton } from '../language/language_selector_button';

const LOGOUT_RED = '#D32F2F';

export function SettingsScreen() {
  const router = useRouter();
  const registry = useStore();
  const user = useAtomValue(currentUserProvider);
  const mounted = useMounted();

  const [version, setVersion] = useState('');
  const [buildNumber, setBuildNumber] = useState('');
  const [confirming, setConfirming] = useState(false);

  useEffect(() => {
    // If the platform never answers, the rows keep showing "Loading...".
    registry
      .get(platformProvider)
      .packageInfo.load()
      .then((info) => {
        if (!mounted.current) return;
        setVersion(info.version);
        setBuildNumber(info.buildNumber);
      })
      .catch(() => undefined);
  }, [registry, mounted]);

  const toDashboard = () => router.go('/dashboard');
  // While the dialog is open, back dismisses it (the answer no) instead of leaving.
  useBackHandler(() => (confirming ? setConfirming(false) : toDashboard()));

  const _answer = async (yes: boolean) => {
    setConfirming(false);
    if (!yes || !mounted.current) return;
    // Not reported: the session ends on the device first, and the router then shows the login.
    await registry
      .get(authServiceProvider)
      .signOut()
      .catch(() => undefined);
  };

  const loadingOr = (text: string) => (text.length === 0 ? 'Loading...' : text);

  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Back" onPress={toDashboard} />
        <Appbar.Content title="Settings" />
        <LanguageSelectorButton />
      </Appbar.Header>
      <ScrollView>
        <View style={styles.column}>
          <List.Subheader style={styles.heading}>Account</List.Subheader>
          <List.Item
            title="Phone Number"
            description={user?.phone ? user.phone : 'Not available'}
            left={(props) => <List.Icon {...props} icon="phone" />}
          />
          <List.Item
            title="User ID"
            description={user?.id ?? 'Not available'}
            left={(props) => <List.Icon {...props} icon="account" />}
          />
          <Divider />
          <List.Subheader style={styles.heading}>App Information</List.Subheader>
          <List.Item
            title="Version"
            description={loadingOr(version)}
            left={(props) => <List.Icon {...props} icon="information" />}
          />
          <List.Item
            title="Build Number"
            description={loadingOr(buildNumber)}
            left={(props) => <List.Icon {...props} icon="wrench" />}
          />
          <Divider />
          <List.Subheader style={styles.heading}>Actions</List.Subheader>
          <List.Item
            title="Logout"
            titleStyle={styles.logout}
            accessibilityRole="button"
            onPress={() => setConfirming(true)}
            left={(props) => <List.Icon {...props} icon="logout" color={LOGOUT_RED} />}
          />
          <View style={styles.footer}>
            <Text style={styles.bold}>Kirnavo</Text>
            <Text variant="bodySmall" style={styles.grey}>
              {version.length === 0 ? 'Loading...' : `v${version} (Build ${buildNumber})`}
            </Text>
          </View>
        </View>
      </ScrollView>
      {/* Unmounted on answer, so a closed dialog can never be answered late. */}
      {confirming ? (
        <Portal>
          <Dialog visible onDismiss={() => _answer(false)}>
            <Dialog.Title>Logout</Dialog.Title>
            <Dialog.Content>
              <Text>Are you sure you want to logout?</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => _answer(false)}>Cancel</Button>
              <Button onPress={() => _answer(true)}>Logout</Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingBottom: 24 },
  heading: { fontWeight: 'bold', color: '#757575', fontSize: 13 },
  logout: { color: LOGOUT_RED },
  footer: { alignItems: 'center', paddingVertical: 24, gap: 4 },
  bold: { fontWeight: 'bold' },
  grey: { color: '#757575' },
});
