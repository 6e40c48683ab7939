import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { usePage, useRouter } from '../navigation/navigation';

export function NotFoundScreen() {
  const page = usePage();
  const router = useRouter();
  return (
    <View style={styles.root}>
      <Text variant="headlineSmall">Page not found</Text>
      <Text variant="bodyMedium" style={styles.path}>
        {page.location}
      </Text>
      <Button mode="contained" onPress={() => router.go('/splash')}>
        Go home
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  path: { color: '#757575' },
});
