import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { useAppLocalizations } from '../l10n/app_localizations';

/** The quiet sign of a refresh over data that stays on screen: a thin line, not a spinner. */
export function RefreshLine({ active }: { active: boolean }) {
  const l10n = useAppLocalizations();
  // The same height either way, so the content below does not jump.
  if (!active) return <View style={styles.line} />;
  return <ProgressBar indeterminate style={styles.line} accessibilityLabel={l10n.common.loading} />;
}

const styles = StyleSheet.create({ line: { height: 2 } });
