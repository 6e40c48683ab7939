import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLocalizations } from '../../../l10n/app_localizations';
import { OrderStatus } from '../../../models/order';
import { minTouchTarget, spacing, statusColors } from '../../../ui/theme_tokens';
import { statusPalette, targetKey } from '../order_display';

/**
 * The order's next steps, fixed below the list, so the next step is always in reach whatever the
 * number of lines. Nothing when the status is final.
 */
export function StatusActionBar({
  order,
  updating,
  onAsk,
  onHeight,
}: {
  order: { readonly status: OrderStatus };
  /** The status being written; every button waits for it. */
  updating: OrderStatus | null;
  onAsk: (target: OrderStatus) => void;
  onHeight: (height: number) => void;
}) {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const insets = useSafeAreaInsets();
  const nextStatuses = order.status.allowedNextStatuses;
  if (nextStatuses.length === 0) return null;
  return (
    <View
      style={[
        styles.actionBar,
        {
          backgroundColor: theme.colors.elevation.level2,
          borderTopColor: theme.colors.outlineVariant,
          paddingBottom: spacing.md + insets.bottom,
        },
      ]}
      onLayout={(event) => onHeight(event.nativeEvent.layout.height)}
    >
      <Text variant="titleMedium" role="heading" style={styles.bold}>
        {l10n.orderDetail.updateStatus}
      </Text>
      <View style={styles.actionButtons}>
        {nextStatuses.map((target) => (
          <StatusButton
            key={target.value}
            target={target}
            label={l10n.orderDetail.markAs[targetKey(target)]}
            disabled={updating !== null}
            busy={updating === target}
            onPress={() => onAsk(target)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * The forward step is the filled button in its status colour; cancelling is outlined, so the
 * two never look alike.
 */
function StatusButton({
  target,
  label,
  disabled,
  busy,
  onPress,
}: {
  target: OrderStatus;
  label: string;
  disabled: boolean;
  busy: boolean;
  onPress: () => void;
}) {
  if (target === OrderStatus.cancelled) {
    const ink = statusColors.cancelled.onContainer;
    return (
      <Button
        mode="outlined"
        textColor={ink}
        style={[styles.actionButton, disabled ? null : { borderColor: ink }]}
        contentStyle={styles.touchTarget}
        labelStyle={styles.bold}
        disabled={disabled}
        loading={busy}
        onPress={onPress}
      >
        {label}
      </Button>
    );
  }
  const palette = statusPalette(target);
  return (
    <Button
      mode="contained"
      buttonColor={palette.solid}
      textColor={palette.onSolid}
      style={styles.actionButton}
      contentStyle={styles.touchTarget}
      labelStyle={styles.bold}
      disabled={disabled}
      loading={busy}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  touchTarget: { minHeight: minTouchTarget },
  actionBar: {
    gap: spacing.sm,
    paddingTop: spacing.md,
    paddingHorizontal: spacing.lg,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  // Full width, one above the other, the forward step first: side by side, the labels of a
  // phone's width were cut short.
  actionButtons: { gap: spacing.sm },
  actionButton: { alignSelf: 'stretch' },
});
