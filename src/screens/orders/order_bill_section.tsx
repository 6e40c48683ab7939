// The order detail's bill and payment: "Share bill", and whether the customer has paid.
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import { errorText } from '../../backend/errors';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { PaymentMethod, type Order } from '../../models/order';
import { usePaymentMutation } from '../../state/payment_providers';
import { useMounted } from '../../state/use_mounted';
import type { PaymentChange } from '../../services/order_service';
import { AppIcon } from '../../ui/app_icon';
import { minTouchTarget, spacing, statusColors, textColors } from '../../ui/theme_tokens';
import { BillSheet } from './bill_sheet';
import { useShowMessageBar } from './order_message_bar';

export function OrderBillSection({ order }: { order: Order }) {
  const l10n = useAppLocalizations();
  const [showBill, setShowBill] = useState(false);
  const close = useCallback(() => setShowBill(false), []);
  return (
    <>
      <Divider />
      <View style={styles.section}>
        <Button
          mode="outlined"
          icon="receipt"
          contentStyle={styles.touchTarget}
          onPress={() => setShowBill(true)}
        >
          {l10n.bill.shareBill}
        </Button>
        <PaymentSection order={order} />
      </View>
      {showBill ? <BillSheet order={order} onClose={close} /> : null}
    </>
  );
}

function PaymentSection({ order }: { order: Order }) {
  const l10n = useAppLocalizations();
  const mounted = useMounted();
  const showMessageBar = useShowMessageBar();
  const mutation = usePaymentMutation(order.id);
  // Choosing how the customer paid, after "Mark as paid".
  const [choosing, setChoosing] = useState(false);
  const busy = mutation.isPending;

  const _record = (change: PaymentChange) => {
    mutation.mutate(change, {
      onSuccess: (stored) => {
        if (!mounted.current) return;
        setChoosing(false);
        showMessageBar('success', stored.isPaid ? l10n.bill.markedPaid : l10n.bill.markedUnpaid);
      },
      onError: (error) => {
        if (mounted.current) {
          showMessageBar('failure', l10n.common.errorWithText({ error: errorText(error) }));
        }
      },
    });
  };

  const paidWith =
    order.paymentMethod === PaymentMethod.upi ? l10n.bill.paidByUpi : l10n.bill.paidInCash;
  const palette = order.isPaid ? statusColors.completed : statusColors.accepted;

  return (
    <View style={styles.payment}>
      <Text variant="titleMedium" role="heading" style={styles.bold}>
        {l10n.bill.payment}
      </Text>
      <View style={styles.row}>
        <AppIcon
          name={order.isPaid ? 'check-circle-outline' : 'clock-outline'}
          size={20}
          color={palette.onContainer}
          aria-hidden
        />
        <Text style={[styles.bold, { color: palette.onContainer }]}>
          {order.isPaid ? paidWith : l10n.bill.notPaidYet}
        </Text>
      </View>
      {order.isPaid ? (
        <Button
          mode="outlined"
          textColor={textColors.secondary}
          contentStyle={styles.touchTarget}
          loading={busy}
          disabled={busy}
          onPress={() => _record({ paid: false })}
        >
          {l10n.bill.markAsUnpaid}
        </Button>
      ) : choosing ? (
        <View style={styles.choice}>
          <Text variant="bodyMedium" style={styles.grey}>
            {l10n.bill.markAsPaid}
          </Text>
          <View style={styles.row}>
            {PaymentMethod.values.map((method) => (
              <Button
                key={method.value}
                mode="contained"
                buttonColor={statusColors.completed.solid}
                textColor={statusColors.completed.onSolid}
                style={styles.flex}
                contentStyle={styles.touchTarget}
                icon={method === PaymentMethod.upi ? 'cellphone' : 'currency-inr'}
                loading={
                  busy && mutation.variables?.paid === true && mutation.variables.method === method
                }
                disabled={busy}
                onPress={() => _record({ paid: true, method })}
              >
                {method === PaymentMethod.upi ? l10n.bill.upi : l10n.bill.cash}
              </Button>
            ))}
          </View>
          <Button disabled={busy} onPress={() => setChoosing(false)}>
            {l10n.common.cancel}
          </Button>
        </View>
      ) : (
        <Button
          mode="contained"
          buttonColor={statusColors.completed.solid}
          textColor={statusColors.completed.onSolid}
          contentStyle={styles.touchTarget}
          icon="currency-inr"
          onPress={() => setChoosing(true)}
        >
          {l10n.bill.markAsPaid}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { padding: 16, gap: spacing.md },
  payment: { gap: spacing.sm },
  choice: { gap: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  bold: { fontWeight: 'bold' },
  grey: { color: textColors.secondary },
  flex: { flex: 1 },
  touchTarget: { minHeight: minTouchTarget },
});
