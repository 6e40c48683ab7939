/*
 * Shows one order with its customer, lines, total and bill, and lets the user contact the customer
 * or move the order to a next status. The id comes from the page's address; once the order is
 * loaded, the inner component holds the state of the screen. A status press first sets the status
 * to confirm, a yes turns it into the status being written, and the outcome either leads to the
 * orders list or reloads the order and shows a failure bar. Contact presses go through the
 * platform's link opener and never touch that state. Work that continues after an await checks
 * that the screen is still mounted before it shows a message or navigates.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Divider, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { config } from '../../config';
import { errorText } from '../../backend/errors';
import { formatIndiaDateTime } from '../../format/date_time';
import { formatMoney } from '../../format/money';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { withLocalMonth } from '../../l10n/month_names';
import { describeFailure, failureReason } from '../../l10n/failure_reason';
import { ordersNotifierProvider, useOrder, useOrderLines } from '../../state/order_providers';
import { platformProvider, type Platform } from '../../state/platform_provider';
import { usePage, useRouter } from '../../navigation/navigation';
import { useMounted } from '../../state/use_mounted';
import { OrderStatus, type Order } from '../../models/order';
import type { OrderItem } from '../../models/order_item';
import { AppIcon, type IconName } from '../../ui/app_icon';
import { ConfirmDialog } from '../../ui/confirm_dialog';
import { withoutStack } from '../../ui/failure_view';
import { RecordGate } from '../../ui/record_gate';
import { PendingLine } from '../../ui/pending_line';
import { usePendingChange } from '../../state/offline_queue';
import {
  brandColors,
  contactColors,
  minTouchTarget,
  radius,
  spacing,
  statusColors,
  textColors,
} from '../../ui/theme_tokens';
import { OrderMessageBar, useShowMessageBar } from './order_message_bar';
import { OrderBillSection, ShareBillAction } from './order_bill_section';
import { telLinkFor, whatsAppNumberFor } from '../../format/phone_links';
import { orderNumber, statusLabel, statusPalette, targetKey, tint } from './order_display';

/**
 * Keyed by the status objects themselves, so a lookup matches by identity. The header falls back
 * to 'receipt' for a status with no entry.
 */
const statusIcons = new Map<OrderStatus, IconName>([
  [OrderStatus.newOrder, 'receipt'],
  [OrderStatus.accepted, 'check-circle-outline'],
  [OrderStatus.outForDelivery, 'truck-delivery-outline'],
  [OrderStatus.completed, 'check-all'],
  [OrderStatus.cancelled, 'close-circle-outline'],
]);

/**
 * An opener that answers false and one that throws both end as 'notOpened', so the caller has a
 * single case to fall back on.
 */
type LinkOutcome = 'opened' | 'notOpened';

/**
 * Turns a link attempt into an outcome and does not let the opener's failure escape, so a caller
 * can try one link after another without its own try block for each.
 */
async function tryOpen(
  platform: Platform,
  url: string,
  successLog: string,
  failureLog: string,
): Promise<LinkOutcome> {
  // The await has to be inside the try: without it a rejection would pass the catch by, and the
  // bare promise would count as true.
  try {
    if (await platform.linkOpener.open(url, { external: true })) {
      platform.log(successLog);
      return 'opened';
    }
  } catch (error) {
    // Only a thrown failure writes the failure log; an opener that merely answers false reaches
    // the return below without a log entry.
    platform.log(`${failureLog}: ${errorText(error)}`);
  }
  return 'notOpened';
}

/**
 * Loads the order and leaves the rest to OrderDetail, whose hooks need an order that is present.
 * The gate's back action pops when there is history and goes to the list otherwise, as when the
 * order was opened straight from a link.
 */
export function OrderDetailScreen() {
  const router = useRouter();
  const l10n = useAppLocalizations();
  const page = usePage();
  // The address names the order: a reload, a typed address or a link opens that order.
  const orderId = page.match?.route.name === 'orderDetail' ? (page.match.params.id ?? null) : null;
  // The id is null when the current page is another route or has no id. With a route 'orderDetail'
  // and params.id 'A17', the hook gets 'A17'. It is called in either case, since hooks must not be
  // skipped between renders.
  const state = useOrder(orderId);
  return (
    <RecordGate
      state={state}
      title={l10n.orderDetail.titleWithoutOrder}
      onBack={() => (router.canPop() ? router.pop() : router.go('/orders'))}
    >
      {(order) => <OrderDetail order={order} />}
    </RecordGate>
  );
}

/**
 * Holds two separate status values, the one being asked about and the one being written. Asking
 * for accepted gives confirming = accepted and updating = null; a yes gives confirming = null and
 * updating = accepted; a failure brings both back to null.
 */
function OrderDetail({ order }: { order: Order }) {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const router = useRouter();
  // The store is kept so that the orders notifier can be read at the moment of a change, without
  // subscribing this component to it.
  const registry = useStore();
  // The lines load apart from the order. While they are loading or have failed, the list gets an
  // empty array and its empty component shows the spinner or the failure, with the header and the
  // total still in place.
  const items = useOrderLines(order.id);
  const waiting = usePendingChange('order', order.id);
  const platform = useAtomValue(platformProvider);
  // Read through .current after each await, because a plain value captured by the running function
  // would still be the one from the render in which it started.
  const mounted = useMounted();
  // The bottom inset is added to the action bar's padding to keep the buttons clear of the system
  // area: with an inset of 34 the padding is spacing.md + 34.
  const insets = useSafeAreaInsets();
  const showMessageBar = useShowMessageBar();
  // Null means that no dialog is shown. The same value picks the question and the yes label, so
  // the dialog names the step that was pressed.
  const [confirming, setConfirming] = useState<OrderStatus | null>(null);
  // The status being written; every "Mark as" button waits for it.
  const [updating, setUpdating] = useState<OrderStatus | null>(null);
  // The message bar sits above the action bar rather than over its buttons.
  const [actionBarHeight, setActionBarHeight] = useState(0);
  // Its key ties the back handler below to this page.
  const page = usePage();
  const palette = statusPalette(order.status);
  // The order's current status decides which buttons exist. An empty list leaves out the whole
  // action bar, and if no bar was ever laid out its height stays 0 and the message bar gets no
  // offset.
  const nextStatuses = order.status.allowedNextStatuses;

  // While asking, system back closes the dialog (the answer no) instead of leaving the screen.
  useEffect(() => {
    // With no question open there must be no handler, or system back would be caught with nothing
    // to close.
    if (confirming === null) return;
    // The returned value becomes the effect's cleanup, which React runs when the question is
    // answered or the screen goes away.
    return router.setBackHandler(page.key, () => setConfirming(null));
  }, [confirming, router, page.key]);

  // A press does not wait for its work; a failure the work did not handle itself is logged
  // rather than left unhandled.
  const pressRuns = (work: () => Promise<void>) => () => {
    // Both contact functions are async, so even an error thrown on their first line arrives here
    // as a rejection.
    work().catch((error: unknown) => platform.log(`Contact action failed: ${errorText(error)}`));
  };

  // Ends silently in three cases: the phone number gives no link, the device cannot open it, or
  // opening it throws.
  const _call = async () => {
    const link = telLinkFor(order.customerPhone);
    if (link === null) return;
    try {
      // The device is asked first, so one that cannot open phone links is not sent a call to open.
      if (await platform.linkOpener.canOpen(link)) await platform.linkOpener.open(link);
    } catch {
      // A call that cannot be placed is not reported.
    }
  };

  // Tries the app first, then the web address, and warns only when neither opened. If the app link
  // fails and the web link opens, the user sees no message.
  const _openWhatsApp = async () => {
    try {
      const number = whatsAppNumberFor(order.customerPhone);
      platform.log(`Opening WhatsApp for number: ${number}`);
      // The app's own scheme comes first. A failure here is not final: it comes back as
      // 'notOpened' and the web address is tried next.
      const app = await tryOpen(
        platform,
        `whatsapp://send?phone=${number}`,
        'WhatsApp opened successfully',
        'WhatsApp app launch failed',
      );
      if (app === 'opened') return;
      // Reached only when the app did not open, so one press does not open the chat twice.
      const web = await tryOpen(
        platform,
        `${config.clickToChatUrl}/${number}`,
        'WhatsApp web opened successfully',
        'WhatsApp web launch failed',
      );
      if (web === 'opened') return;
      // The user may have left the screen during the two attempts; the warning is then dropped.
      if (mounted.current) showMessageBar('warning', l10n.orderDetail.whatsappMissing);
    } catch (error) {
      // The two attempts handle their own failures, so what arrives here comes from the steps
      // around them, such as working out the number.
      const raw = errorText(error);
      platform.log(`Error opening WhatsApp: ${raw}`);
      if (mounted.current) {
        showMessageBar('failure', l10n.orderDetail.errorOpeningWhatsapp({ error: raw }));
      }
    }
  };

  // Runs after a yes. The order of steps matters: the buttons are disabled before the first await,
  // so a second press cannot start another write while this one is on its way.
  const _changeStatus = async (target: OrderStatus) => {
    setUpdating(target);
    // Read once and used for both the change and the refresh after a failure.
    const notifier = registry.get(ordersNotifierProvider);
    try {
      // The result tells a change kept for later (queued) from one that went through; the two get
      // different bars, but both lead to the list.
      const { queued, record } = await notifier.changeStatus(order, target);
      // If the user has already gone elsewhere, navigating to the list now would pull them away
      // from that page.
      if (!mounted.current) return;
      // Named from the row the backend kept, not from the button pressed; a change kept on the
      // device until the network is back says so.
      if (queued) showMessageBar('warning', l10n.offline.waitingToSend);
      else showMessageBar('success', l10n.orderDetail.statusUpdated[targetKey(record.status)]);
      router.go('/orders');
    } catch (error) {
      // Leaving early also skips the reload, as nobody is looking at this order any more.
      if (!mounted.current) return;
      // Refused most likely because the order moved elsewhere: show it as it now is.
      const now = await notifier.refreshSelectedOrder(order.id);
      // The reload is a second await, so the screen may have gone in the meantime and needs a
      // second check.
      if (!mounted.current) return;
      // Compares with the order as it was when the press was confirmed. If that was accepted and
      // the reload says cancelled, moved is true; if the reload gives no order or a different one,
      // the ids do not match and moved is false.
      const moved = now?.id === order.id && now.status !== order.status;
      showMessageBar('failure', failureBarText(error, l10n, moved));
      // Only the failure path enables the buttons again. After a success they stay disabled while
      // the router goes to the list.
      setUpdating(null);
    }
  };

  // Either answer closes the dialog. A write starts only for a yes, with a status in question and
  // no other write running.
  const _answer = (yes: boolean) => {
    const target = confirming;
    setConfirming(null);
    // The promise is deliberately not awaited: the dialog closes at once and the progress shows on
    // the button.
    if (yes && target && updating === null) void _changeStatus(target);
  };

  // The list sits between the app bar and the action bar and scrolls on its own. Header, customer,
  // total and bill are parts of the list, so they scroll with the lines; the total is the order's
  // own amount, not a sum of the lines.
  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.BackAction
          accessibilityLabel={l10n.common.back}
          onPress={() => router.go('/orders')}
        />
        <Appbar.Content title={orderNumber(order, l10n)} />
        <ShareBillAction order={order} />
      </Appbar.Header>
      <FlatList
        style={styles.flex}
        // The lines are virtualised: an order of thousands of lines draws about a screenful.
        data={items.status === 'data' ? items.value : []}
        keyExtractor={lineKey}
        renderItem={renderLine}
        contentContainerStyle={styles.scroll}
        ItemSeparatorComponent={LineGap}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={5}
        ListHeaderComponent={
          <>
            <View
              style={[
                styles.header,
                {
                  backgroundColor: palette.container,
                  borderBottomColor: tint(palette.onContainer, 0.3),
                },
              ]}
            >
              <AppIcon
                name={statusIcons.get(order.status) ?? 'receipt'}
                size={64}
                color={palette.onContainer}
                aria-hidden
              />
              <Text variant="headlineSmall" style={[styles.bold, { color: palette.onContainer }]}>
                {statusLabel(order.status, l10n)}
              </Text>
              <Text variant="bodySmall" style={styles.grey}>
                {`${withLocalMonth(formatIndiaDateTime(order.createdAt), l10n.localeName)} IST`}
              </Text>
              <PendingLine waiting={waiting} compact />
            </View>

            <View style={styles.section}>
              <Text variant="titleMedium" role="heading" style={styles.bold}>
                {l10n.orderDetail.customerInformation}
              </Text>
              <InfoRow icon="account" caption={l10n.orderDetail.name} value={order.customerName} />
              <InfoRow icon="phone" caption={l10n.orderDetail.phone} value={order.customerPhone} />
              <View style={styles.contactButtons}>
                <Button
                  mode="contained"
                  icon="phone"
                  buttonColor={contactColors.call.container}
                  textColor={contactColors.call.onContainer}
                  style={styles.half}
                  contentStyle={styles.touchTarget}
                  onPress={pressRuns(_call)}
                >
                  {l10n.orderDetail.call}
                </Button>
                <Button
                  mode="contained"
                  icon="chat"
                  buttonColor={contactColors.whatsapp.container}
                  textColor={contactColors.whatsapp.onContainer}
                  style={styles.half}
                  contentStyle={styles.touchTarget}
                  onPress={pressRuns(_openWhatsApp)}
                >
                  {l10n.orderDetail.whatsapp}
                </Button>
              </View>
              {order.customerAddress !== null ? (
                <InfoRow
                  icon="map-marker"
                  caption={l10n.orderDetail.address}
                  value={order.customerAddress}
                />
              ) : null}
            </View>
            <Divider />
            <View style={styles.itemsHeading}>
              <Text variant="titleMedium" role="heading" style={styles.bold}>
                {l10n.orderDetail.orderItems}
              </Text>
            </View>
          </>
        }
        ListEmptyComponent={
          <View style={styles.itemsState}>
            {items.status === 'loading' ? (
              <ActivityIndicator
                accessibilityLabel={l10n.orderDetail.loadingItems}
                style={styles.centredBlock}
              />
            ) : items.status === 'error' ? (
              <ItemsFailure error={items.error} />
            ) : (
              <Text style={styles.centredText}>{l10n.orderDetail.noItems}</Text>
            )}
          </View>
        }
        ListFooterComponent={
          <View style={styles.footer}>
            <Divider />
            <View style={[styles.section, styles.totalRow]}>
              <Text variant="titleLarge" style={styles.bold}>
                {l10n.common.totalAmount}
              </Text>
              <Text variant="headlineSmall" style={[styles.bold, { color: theme.colors.primary }]}>
                {formatMoney(order.totalAmount)}
              </Text>
            </View>
            <OrderBillSection order={order} />
          </View>
        }
      />

      {nextStatuses.length > 0 ? (
        // Fixed below the list, so the next step is always in reach whatever the number of lines.
        <View
          style={[
            styles.actionBar,
            {
              backgroundColor: theme.colors.elevation.level2,
              borderTopColor: theme.colors.outlineVariant,
              paddingBottom: spacing.md + insets.bottom,
            },
          ]}
          onLayout={(event) => setActionBarHeight(event.nativeEvent.layout.height)}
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
                onPress={() => setConfirming(target)}
              />
            ))}
          </View>
        </View>
      ) : null}

      {confirming !== null ? (
        // Mounted only while asking, so a closed dialog leaves nothing behind to press.
        <ConfirmDialog
          visible
          title={l10n.orderDetail.confirmTitle}
          message={l10n.orderDetail.confirmQuestion[targetKey(confirming)]}
          cancelLabel={l10n.orderDetail.confirmNo}
          confirmLabel={l10n.orderDetail.confirmYes[targetKey(confirming)]}
          onCancel={() => _answer(false)}
          onConfirm={() => _answer(true)}
        />
      ) : null}
      <OrderMessageBar offset={actionBarHeight} />
    </View>
  );
}

/**
 * The red bar's text: "Error: {error}", after a plain sentence where one helps. A refusal (409)
 * here means the order moved on elsewhere, never a duplicate.
 */
function failureBarText(error: unknown, l10n: AppLocalizations, moved: boolean): string {
  // The sentence can be missing, in which case the bar shows the error text alone.
  const { sentence, raw } = describeFailure(error, l10n);
  const text = l10n.common.errorWithText({ error: withoutStack(raw) });
  // A status that really changed wins over any other explanation. Otherwise a 'duplicate' reason
  // drops its sentence, since that wording would mislead here.
  const plain = moved
    ? l10n.orderDetail.changedElsewhere
    : failureReason(error) === 'duplicate'
      ? null
      : sentence;
  // With a sentence the bar has two lines, for example the 'changed elsewhere' sentence and below
  // it "Error: ..."; without one it has just the error line.
  return plain ? `${plain}\n${text}` : text;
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
  /**
   * True for all the buttons while any status is being written.
   */
  disabled: boolean;
  /**
   * True only for the button whose status is being written. With accepted and cancelled on offer
   * and accepted under way, both are disabled but only accepted shows the spinner.
   */
  busy: boolean;
  onPress: () => void;
}) {
  // Statuses are compared by identity, so the target has to be the shared OrderStatus object.
  if (target === OrderStatus.cancelled) {
    // One colour for both label and border. The border colour is left out while disabled, so the
    // library's own disabled look applies.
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
  // The palette is that of the target, not of the current status, so the button already has the
  // colour of the step it leads to.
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

/**
 * Stands in the list where the lines would be.
 */
function ItemsFailure({ error }: { error: unknown }) {
  const l10n = useAppLocalizations();
  // When there is a sentence it leads and the raw error turns grey beneath it; otherwise the raw
  // error is the main text. The raw part is selectable so that it can be copied, and its stack is
  // removed.
  const { sentence, raw } = describeFailure(error, l10n);
  return (
    <>
      {sentence ? <Text style={styles.centredText}>{sentence}</Text> : null}
      <Text selectable style={[styles.centredText, sentence ? styles.grey : null]}>
        {l10n.orderDetail.errorLoadingItems({ error: withoutStack(raw) })}
      </Text>
    </>
  );
}

/**
 * The item's id keeps a row's identity when the lines are loaded again, which a position in the
 * list would not.
 */
const lineKey = (item: OrderItem) => item.id;
/**
 * Outside the component, so its identity does not change when the screen renders for a dialog or a
 * status write.
 */
const renderLine = ({ item }: { item: OrderItem }) => <LineCard item={item} />;
/**
 * As a component type it must be stable: one created during a render would make React remount the
 * gaps each time.
 */
const LineGap = () => <View style={styles.lineGap} />;

/**
 * The icon is hidden from screen readers because the caption says what the value is. The text
 * column takes the remaining width, so long values wrap.
 */
function InfoRow({ icon, caption, value }: { icon: IconName; caption: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <AppIcon name={icon} size={20} color={textColors.secondary} aria-hidden />
      <View style={styles.flex}>
        <Text variant="bodySmall" style={styles.grey}>
          {caption}
        </Text>
        <Text variant="bodyMedium">{value}</Text>
      </View>
    </View>
  );
}

/**
 * The name is cut after two lines to keep cards of similar height. The total on the right is the
 * item's recorded totalPrice and is not multiplied from quantity and unit price.
 */
function LineCard({ item }: { item: OrderItem }) {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  return (
    <View style={[styles.lineCard, { borderColor: theme.colors.outlineVariant }]}>
      <View
        style={[styles.quantityBox, { backgroundColor: brandColors.primaryContainer.container }]}
      >
        <Text style={[styles.bold, { color: brandColors.primaryContainer.onContainer }]}>
          {`${item.quantity}x`}
        </Text>
      </View>
      <View style={styles.flex}>
        <Text numberOfLines={2} style={styles.bold}>
          {item.productName}
        </Text>
        <Text variant="bodySmall" style={styles.grey}>
          {l10n.orderDetail.unitPriceEach({ price: formatMoney(item.unitPrice) })}
        </Text>
      </View>
      <Text style={[styles.bold, { color: theme.colors.primary }]}>
        {formatMoney(item.totalPrice)}
      </Text>
    </View>
  );
}

// The quantity box is a square as tall as a touch target.
const QUANTITY_BOX = minTouchTarget;

/**
 * Must come after QUANTITY_BOX, which is read as the module loads; the components above can use
 * these styles because they read them only when rendered. The two contact buttons share their row
 * equally through half, and the list's flex leaves the action bar its place at the bottom.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: { paddingBottom: spacing.lg },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: {
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.xl,
    paddingHorizontal: spacing.lg,
    borderBottomWidth: 2,
  },
  section: { padding: spacing.lg, gap: spacing.md },
  bold: { fontWeight: 'bold' },
  grey: { color: textColors.secondary },
  flex: { flex: 1 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  contactButtons: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
  touchTarget: { minHeight: minTouchTarget },
  itemsHeading: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.md,
  },
  itemsState: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xs, gap: spacing.xs },
  footer: { paddingTop: spacing.lg },
  lineGap: { height: spacing.md },
  centredBlock: { alignSelf: 'center' },
  centredText: { textAlign: 'center' },
  totalRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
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
  lineCard: {
    marginHorizontal: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderWidth: 1,
    borderRadius: radius.lg,
  },
  quantityBox: {
    width: QUANTITY_BOX,
    height: QUANTITY_BOX,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
