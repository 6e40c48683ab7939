/*
 * Shows one settings line with the current push status and, where the system settings can change
 * it, a button that opens them. The status comes from shared state and is not kept here: opening
 * the row asks for a refresh, and a changed status comes back through the subscription and redraws
 * the line. The device is looked up only when the button is pressed.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, List } from 'react-native-paper';

import { useAppLocalizations } from '../../l10n/app_localizations';
import {
  pushDeviceProvider,
  pushRefreshProvider,
  pushStatusProvider,
  type PushStatus,
} from '../../state/push_registration';
import { spacing } from '../../ui/theme_tokens';

/** Settings' line on alerts that reach this phone while the app is closed (phones only). */
export function PushAlertsRow() {
  const l10n = useAppLocalizations();
  const registry = useStore();
  const status = useAtomValue(pushStatusProvider);

  useEffect(() => {
    // The permission or the channel may have changed in the system settings meanwhile.
    registry.get(pushRefreshProvider).refresh();
  }, [registry]);

  // Placed after the hooks to keep their order fixed. It also narrows the status, so the lookup
  // below cannot meet a value without a text.
  if (status === 'unsupported') return null;
  const texts = l10n.pushAlerts;
  // The record type makes the compiler demand a text for each status that is shown, so a new
  // status cannot be added without one.
  const description: Record<Exclude<PushStatus, 'unsupported'>, string> = {
    noProjectId: texts.statusNoProjectId,
    off: texts.statusOff,
    blocked: texts.statusBlocked,
    muted: texts.statusMuted,
    registering: texts.statusRegistering,
    on: texts.statusOn,
    failed: texts.statusFailed,
  };
  // The other statuses get no button; "off", for example, is shown with its text alone.
  const fixable = status === 'blocked' || status === 'muted';
  const on = status === 'on';
  return (
    <View>
      <List.Item
        title={texts.sectionTitle}
        description={description[status]}
        descriptionNumberOfLines={3}
        left={(props) => (
          <List.Icon {...props} icon={on ? 'check-circle-outline' : 'alert-circle-outline'} />
        )}
      />
      {fixable ? (
        <Button
          mode="text"
          style={styles.button}
          onPress={() => {
            // A rejected attempt to open the settings is dropped, and the line stays as it was.
            registry
              .get(pushDeviceProvider)
              .openSystemSettings()
              .catch(() => undefined);
          }}
        >
          {texts.openSystemSettings}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'flex-start', marginLeft: spacing.xl * 2, marginBottom: spacing.sm },
});
