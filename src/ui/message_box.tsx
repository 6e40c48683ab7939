import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from './app_icon';

const KINDS = {
  error: {
    background: '#FFEBEE',
    border: '#EF5350',
    text: '#B71C1C',
    icon: 'alert-circle-outline',
  },
  success: {
    background: '#E8F5E9',
    border: '#66BB6A',
    text: '#1B5E20',
    icon: 'check-circle-outline',
  },
} as const;

/** The red or green box that forms show above their fields. */
export function MessageBox({ kind, message }: { kind: keyof typeof KINDS; message: string }) {
  const look = KINDS[kind];
  return (
    <View
      accessible
      accessibilityRole={kind === 'error' ? 'alert' : 'summary'}
      style={[styles.box, { backgroundColor: look.background, borderColor: look.border }]}
    >
      <AppIcon name={look.icon} size={20} color={look.text} />
      <Text style={[styles.text, { color: look.text }]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderWidth: 1,
    borderRadius: 8,
  },
  text: { flex: 1 },
});
