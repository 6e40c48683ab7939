/*
 * Draws the orders as a list that can be filtered, refreshed and loaded page by page. The notifier
 * from ordersNotifierProvider owns the filter and the orders; OrdersScreen passes it chip presses,
 * reloads and page requests, and draws what its stateAtom then holds as a spinner, a failure, an
 * empty view or the list. The highlighted chip is the screen's own state, started from the
 * notifier's filter. Tapping a card stores its order as the selected one and then opens the detail
 * route. A page that is loading or has failed shows below the cards, which stay in place.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { memo, useCallback, useState, type ReactNode } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Divider,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { describeFailure } from '../../l10n/failure_reason';
import { formatMoney } from '../../format/money';
import {
  ordersNotifierProvider,
  selectedOrderProvider,
  type NextPage,
  type OrderFilter,
} from '../../state/order_providers';
import { platformProvider } from '../../state/platform_provider';
import { useRouter } from '../../navigation/navigation';
import { routes } from '../../navigation/routes';
import { OrderStatus, type Order } from '../../models/order';
import { AppIcon, type IconName } from '../../ui/app_icon';
import { FailureView, InlineFailure, withoutStack } from '../../ui/failure_view';
import { errorText } from '../../backend/errors';
import { brandColors, minTouchTarget, radius, spacing, textColors } from '../../ui/theme_tokens';
import { RefreshLine } from '../../ui/refresh_line';
import { OfflineLine } from '../offline_line';
import { OrderMessageBar } from './order_message_bar';
import { PaymentMark } from './payment_mark';
import { PendingLine } from '../../ui/pending_line';
import { usePendingChange } from '../../state/offline_queue';
import { cardTime, orderNumber, statusKey, statusLabel, statusPalette } from './order_display';
import { OrdersExportAction } from './orders_export_action';

export function OrdersScreen() {
  const router = useRouter();
  const l10n = useAppLocalizations();
  // The provider gives the notifier and the notifier brings its own atom, so if the notifier is
  // replaced, the next line reads the state of the new one.
  const notifier = useAtomValue(ordersNotifierProvider);
  const state = useAtomValue(notifier.stateAtom);
  const setSelectedOrder = useSetAtom(selectedOrderProvider);
  const platform = useAtomValue(platformProvider);
  // Starts from the holder's filter, so the highlighted chip always names the list shown.
  const [selectedStatus, setSelectedStatus] = useState<OrderFilter>(() => notifier.filter);

  // The chip is marked before the load starts, so it answers the tap at once while the list
  // catches up. There is no check for an unchanged filter: tapping the selected chip loads again.
  // A filter is null for all orders, an OrderStatus, or "unpaid", which asks for completed orders
  // not yet paid.
  const _selectStatus = (status: OrderFilter) => {
    setSelectedStatus(status);
    void notifier.filterByStatus(status);
  };

  // The header button, a pull on the list, a pull on the empty view and the Retry of a failed
  // first load all come through here. The promise is dropped because the outcome is drawn from the
  // notifier's state.
  const _reload = useCallback(() => void notifier.reload(), [notifier]);
  const _loadMore = useCallback(() => void notifier.loadMore(), [notifier]);
  // Separate from _reload: it asks only for the page that failed and keeps the cards already
  // loaded.
  const _retryPage = useCallback(() => void notifier.retryPage(), [notifier]);

  // Has to stay the same function between renders, because it goes to the memoized OrderCard; a
  // new one each time would redraw every card in view.
  const _openOrder = useCallback(
    (order: Order) => {
      // Stored before the push, so the selection is already in place when the detail route opens.
      setSelectedOrder(order);
      router.push(routes.orderDetail(order.id));
    },
    [router, setSelectedOrder],
  );

  // The branches in the list area depend on their order: state.value may be read only after
  // loading and error are ruled out, and the empty view only stands for loaded data with no
  // orders. Both pull controls keep refreshing at false because RefreshLine shows a running
  // reload. Without more pages onEndReached is undefined, so reaching the end asks for nothing.
  return (
    <View style={styles.root}>
      <Appbar.Header>
        {router.canPop() ? (
          <Appbar.BackAction accessibilityLabel={l10n.common.back} onPress={() => router.pop()} />
        ) : null}
        <Appbar.Content title={l10n.orders.title} />
        <OrdersExportAction />
        <Tooltip title={l10n.common.refresh}>
          <Appbar.Action
            icon="refresh"
            accessibilityLabel={l10n.common.refresh}
            onPress={_reload}
            testID="orders-refresh"
          />
        </Tooltip>
      </Appbar.Header>
      <View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
        >
          <StatusChip
            label={l10n.orders.all}
            selected={selectedStatus === null}
            onPress={() => _selectStatus(null)}
          />
          {OrderStatus.values.map((status) => (
            <StatusChip
              key={status.value}
              label={statusLabel(status, l10n)}
              selected={selectedStatus === status}
              onPress={() => _selectStatus(status)}
            />
          ))}
          <StatusChip
            label={l10n.orders.unpaid}
            selected={selectedStatus === 'unpaid'}
            onPress={() => _selectStatus('unpaid')}
          />
        </ScrollView>
      </View>
      <RefreshLine active={state.status === 'data' && state.value.refreshing === true} />
      <OfflineLine kind="orderPages" />
      <View style={styles.listArea}>
        {state.status === 'loading' ? (
          <View style={styles.centre}>
            <ActivityIndicator accessibilityLabel={l10n.common.loading} />
          </View>
        ) : state.status === 'error' ? (
          <FailureView
            error={state.error}
            trace={state.trace}
            text={l10n.orders.errorLoadingOrders}
            onRetry={_reload}
            log={platform.log}
          />
        ) : state.value.orders.length === 0 ? (
          <EmptyView status={selectedStatus} onRefresh={_reload} />
        ) : (
          <FlatList
            data={state.value.orders}
            keyExtractor={keyOf}
            renderItem={({ item }) => <OrderCard order={item} l10n={l10n} onOpen={_openOrder} />}
            // A change of language redraws the cards.
            extraData={l10n}
            contentContainerStyle={styles.list}
            alwaysBounceVertical
            // Only about a screenful is drawn at a time, however many orders the store has.
            initialNumToRender={10}
            maxToRenderPerBatch={10}
            windowSize={5}
            removeClippedSubviews={Platform.OS === 'android'}
            refreshControl={<RefreshControl refreshing={false} onRefresh={_reload} />}
            // The next page is asked for while about a screenful is still left to scroll.
            onEndReached={state.value.hasMore ? _loadMore : undefined}
            onEndReachedThreshold={1}
            ListFooterComponent={<NextPageRow page={state.value.nextPage} onRetry={_retryPage} />}
          />
        )}
      </View>
      <OrderMessageBar />
    </View>
  );
}

/**
 * Kept outside the component so that the list gets the same function on each render. Ids must be
 * unique among the loaded orders, or two cells would share a React key.
 */
const keyOf = (order: Order) => order.id;

/**
 * A filter chip: a pill inside a full-height touch target. It says whether it is the filter
 * applied (a toggle button on the web, the selected state on phones).
 */
function StatusChip({
  label,
  selected,
  onPress,
}: {
  /**
   * Serves as the visible text and as the accessible name.
   */
  label: string;
  /**
   * Decides the fill, the border, the tick and the state told to assistive technology together, so
   * they cannot disagree.
   */
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  // One colour for the text and the tick, chosen to be readable on the fill of the selected chip
  // or, when there is no fill, on the screen behind it.
  const ink = selected ? theme.colors.onSecondaryContainer : textColors.secondary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      aria-pressed={selected}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.chipTarget}
    >
      <View
        style={[
          styles.chip,
          {
            backgroundColor: selected ? theme.colors.secondaryContainer : undefined,
            borderColor: selected ? theme.colors.secondaryContainer : theme.colors.outline,
          },
        ]}
      >
        {selected ? <AppIcon name="check" size={18} color={ink} aria-hidden /> : null}
        <Text variant="labelLarge" style={{ color: ink }}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/** Below the last card: a small progress row while a page loads, its failure with "Retry". */
function NextPageRow({ page, onRetry }: { page: NextPage; onRetry: () => void }) {
  const l10n = useAppLocalizations();
  if (page.status === 'loading') {
    return (
      <View style={styles.pageRow}>
        <ActivityIndicator size="small" accessibilityLabel={l10n.orders.loadingMore} />
      </View>
    );
  }
  if (page.status === 'error') {
    // The sentence can be absent, hence the fallback. For Error("offline") the English row reads
    // "Couldn't load more orders" with "Error: offline" beneath it; in another language
    // InlineFailure shows the plain sentence and keeps the raw text behind its button.
    const { sentence, raw } = describeFailure(page.error, l10n);
    return (
      <View style={styles.pageRow}>
        {l10n.localeName === 'en' ? (
          <>
            <Text style={styles.centred}>{sentence ?? l10n.orders.loadMoreFailed}</Text>
            <Text variant="bodySmall" selectable style={[styles.grey, styles.centred]}>
              {withoutStack(raw)}
            </Text>
          </>
        ) : (
          // The plain sentence, the failure's own text behind "Details".
          <View style={styles.pageFailure}>
            <InlineFailure message={errorText(page.error)} />
          </View>
        )}
        <Button mode="outlined" icon="refresh" onPress={onRetry} contentStyle={styles.touchTarget}>
          {l10n.common.retry}
        </Button>
      </View>
    );
  }
  // With no page loading or failed the footer takes up no room.
  return null;
}

/**
 * A ScrollView even though the content is short, because a pull needs something that scrolls. In
 * the title, null and "unpaid" have to be ruled out before statusKey, which accepts only a real
 * OrderStatus.
 */
function EmptyView({ status, onRefresh }: { status: OrderFilter; onRefresh: () => void }) {
  const l10n = useAppLocalizations();
  // Scrolled content is only as tall as its children, so the block needs a height of its own to be
  // centred in: 60% of the window, or 480 for a height of 800. The hook keeps it right when the
  // window is resized or turned.
  const { height } = useWindowDimensions();
  return (
    <ScrollView
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
    >
      <View style={[styles.centre, { height: height * 0.6 }]}>
        <AppIcon name="receipt" size={80} color={textColors.secondary} aria-hidden />
        <Text variant="titleMedium" style={[styles.bold, styles.centred]}>
          {status === null
            ? l10n.orders.emptyAllTitle
            : status === 'unpaid'
              ? l10n.orders.emptyUnpaidTitle
              : l10n.orders.emptyStatusTitle[statusKey(status)]}
        </Text>
        <Text style={[styles.grey, styles.centred]}>
          {status === null ? l10n.orders.emptyAllHint : l10n.orders.emptyStatusHint}
        </Text>
        <Text variant="bodySmall" style={[styles.grey, styles.italic]}>
          {l10n.orders.pullToRefresh}
        </Text>
      </View>
    </ScrollView>
  );
}

/**
 * With memo, a card is redrawn only when order, l10n or onOpen is a different object or function,
 * or when the hook inside it reports a change. An order must therefore be replaced and not altered
 * in place, or its card keeps showing the old values.
 */
const OrderCard = memo(function OrderCard({
  order,
  l10n,
  onOpen,
}: {
  order: Order;
  l10n: AppLocalizations;
  /**
   * Receives the order, so that one function can serve all the cards; a closure made for each card
   * in renderItem would defeat memo.
   */
  onOpen: (order: Order) => void;
}) {
  const palette = statusPalette(order.status);
  // Looked up by the full id, not by the shortened one that the card shows.
  const waiting = usePendingChange('order', order.id);
  // Only a null address leaves out its line. Name and address are cut to one and two lines, which
  // keeps the cards at similar heights.
  return (
    <Card onPress={() => onOpen(order)}>
      <Card.Content style={styles.cardContent}>
        <View style={styles.row}>
          <Text variant="titleMedium" numberOfLines={1} style={[styles.flex, styles.bold]}>
            {orderNumber(order, l10n)}
          </Text>
          <View
            style={[
              styles.badge,
              { backgroundColor: palette.container, borderColor: palette.onContainer },
            ]}
          >
            <Text variant="labelSmall" style={[styles.bold, { color: palette.onContainer }]}>
              {statusLabel(order.status, l10n)}
            </Text>
          </View>
          <PaymentMark order={order} l10n={l10n} />
        </View>
        <CardLine icon="account">
          <Text numberOfLines={1} style={styles.flex}>
            {order.customerName}
          </Text>
        </CardLine>
        <CardLine icon="phone">
          <Text>{order.customerPhone}</Text>
        </CardLine>
        {order.customerAddress !== null ? (
          <CardLine icon="map-marker">
            <Text variant="bodySmall" numberOfLines={2} style={[styles.grey, styles.flex]}>
              {order.customerAddress}
            </Text>
          </CardLine>
        ) : null}
        <PendingLine waiting={waiting} compact />
        <Divider style={styles.divider} />
        <View style={styles.row}>
          <View>
            <Text variant="bodySmall" style={styles.grey}>
              {l10n.common.totalAmount}
            </Text>
            <Text variant="titleLarge" style={[styles.bold, styles.amount]}>
              {formatMoney(order.totalAmount)}
            </Text>
          </View>
          <Text variant="bodySmall" style={styles.grey}>
            {cardTime(order, l10n)}
          </Text>
        </View>
      </Card.Content>
    </Card>
  );
});

/**
 * The icon is hidden from screen readers, so only the text is read out. Text that may be long
 * needs styles.flex to stay within the width left beside the icon.
 */
function CardLine({ icon, children }: { icon: IconName; children: ReactNode }) {
  return (
    <View style={styles.line}>
      <AppIcon name={icon} size={16} color={textColors.secondary} aria-hidden />
      {children}
    </View>
  );
}

/**
 * A few of these work in pairs. The chipTarget style gives the full touch height while chip draws
 * the smaller pill inside it. Since pageRow centres its children, pageFailure has to stretch to
 * get the full width. The listArea style takes the height left under the header and chips, and the
 * gap in list is what separates the cards.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  chips: { flexDirection: 'row', gap: spacing.sm, paddingHorizontal: spacing.lg },
  chipTarget: { minHeight: minTouchTarget, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
    borderWidth: 1,
    borderRadius: radius.md,
  },
  listArea: { flex: 1 },
  list: { padding: spacing.lg, gap: spacing.md },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xl,
  },
  pageRow: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.md },
  pageFailure: { alignSelf: 'stretch' },
  touchTarget: { minHeight: minTouchTarget },
  grey: { color: textColors.secondary },
  centred: { textAlign: 'center' },
  italic: { fontStyle: 'italic' },
  bold: { fontWeight: 'bold' },
  amount: { color: brandColors.primary.container },
  cardContent: { gap: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
  },
  badge: {
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs / 2,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  flex: { flex: 1 },
  divider: { marginVertical: spacing.xs },
});
