import { useAtomValue, useSetAtom } from 'jotai';
import { memo, useCallback, useState } from 'react';
import {
  FlatList,
  Platform,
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
  Chip,
  Divider,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import { errorText } from '../../backend/errors';
import { formatMoney } from '../../format/money';
import { formatStoredDateTime } from '../../format/date_time';
import {
  ordersNotifierProvider,
  selectedOrderProvider,
  type NextPage,
} from '../../state/order_providers';
import { useRouter } from '../../navigation/navigation';
import { OrderStatus, type Order } from '../../models/order';
import { AppIcon } from '../../ui/app_icon';
import { OrderMessageBar } from './order_message_bar';
import { orderNumber, tint } from './order_display';

export function OrdersScreen() {
  const router = useRouter();
  const notifier = useAtomValue(ordersNotifierProvider);
  const state = useAtomValue(notifier.stateAtom);
  const setSelectedOrder = useSetAtom(selectedOrderProvider);
  // Starts from the holder's filter, so the highlighted chip always names the list shown.
  const [selectedStatus, setSelectedStatus] = useState<OrderStatus | null>(() => notifier.filter);

  const _selectStatus = (status: OrderStatus | null) => {
    setSelectedStatus(status);
    void notifier.filterByStatus(status);
  };

  const _reload = useCallback(() => void notifier.reload(), [notifier]);
  const _loadMore = useCallback(() => void notifier.loadMore(), [notifier]);
  const _retryPage = useCallback(() => void notifier.retryPage(), [notifier]);

  const _openOrder = useCallback(
    (order: Order) => {
      setSelectedOrder(order);
      router.push(`/orders/detail/${order.id}`);
    },
    [router, setSelectedOrder],
  );

  return (
    <View style={styles.root}>
      <Appbar.Header>
        {router.canPop() ? <Appbar.BackAction onPress={() => router.pop()} /> : null}
        <Appbar.Content title="Orders" />
        <Tooltip title="Refresh">
          <Appbar.Action
            icon="refresh"
            accessibilityLabel="Refresh"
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
          <Chip
            selected={selectedStatus === null}
            showSelectedOverlay
            onPress={() => _selectStatus(null)}
          >
            All
          </Chip>
          {OrderStatus.values.map((status) => (
            <Chip
              key={status.value}
              selected={selectedStatus === status}
              showSelectedOverlay
              onPress={() => _selectStatus(status)}
            >
              {status.label}
            </Chip>
          ))}
        </ScrollView>
      </View>
      <View style={styles.listArea}>
        {state.status === 'loading' ? (
          <View style={styles.centre}>
            <ActivityIndicator accessibilityLabel="Loading" />
          </View>
        ) : state.status === 'error' ? (
          <ErrorView error={state.error} onRetry={_reload} />
        ) : state.value.orders.length === 0 ? (
          <EmptyView status={selectedStatus} onRefresh={_reload} />
        ) : (
          <FlatList
            data={state.value.orders}
            keyExtractor={keyOf}
            renderItem={({ item }) => <OrderCard order={item} onOpen={_openOrder} />}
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

const keyOf = (order: Order) => order.id;

function ErrorView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.centre}>
      <AppIcon name="alert-circle" size={64} color={theme.colors.error} />
      <Text style={styles.errorText}>{`Error loading orders: ${errorText(error)}`}</Text>
      <Button mode="contained" onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

/** Below the last card: a small progress row while a page loads, its failure with "Retry". */
function NextPageRow({ page, onRetry }: { page: NextPage; onRetry: () => void }) {
  if (page.status === 'loading') {
    return (
      <View style={styles.pageRow}>
        <ActivityIndicator size="small" accessibilityLabel="Loading more orders" />
      </View>
    );
  }
  if (page.status === 'error') {
    return (
      <View style={styles.pageRow}>
        <Text style={styles.errorText}>{`Error loading orders: ${errorText(page.error)}`}</Text>
        <Button mode="outlined" onPress={onRetry}>
          Retry
        </Button>
      </View>
    );
  }
  return null;
}

function EmptyView({ status, onRefresh }: { status: OrderStatus | null; onRefresh: () => void }) {
  const { height } = useWindowDimensions();
  return (
    <ScrollView
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
    >
      <View style={[styles.centre, { height: height * 0.6 }]}>
        <AppIcon name="receipt" size={80} color="#9E9E9E" />
        <Text variant="titleMedium" style={styles.emptyTitle}>
          {status === null ? 'No orders yet' : `No ${status.label.toLowerCase()} orders`}
        </Text>
        <Text style={[styles.grey, styles.centred]}>
          {status === null
            ? 'Orders from customers will appear here'
            : 'Try selecting a different filter'}
        </Text>
        <Text variant="bodySmall" style={[styles.grey, styles.italic]}>
          Pull down to refresh
        </Text>
      </View>
    </ScrollView>
  );
}

const OrderCard = memo(function OrderCard({
  order,
  onOpen,
}: {
  order: Order;
  onOpen: (order: Order) => void;
}) {
  const theme = useTheme();
  const color = order.status.statusColor;
  return (
    <Card onPress={() => onOpen(order)}>
      <Card.Content style={styles.cardContent}>
        <View style={styles.row}>
          <Text variant="titleMedium" numberOfLines={1} style={styles.orderNumber}>
            {orderNumber(order)}
          </Text>
          <View style={[styles.badge, { backgroundColor: tint(color, 0.1), borderColor: color }]}>
            <Text variant="labelSmall" style={[styles.bold, { color }]}>
              {order.status.label}
            </Text>
          </View>
        </View>
        <View style={styles.line}>
          <AppIcon name="account" size={16} color="#757575" />
          <Text numberOfLines={1} style={styles.flex}>
            {order.customerName}
          </Text>
        </View>
        <View style={styles.line}>
          <AppIcon name="phone" size={16} color="#757575" />
          <Text>{order.customerPhone}</Text>
        </View>
        {order.customerAddress !== null ? (
          <View style={styles.line}>
            <AppIcon name="map-marker" size={16} color="#757575" />
            <Text variant="bodySmall" numberOfLines={2} style={[styles.grey, styles.flex]}>
              {order.customerAddress}
            </Text>
          </View>
        ) : null}
        <Divider style={styles.divider} />
        <View style={styles.row}>
          <View>
            <Text variant="bodySmall" style={styles.grey}>
              Total Amount
            </Text>
            <Text variant="titleLarge" style={[styles.bold, { color: theme.colors.primary }]}>
              {formatMoney(order.totalAmount)}
            </Text>
          </View>
          <Text variant="bodySmall" style={styles.grey}>
            {formatStoredDateTime(order.createdAt)}
          </Text>
        </View>
      </Card.Content>
    </Card>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  chips: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  listArea: { flex: 1 },
  list: { padding: 16, gap: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  errorText: { textAlign: 'center' },
  pageRow: { alignItems: 'center', gap: 8, paddingVertical: 12 },
  emptyTitle: { fontWeight: 'bold' },
  grey: { color: '#757575' },
  centred: { textAlign: 'center' },
  italic: { fontStyle: 'italic' },
  cardContent: { gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  orderNumber: { flex: 1, fontWeight: 'bold' },
  badge: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  bold: { fontWeight: 'bold' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  divider: { marginVertical: 6 },
});
