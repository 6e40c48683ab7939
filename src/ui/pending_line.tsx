import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../l10n/app_localizations';
import { AppIcon } from './app_icon';
import { spacing, textColors } from './theme_tokens';

/**
 * "Waiting to send" on a record whose change is kept on the device until the network is back;
 * nothing otherwise. `waiting` comes from the state layer's `usePendingChange(kind, id)`.
 */
export function PendingLine({ waiting, compact = false }: { waiting: boolean; compact?: boolean }) {
  const l10n = useAppLocalizations();
  if (!waiting) return null;
  return (
    <View style={[styles.line, compact ? null : styles.padded]} accessibilityRole="text">
      <AppIcon name="clock-outline" size={16} color={textColors.secondary} aria-hidden />
      <Text variant="bodySmall" style={styles.text}>
        {l10n.offline.waitingToSend}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  padded: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  text: { color: textColors.secondary },
});
