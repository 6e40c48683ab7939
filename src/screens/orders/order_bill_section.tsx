// The order detail's bill and payment: "Share bill", and whether the customer has paid.
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Text, Tooltip } from 'react-native-paper';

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

/**
 * "Share bill" in the app bar, reachable however many lines the order has; the bill opens over
 * the detail.
 */
export function ShareBillAction({ order }: { order: Order }) {
  // The open flag lives here, so the bill shares the app bar action's lifetime. `BillSheet` is
  // mounted only while the flag is true, so each opening starts a new sheet instead of showing an
  // old one again.
  const l10n = useAppLocalizations();
  const [showBill, setShowBill] = useState(false);
  // The empty dependency list is enough because React keeps a state setter the same between
  // renders; the sheet therefore gets one unchanging `onClose`.
  const close = useCallback(() => setShowBill(false), []);
  return (
    <>
      <Tooltip title={l10n.bill.shareBill}>
        <Appbar.Action
          icon="receipt"
          accessibilityLabel={l10n.bill.shareBill}
          onPress={() => setShowBill(true)}
        />
      </Tooltip>
      {showBill ? <BillSheet order={order} onClose={close} /> : null}
    </>
  );
}

/** Below the total: whether the customer has paid, and the buttons that record it. */
export function OrderBillSection({ order }: { order: Order }) {
  return (
    <>
      <Divider />
      <View style={styles.section}>
        <PaymentSection order={order} />
      </View>
    </>
  );
}

/**
 * Shows one of three faces. A paid order offers only the way back to unpaid; an unpaid one offers
 * "Mark as paid", and after that press one button per payment method. Paid or unpaid is read from
 * the `order` prop and never set here, so the face changes only when the parent passes an updated
 * order.
 */
function PaymentSection({ order }: { order: Order }) {
  const l10n = useAppLocalizations();
  const mounted = useMounted();
  const showMessageBar = useShowMessageBar();
  const mutation = usePaymentMutation(order.id);
  // Choosing how the customer paid, after "Mark as paid".
  const [choosing, setChoosing] = useState(false);
  // One flag covers both directions: while a change is running, the method buttons, Cancel and
  // "Mark as unpaid" are disabled, so a second change cannot be started from them.
  const busy = mutation.isPending;

  // Both directions come through here: `{ paid: false }` from the unpaid button, `{ paid: true,
  // method }` from a method button.
  const _record = (change: PaymentChange) => {
    mutation.mutate(change, {
      onSuccess: ({ queued, record }) => {
        // The answer may come after the merchant has left the screen; then neither the state nor
        // the message bar is touched.
        if (!mounted.current) return;
        // Cleared on success only. If it stayed true, marking the order unpaid later would bring
        // back the method buttons instead of "Mark as paid".
        setChoosing(false);
        // A queued change has not been sent yet, so the bar says it is waiting and does not claim
        // the payment was recorded.
        if (queued) showMessageBar('warning', l10n.offline.waitingToSend);
        else
          showMessageBar('success', record.isPaid ? l10n.bill.markedPaid : l10n.bill.markedUnpaid);
      },
      // `choosing` is left alone here, so after a failure the method buttons are still up for
      // another try.
      onError: (error) => {
        if (mounted.current) {
          showMessageBar('failure', l10n.common.errorWithText({ error: errorText(error) }));
        }
      },
    });
  };

  // Any method other than UPI, a missing one included, reads as cash. The text is used only when
  // the order is paid.
  const paidWith =
    order.paymentMethod === PaymentMethod.upi ? l10n.bill.paidByUpi : l10n.bill.paidInCash;
  // Borrowed from the order status colours, but chosen by payment alone: a cancelled order that
  // was paid still gets the completed palette.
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

/**
 * `flex` makes the method buttons share their row equally. `touchTarget` goes on a button's
 * content, so the minimum height applies to the area that is pressed.
 */
const styles = StyleSheet.create({
  section: { padding: spacing.lg, gap: spacing.md },
  payment: { gap: spacing.sm },
  choice: { gap: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  bold: { fontWeight: 'bold' },
  grey: { color: textColors.secondary },
  flex: { flex: 1 },
  touchTarget: { minHeight: minTouchTarget },
});
