// The bill of one order, drawn over the order detail: what was ordered and what it costs, the
// UPI payment code, and the ways to send it.
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { Platform as DevicePlatform, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Divider,
  IconButton,
  Modal,
  Portal,
  Text,
  useTheme,
} from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { config } from '../../config';
import { errorText } from '../../backend/errors';
import {
  billAddress,
  billDateTime,
  billHtml,
  billText,
  lineTitle,
  shortOrderId,
  upiPaymentLink,
  type Bill,
} from '../../format/bill';
import { formatMoney } from '../../format/money';
import { whatsAppNumberFor } from '../../format/phone_links';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { Order } from '../../models/order';
import { usePage, useRouter } from '../../navigation/navigation';
import { useOrderLines } from '../../state/order_providers';
import { billPrinterProvider } from '../../state/payment_providers';
import { platformProvider, type Platform } from '../../state/platform_provider';
import { storeStateProvider } from '../../state/store_providers';
import { useMounted } from '../../state/use_mounted';
import { qrSvgMarkup } from '../../ui/qr_markup';
import { minTouchTarget, radius, spacing, textColors } from '../../ui/theme_tokens';
import { useShowMessageBar } from './order_message_bar';

/**
 * Width and height of the code on the sheet only; the printed bill takes its code from
 * `qrSvgMarkup` instead.
 */
const QR_SIZE = 200;

/** Opens the link in another app; false when nothing took it. */
async function opened(platform: Platform, url: string): Promise<boolean> {
  // The `await` inside the `try` matters: with a bare `return` of the promise, a rejection would
  // pass this `catch` and reach the caller instead of becoming false.
  try {
    return await platform.linkOpener.open(url, { external: true });
  } catch (error) {
    platform.log(`Could not open ${url.split('?')[0]}: ${errorText(error)}`);
    return false;
  }
}

/** The bill over the order detail, until `onClose`; system back closes it too. */
export function BillSheet({ order, onClose }: { order: Order; onClose: () => void }) {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const router = useRouter();
  const page = usePage();
  const items = useOrderLines(order.id);
  const storeState = useAtomValue(storeStateProvider);
  // Null while the store is loading and after an error alike; the two cases are told apart further
  // down by `storeState.status`.
  const store = storeState.status === 'data' ? storeState.value : null;

  // The handler is tied to this page's key, and what `setBackHandler` returns becomes the effect's
  // cleanup. A new `onClose` function on a parent's render registers the handler again, so back
  // runs the latest one.
  useEffect(() => router.setBackHandler(page.key, onClose), [router, page.key, onClose]);

  const lines = items.status === 'data' ? items.value : null;
  // A bill exists only once both the store and the lines are there. An empty list of lines still
  // counts as loaded, since an empty array is truthy, and gives a bill with no rows. The object
  // stays the same between renders until one of its three parts changes.
  const bill = useMemo<Bill | null>(
    () => (store && lines ? { store, order, lines } : null),
    [store, lines, order],
  );

  // The order of the branches decides what is shown: the bill when complete, then an error of the
  // lines, then an error of the store, and the spinner only when neither has failed. If both fail,
  // the message is the one about the lines. If the store fails while the lines are still loading,
  // its error shows at once.
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onClose}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
      >
        <View style={styles.titleRow}>
          <Text variant="titleLarge" role="heading" style={[styles.bold, styles.flex]}>
            {l10n.bill.title}
          </Text>
          <IconButton icon="close" accessibilityLabel={l10n.common.close} onPress={onClose} />
        </View>
        {bill ? (
          <BillBody bill={bill} customerPhone={order.customerPhone} />
        ) : items.status === 'error' ? (
          <Text style={styles.centred}>
            {l10n.orderDetail.errorLoadingItems({ error: errorText(items.error) })}
          </Text>
        ) : storeState.status === 'error' ? (
          <Text style={styles.centred}>
            {l10n.dashboard.errorLoadingStore({ error: errorText(storeState.error) })}
          </Text>
        ) : (
          <ActivityIndicator accessibilityLabel={l10n.common.loading} style={styles.pad} />
        )}
      </Modal>
    </Portal>
  );
}

/**
 * Mounted only with a complete bill, so nothing in here handles missing data. The screen, the
 * shared text, the printed page and the payment request are all built from this one `bill`.
 */
function BillBody({ bill, customerPhone }: { bill: Bill; customerPhone: string }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const platform = useAtomValue(platformProvider);
  const printer = useAtomValue(billPrinterProvider);
  const showMessageBar = useShowMessageBar();
  // Sharing, printing and opening a link can finish after the sheet was closed, so each result
  // checks this before it touches the screen.
  const mounted = useMounted();
  const [printing, setPrinting] = useState(false);
  const { store, order, lines } = bill;
  // Without a link the sheet shows a hint in place of the QR code, and the printed page gets null
  // for its code.
  const link = upiPaymentLink(store, order);
  const address = billAddress(store);
  const title = l10n.bill.billFor({ number: shortOrderId(order) });

  // Common end for all three actions when they reject. After the sheet is closed the error is
  // dropped silently.
  const failed = (error: unknown) => {
    if (mounted.current) {
      showMessageBar('failure', l10n.common.errorWithText({ error: errorText(error) }));
    }
  };

  // Only the outcome `copied` gets a message, as nothing else would show the merchant that the
  // text went to the clipboard. Other outcomes pass without one.
  const _shareText = () => {
    platform.shareSheet
      .share({ text: billText(bill, l10n), subject: title })
      .then((outcome) => {
        if (outcome === 'copied' && mounted.current) {
          showMessageBar('success', l10n.bill.billCopied);
        }
      })
      .catch(failed);
  };

  // The flag disables the button and shows its spinner until the printer settles, so a second
  // press can't start another job meanwhile. `finally` comes after `catch`, so the flag is cleared
  // after a failure too.
  const _sharePdf = () => {
    setPrinting(true);
    // The code goes into the page as SVG markup, so it is part of the HTML itself.
    const html = billHtml(bill, l10n, link ? qrSvgMarkup(link) : null);
    printer
      .output(html, title)
      .catch(failed)
      .finally(() => {
        if (mounted.current) setPrinting(false);
      });
  };

  // The number rule of the WhatsApp button, with the bill and the payment link as the message.
  const _requestPayment = async () => {
    // The number goes into both links in the same form, digits with the country code and no plus
    // sign, as in 919876543210.
    const number = whatsAppNumberFor(customerPhone);
    // Encoding keeps the bill inside the one `text` parameter. The `#` in "order #3f2a9c1e" would
    // otherwise start the link's fragment and cut off the rest; it travels as `%23`.
    const text = encodeURIComponent(billText(bill, l10n));
    // The app's own scheme goes first and the click-to-chat address second. `opened` turns a
    // thrown error into false, so a refusal and a failure both lead to the next step, and the
    // warning comes only after both.
    if (await opened(platform, `whatsapp://send?phone=${number}&text=${text}`)) return;
    if (await opened(platform, `${config.clickToChatUrl}/${number}?text=${text}`)) return;
    if (mounted.current) showMessageBar('warning', l10n.orderDetail.whatsappMissing);
  };

  // The buttons stand outside the scroll view, so they stay in reach however long the bill is. The
  // total is the order's stored amount, not a sum of the rows above it.
  return (
    <>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <Text variant="titleMedium" style={styles.bold}>
          {store.name}
        </Text>
        {address ? <Text style={styles.grey}>{address}</Text> : null}
        <Text style={styles.grey}>{l10n.bill.phone({ phone: store.phonePrimary })}</Text>
        <Divider style={styles.divider} />
        <Text variant="titleMedium" style={styles.bold}>
          {title}
        </Text>
        <Text variant="bodySmall" style={styles.grey}>
          {billDateTime(order.createdAt, l10n)}
        </Text>
        <View style={styles.lines}>
          {lines.map((line) => (
            <View key={line.id} style={styles.line}>
              <View style={styles.flex}>
                <Text>{lineTitle(line)}</Text>
                <Text variant="bodySmall" style={styles.grey}>
                  {l10n.orderDetail.unitPriceEach({ price: formatMoney(line.unitPrice) })}
                </Text>
              </View>
              <Text style={styles.bold}>{formatMoney(line.totalPrice)}</Text>
            </View>
          ))}
        </View>
        <Divider style={styles.divider} />
        <View style={styles.line}>
          <Text variant="titleMedium" style={[styles.bold, styles.flex]}>
            {l10n.bill.total}
          </Text>
          <Text variant="titleMedium" style={[styles.bold, { color: theme.colors.primary }]}>
            {formatMoney(order.totalAmount)}
          </Text>
        </View>
        {link ? (
          <View style={styles.pay}>
            <Text variant="titleMedium" role="heading" style={styles.bold}>
              {l10n.bill.payByUpi}
            </Text>
            <View accessible role="img" aria-label={l10n.bill.qrLabel} style={styles.qr}>
              <QRCode value={link} size={QR_SIZE} ecl="M" />
            </View>
            <Text selectable variant="bodySmall" style={[styles.grey, styles.centred]}>
              {link}
            </Text>
          </View>
        ) : (
          <Text variant="bodySmall" style={[styles.grey, styles.pad]}>
            {l10n.bill.noUpiId}
          </Text>
        )}
      </ScrollView>
      <View style={styles.actions}>
        <Button
          mode="contained"
          icon="whatsapp"
          contentStyle={styles.touchTarget}
          onPress={() => void _requestPayment().catch(failed)}
        >
          {l10n.bill.requestPayment}
        </Button>
        <View style={styles.actionRow}>
          <Button
            mode="outlined"
            icon="share-variant"
            style={styles.flex}
            contentStyle={styles.touchTarget}
            onPress={_shareText}
          >
            {l10n.bill.shareAsText}
          </Button>
          <Button
            mode="outlined"
            icon={DevicePlatform.OS === 'web' ? 'receipt' : 'share-variant'}
            style={styles.flex}
            contentStyle={styles.touchTarget}
            loading={printing}
            disabled={printing}
            onPress={_sharePdf}
          >
            {DevicePlatform.OS === 'web' ? l10n.bill.printBill : l10n.bill.shareAsPdf}
          </Button>
        </View>
      </View>
    </>
  );
}

/**
 * `maxHeight` on the sheet works with `flexGrow: 0` and `flexShrink: 1` on the body: a short bill
 * keeps its natural height, a long one shrinks and scrolls above the buttons. The QR code's
 * backing is fixed white rather than a theme colour, because scanners rely on dark modules against
 * a light ground.
 */
const styles = StyleSheet.create({
  sheet: {
    margin: spacing.lg,
    borderRadius: radius.lg,
    maxHeight: '92%',
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.lg,
    paddingTop: spacing.sm,
  },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { paddingHorizontal: spacing.lg, paddingBottom: spacing.md, gap: spacing.xs },
  bold: { fontWeight: 'bold' },
  grey: { color: textColors.secondary },
  flex: { flex: 1 },
  centred: { textAlign: 'center' },
  pad: { padding: spacing.lg },
  divider: { marginVertical: spacing.sm },
  lines: { gap: spacing.sm, marginTop: spacing.sm },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  pay: { alignItems: 'center', gap: spacing.sm, marginTop: spacing.lg },
  qr: { padding: spacing.sm, backgroundColor: '#FFFFFF' },
  actions: { gap: spacing.sm, padding: spacing.lg },
  actionRow: { flexDirection: 'row', gap: spacing.sm },
  touchTarget: { minHeight: minTouchTarget },
});
