import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { AppIcon } from '../ui/app_icon';

export function SplashScreen() {
  const theme = useTheme();
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <AppIcon name="store" size={100} color={theme.colors.primary} />
      <Text variant="headlineLarge" style={[styles.title, { color: theme.colors.primary }]}>
        Kirnavo
      </Text>
      <Text variant="titleMedium" style={styles.subtitle}>
        Merchant App
      </Text>
      <ActivityIndicator style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '700', marginTop: 16 },
  subtitle: { color: '#9E9E9E', marginTop: 8 },
  spinner: { marginTop: 32 },
});
