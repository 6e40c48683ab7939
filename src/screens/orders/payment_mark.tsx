// An order card's payment: "Paid" on a paid order, "Unpaid" on a completed one still owed.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { AppLocalizations } from '../../l10n/app_localizations';
import { OrderStatus, type Order } from '../../models/order';
import { radius, spacing, statusColors } from '../../ui/theme_tokens';

export function PaymentMark({ order, l10n }: { order: Order; l10n: AppLocalizations }) {
  // A paid order is never owed, whatever its status, so the two labels cannot both apply.
  const owed = !order.isPaid && order.status === OrderStatus.completed;
  // An unpaid order in any status but completed shows nothing. Past this line "not paid" means
  // owed, which is why the code below tests isPaid alone.
  if (!order.isPaid && !owed) return null;
  // The palettes are borrowed from order statuses: an owed order, though completed, is drawn in
  // the accepted colours.
  const palette = order.isPaid ? statusColors.completed : statusColors.accepted;
  return (
    <View style={[styles.mark, { backgroundColor: palette.solid, borderColor: palette.solid }]}>
      <Text variant="labelSmall" style={[styles.bold, { color: palette.onSolid }]}>
        {order.isPaid ? l10n.bill.paid : l10n.bill.unpaid}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs / 2,
  },
  bold: { fontWeight: 'bold' },
});
