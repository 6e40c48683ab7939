/*
 * Draws one order in full: a coloured status header, the customer, the order lines, the total and
 * the bill. The outer screen takes the order's id from the page's address and loads the order
 * behind a gate; the inner component receives the loaded order and asks for its lines separately.
 * A press in the action bar goes to the status-change hook, whose confirmation dialog is drawn
 * here next to the bar. The bar also reports its measured height, which lifts the message bar
 * above the buttons.
 */
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Text, useTheme } from 'react-native-paper';

import { formatIndiaDateTime } from '../../../format/date_time';
import { formatMoney } from '../../../format/money';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { withLocalMonth } from '../../../l10n/month_names';
import { useOrder, useOrderLines } from '../../../state/order_providers';
import { usePage, useRouter } from '../../../navigation/navigation';
import { routes } from '../../../navigation/routes';
import { OrderStatus, type Order } from '../../../models/order';
import { AppIcon, type IconName } from '../../../ui/app_icon';
import { RecordGate } from '../../../ui/record_gate';
import { PendingLine } from '../../../ui/pending_line';
import { usePendingChange } from '../../../state/offline_queue';
import { spacing, textColors } from '../../../ui/theme_tokens';
import { OrderMessageBar } from '../order_message_bar';
import { OrderBillSection, ShareBillAction } from '../order_bill_section';
import { orderNumber, statusLabel, statusPalette, tint } from '../order_display';
import { ContactLinks } from './contact_links';
import { LineGap, lineKey, OrderLinesState, renderLine } from './order_lines';
import { StatusActionBar } from './status_action_bar';
import { useStatusChange } from './use_status_change';

/**
 * Keyed by the status objects themselves, so a lookup matches by identity and not by text. The
 * header falls back to 'receipt' for a status with no entry, which is also the icon of a new
 * order.
 */
const statusIcons = new Map<OrderStatus, IconName>([
  [OrderStatus.newOrder, 'receipt'],
  [OrderStatus.accepted, 'check-circle-outline'],
  [OrderStatus.outForDelivery, 'truck-delivery-outline'],
  [OrderStatus.completed, 'check-all'],
  [OrderStatus.cancelled, 'close-circle-outline'],
]);

/**
 * Kept apart from OrderDetail because the order may still be absent here and hooks cannot be
 * called conditionally; the inner component can use order.id in its hooks without a null check.
 * The gate's back action pops when there is history and otherwise goes to the list, so a directly
 * opened link still has a way back.
 */
export function OrderDetailScreen() {
  const router = useRouter();
  const l10n = useAppLocalizations();
  const page = usePage();
  // The address names the order: a reload, a typed address or a link opens that order.
  const orderId = page.match?.route.name === 'orderDetail' ? (page.match.params.id ?? null) : null;
  // The id is null when the current page is not the order detail or carries no id. The hook is
  // called even then, because hooks must run in the same order on each render.
  const state = useOrder(orderId);
  return (
    <RecordGate
      state={state}
      title={l10n.orderDetail.titleWithoutOrder}
      onBack={() => (router.canPop() ? router.pop() : router.go(routes.orders()))}
    >
      {(order) => <OrderDetail order={order} />}
    </RecordGate>
  );
}

/**
 * The customer and the total come from the order itself, so they are drawn while the lines are
 * still loading, and a failure of the lines replaces only the lines.
 */
function OrderDetail({ order }: { order: Order }) {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const router = useRouter();
  // Until this state is 'data' the list gets an empty array, which makes FlatList draw its empty
  // component; OrderLinesState then tells loading, failure and an order without lines apart.
  const items = useOrderLines(order.id);
  const waiting = usePendingChange('order', order.id);
  // The three parts belong together: updating disables the buttons, ask opens the confirmation,
  // and dialog is the element that must be in the tree for the question to appear.
  const statusChange = useStatusChange(order);
  // The message bar sits above the action bar rather than over its buttons.
  const [actionBarHeight, setActionBarHeight] = useState(0);
  // The header uses the container pair of this palette: the background, then the colour on it for
  // icon and label, and the same colour at 0.3 for the bottom border.
  const palette = statusPalette(order.status);

  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.BackAction
          accessibilityLabel={l10n.common.back}
          onPress={() => router.go(routes.orders())}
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
              <ContactLinks order={order} />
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
        ListEmptyComponent={<OrderLinesState lines={items} />}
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

      <StatusActionBar
        order={order}
        updating={statusChange.updating}
        onAsk={statusChange.ask}
        onHeight={setActionBarHeight}
      />
      {statusChange.dialog}
      <OrderMessageBar offset={actionBarHeight} />
    </View>
  );
}

/**
 * The icon is hidden from screen readers because the caption already names the value. The text
 * column takes the remaining width, so a long address wraps beside the icon.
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
 * The flex style gives the list the height left over by the app bar and the action bar, which
 * keeps the action bar on screen however long the list is.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: { paddingBottom: spacing.lg },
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
  itemsHeading: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.md,
  },
  footer: { paddingTop: spacing.lg },
  totalRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
