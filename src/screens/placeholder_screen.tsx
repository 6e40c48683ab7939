import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { usePage } from '../core/routing/navigation';

/** Stands in for a screen that is not built yet: shows only its path. */
export function PlaceholderScreen() {
  const page = usePage();
  return (
    <View style={styles.root}>
      <Text variant="titleMedium">{page.location}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
