/*
 * Shows a message as a tinted row of icon and text, its colours and icon looked up by kind in one
 * constant table. The table's keys are also the prop's type, so a kind added there is accepted at
 * once, but is announced as 'summary' unless the role test changes too.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from './app_icon';
import roleColors from './theme_colors.json';
import { radius, spacing, statusColors } from './theme_tokens';

// Tinted fill, a stronger border, and text over 7:1 on the tint.
const KINDS = {
  error: {
    background: roleColors.errorContainer,
    border: roleColors.error,
    text: roleColors.onErrorContainer,
    icon: 'alert-circle-outline',
  },
  success: {
    background: statusColors.completed.container,
    border: statusColors.completed.solid,
    text: statusColors.completed.onContainer,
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
      <AppIcon name={look.icon} size={20} color={look.text} aria-hidden />
      <Text style={[styles.text, { color: look.text }]}>{message}</Text>
    </View>
  );
}

/**
 * Colours are left out because they depend on the kind; the text's flex gives it the width beside
 * the icon, so long messages wrap.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderWidth: 1,
    borderRadius: radius.md,
  },
  text: { flex: 1 },
});
