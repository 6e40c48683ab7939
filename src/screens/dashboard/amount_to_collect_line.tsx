// The dashboard's "To collect: {amount}": what completed, unpaid orders still owe.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatMoney } from '../../format/money';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { useAmountToCollect } from '../../state/payment_providers';
import { AppIcon } from '../../ui/app_icon';
import { spacing, statusColors } from '../../ui/theme_tokens';

/** Shown once the figure is known; a failed read shows nothing rather than a wrong zero. */
export function AmountToCollectLine({ storeId }: { storeId: string }) {
  const l10n = useAppLocalizations();
  const { data } = useAmountToCollect(storeId);
  if (data === undefined) return null;
  const owed = data.amount > 0;
  const ink = owed ? statusColors.accepted.onContainer : statusColors.completed.onContainer;
  return (
    <View style={styles.row}>
      <AppIcon name="currency-inr" size={20} color={ink} aria-hidden />
      <Text variant="titleMedium" style={[styles.bold, { color: ink }]}>
        {l10n.bill.toCollect({ amount: formatMoney(data.amount) })}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  bold: { fontWeight: 'bold' },
});
