import { onlineManager, useQueryClient } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatIndiaDateTime } from '../format/date_time';
import { useAppLocalizations } from '../l10n/app_localizations';
import { withLocalMonth } from '../l10n/month_names';
import { Instant } from '../models/instant';
import { currentUserIdProvider } from '../state/auth_providers';
import { useWaitingChangesCount } from '../state/offline_queue';
import { spacing, textColors } from '../ui/theme_tokens';

const subscribe = (listener: () => void) => onlineManager.subscribe(listener);
const isOnline = () => onlineManager.isOnline();

/** True while the device says it has a network. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, isOnline, isOnline);
}

/**
 * With no network: "Offline · updated {time}", the time the screen's records were last read
 * (the newest of the merchant's queries of that kind). Nothing while online.
 */
export function OfflineLine({ kind }: { kind: string }) {
  const online = useOnline();
  const l10n = useAppLocalizations();
  const client = useQueryClient();
  const userId = useAtomValue(currentUserIdProvider);
  if (online || userId === null) return null;
  let newest = 0;
  for (const query of client.getQueryCache().findAll({ queryKey: ['merchant', userId, kind] })) {
    newest = Math.max(newest, query.state.dataUpdatedAt);
  }
  if (newest === 0) return null;
  const time = withLocalMonth(
    formatIndiaDateTime(Instant.parse(new Date(newest).toISOString())),
    l10n.localeName,
  );
  return (
    <View style={styles.line} accessibilityRole="text">
      <Text variant="bodySmall" style={styles.text}>
        {l10n.offline.updatedAt({ time })}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  text: { color: textColors.secondary, textAlign: 'center' },
});

/** "{n} changes waiting to be sent" while changes are kept on the device; nothing otherwise. */
export function WaitingChangesLine() {
  const l10n = useAppLocalizations();
  const waiting = useWaitingChangesCount();
  if (waiting === 0) return null;
  return (
    <View style={styles.line} accessibilityRole="text">
      <Text variant="bodySmall" style={styles.text}>
        {l10n.offline.changesWaiting({ n: waiting })}
      </Text>
    </View>
  );
}
