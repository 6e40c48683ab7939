import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Divider,
  Portal,
  Text,
  useTheme,
} from 'react-native-paper';

import { config } from '../../config';
import { errorText } from '../../backend/errors';
import { formatLocalDateTime } from '../../format/date_time';
import { formatMoney } from '../../format/money';
import {
  orderItemsProvider,
  ordersNotifierProvider,
  selectedOrderProvider,
} from '../../state/order_providers';
import { platformProvider, type Platform } from '../../state/platform_provider';
import { usePage, useRouter } from '../../navigation/navigation';
import { useMounted } from '../../state/use_mounted';
import { OrderStatus, type Order } from '../../models/order';
import type { OrderItem } from '../../models/order_item';
import { AppIcon, type IconName } from '../../ui/app_icon';
import { OrderMessageBar, useShowMessageBar } from './order_message_bar';
import { telLinkFor, whatsAppNumberFor } from '../../format/phone_links';
import { orderNumber, tint } from './order_display';

const CALL_GREEN = '#4CAF50';
const WHATSAPP_GREEN = '#25D366';
const WHATSAPP_MISSING = 'Could not open WhatsApp. Please make sure WhatsApp is installed.';

const statusIcons = new Map<OrderStatus, IconName>([
  [OrderStatus.newOrder, 'receipt'],
  [OrderStatus.accepted, 'check-circle-outline'],
  [OrderStatus.outForDelivery, 'truck-delivery-outline'],
  [OrderStatus.completed, 'check-all'],
  [OrderStatus.cancelled, 'close-circle-outline'],
]);

type LinkOutcome = 'opened' | 'notOpened';

async function tryOpen(
  platform: Platform,
  url: string,
  successLog: string,
  failureLog: string,
): Promise<LinkOutcome> {
  try {
    if (await platform.linkOpener.open(url, { external: true })) {
      platform.log(successLog);
      return 'opened';
    }
  } catch (error) {
    platform.log(`${failureLog}: ${errorText(error)}`);
  }
  return 'notOpened';
}

export function OrderDetailScreen() {
  const router = useRouter();
  const order = useAtomValue(selectedOrderProvider);

  if (!order) {
    return (
      <View style={styles.root}>
        <Appbar.Header>
          {router.canPop() ? <Appbar.BackAction onPress={() => router.pop()} /> : null}
          <Appbar.Content title="Order Details" />
        </Appbar.Header>
        <View style={styles.centre}>
          <Text>Order not found</Text>
        </View>
      </View>
    );
  }
  return <OrderDetail order={order} />;
}

function OrderDetail({ order }: { order: Order }) {
  const theme = useTheme();
  const router = useRouter();
  const registry = useStore();
  const items = useAtomValue(orderItemsProvider);
  const platform = useAtomValue(platformProvider);
  const mounted = useMounted();
  const showMessageBar = useShowMessageBar();
  const [confirming, setConfirming] = useState<OrderStatus | null>(null);
  // The status being written; every "Mark as" button waits for it.
  const [updating, setUpdating] = useState<OrderStatus | null>(null);
  const page = usePage();
  const color = order.status.statusColor;
  const nextStatuses = order.status.allowedNextStatuses;

  // While asking, system back closes the dialog (the answer no) instead of leaving the screen.
  useEffect(() => {
    if (confirming === null) return;
    return router.setBackHandler(page.key, () => setConfirming(null));
  }, [confirming, router, page.key]);

  const _call = async () => {
    const link = telLinkFor(order.customerPhone);
    if (link === null) return;
    try {
      if (await platform.linkOpener.canOpen(link)) await platform.linkOpener.open(link);
    } catch {
      // A call that cannot be placed is not reported.
    }
  };

  const _openWhatsApp = async () => {
    try {
      const number = whatsAppNumberFor(order.customerPhone);
      platform.log(`Opening WhatsApp for number: ${number}`);
      const app = await tryOpen(
        platform,
        `whatsapp://send?phone=${number}`,
        'WhatsApp opened successfully',
        'WhatsApp app launch failed',
      );
      if (app === 'opened') return;
      const web = await tryOpen(
        platform,
        `${config.clickToChatUrl}/${number}`,
        'WhatsApp web opened successfully',
        'WhatsApp web launch failed',
      );
      if (web === 'opened') return;
      if (mounted.current) showMessageBar('warning', WHATSAPP_MISSING);
    } catch (error) {
      const message = `Error opening WhatsApp: ${errorText(error)}`;
      platform.log(message);
      if (mounted.current) showMessageBar('failure', message);
    }
  };

  const _changeStatus = async (target: OrderStatus) => {
    setUpdating(target);
    const notifier = registry.get(ordersNotifierProvider);
    try {
      const stored = await notifier.updateOrderStatus(order.id, target);
      if (!mounted.current) return;
      // Named from the row the backend kept, not from the button pressed.
      showMessageBar('success', `Order status updated to ${stored.status.label}`);
      router.go('/orders');
    } catch (error) {
      if (!mounted.current) return;
      showMessageBar('failure', `Error: ${errorText(error)}`);
      // Refused most likely because the order moved elsewhere: show it as it now is.
      await notifier.refreshSelectedOrder(order.id);
      if (mounted.current) setUpdating(null);
    }
  };

  const _answer = (yes: boolean) => {
    const target = confirming;
    setConfirming(null);
    if (yes && target && updating === null) void _changeStatus(target);
  };

  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.go('/orders')} />
        <Appbar.Content title={orderNumber(order)} />
      </Appbar.Header>
      <FlatList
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
                { backgroundColor: tint(color, 0.1), borderBottomColor: tint(color, 0.3) },
              ]}
            >
              <AppIcon name={statusIcons.get(order.status) ?? 'receipt'} size={64} color={color} />
              <Text variant="headlineSmall" style={[styles.bold, { color }]}>
                {order.status.label}
              </Text>
              <Text variant="bodySmall" style={styles.grey}>
                {`${formatLocalDateTime(order.createdAt)} IST`}
              </Text>
            </View>

            <View style={styles.section}>
              <Text variant="titleMedium" style={styles.bold}>
                Customer Information
              </Text>
              <InfoRow icon="account" caption="Name" value={order.customerName} />
              <InfoRow icon="phone" caption="Phone" value={order.customerPhone} />
              <View style={styles.contactButtons}>
                <Button
                  mode="contained"
                  icon="phone"
                  buttonColor={CALL_GREEN}
                  textColor="#FFFFFF"
                  style={styles.half}
                  onPress={_call}
                >
                  Call
                </Button>
                <Button
                  mode="contained"
                  icon="chat"
                  buttonColor={WHATSAPP_GREEN}
                  textColor="#FFFFFF"
                  style={styles.half}
                  onPress={_openWhatsApp}
                >
                  WhatsApp
                </Button>
              </View>
              {order.customerAddress !== null ? (
                <InfoRow icon="map-marker" caption="Address" value={order.customerAddress} />
              ) : null}
            </View>
            <Divider />
            <View style={styles.itemsHeading}>
              <Text variant="titleMedium" style={styles.bold}>
                Order Items
              </Text>
            </View>
          </>
        }
        ListEmptyComponent={
          <View style={styles.itemsState}>
            {items.status === 'loading' ? (
              <ActivityIndicator accessibilityLabel="Loading items" style={styles.centredBlock} />
            ) : items.status === 'error' ? (
              <Text
                style={styles.centredText}
              >{`Error loading items: ${errorText(items.error)}`}</Text>
            ) : (
              <Text style={styles.centredText}>No items</Text>
            )}
          </View>
        }
        ListFooterComponent={
          <View style={styles.footer}>
            <Divider />
            <View style={[styles.section, styles.totalRow]}>
              <Text variant="titleLarge" style={styles.bold}>
                Total Amount
              </Text>
              <Text variant="headlineSmall" style={[styles.bold, { color: theme.colors.primary }]}>
                {formatMoney(order.totalAmount)}
              </Text>
            </View>

            {nextStatuses.length > 0 ? (
              <>
                <Divider />
                <View style={styles.section}>
                  <Text variant="titleMedium" style={styles.bold}>
                    Update Status
                  </Text>
                  {nextStatuses.map((target) => (
                    <Button
                      key={target.value}
                      mode="contained"
                      buttonColor={target.statusColor}
                      textColor="#FFFFFF"
                      labelStyle={styles.bold}
                      disabled={updating !== null}
                      loading={updating === target}
                      onPress={() => setConfirming(target)}
                    >
                      {`Mark as ${target.label}`}
                    </Button>
                  ))}
                </View>
              </>
            ) : null}
          </View>
        }
      />

      <Portal>
        {confirming !== null ? (
          // Mounted only while asking, so a closed dialog leaves nothing behind to press.
          <Dialog visible onDismiss={() => _answer(false)}>
            <Dialog.Title>Confirm Status Update</Dialog.Title>
            <Dialog.Content>
              <Text>{`Are you sure you want to mark this order as ${confirming.label}?`}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => _answer(false)}>Cancel</Button>
              <Button onPress={() => _answer(true)}>Confirm</Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
      <OrderMessageBar />
    </View>
  );
}

const lineKey = (item: OrderItem) => item.id;
const renderLine = ({ item }: { item: OrderItem }) => <LineCard item={item} />;
const LineGap = () => <View style={styles.lineGap} />;

function InfoRow({ icon, caption, value }: { icon: IconName; caption: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <AppIcon name={icon} size={20} color="#757575" />
      <View style={styles.flex}>
        <Text variant="bodySmall" style={styles.grey}>
          {caption}
        </Text>
        <Text variant="bodyMedium">{value}</Text>
      </View>
    </View>
  );
}

function LineCard({ item }: { item: OrderItem }) {
  const theme = useTheme();
  return (
    <View style={[styles.lineCard, { borderColor: theme.colors.outlineVariant }]}>
      <View style={[styles.quantityBox, { backgroundColor: theme.colors.primaryContainer }]}>
        <Text style={styles.bold}>{`${item.quantity}x`}</Text>
      </View>
      <View style={styles.flex}>
        <Text numberOfLines={2} style={styles.bold}>
          {item.productName}
        </Text>
        <Text variant="bodySmall" style={styles.grey}>
          {`${formatMoney(item.unitPrice)} each`}
        </Text>
      </View>
      <Text style={[styles.bold, { color: theme.colors.primary }]}>
        {formatMoney(item.totalPrice)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: { paddingBottom: 32 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: { alignItems: 'center', gap: 6, paddingVertical: 24, borderBottomWidth: 2 },
  section: { padding: 16, gap: 12 },
  bold: { fontWeight: 'bold' },
  grey: { color: '#757575' },
  flex: { flex: 1 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  contactButtons: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  itemsHeading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 12 },
  itemsState: { paddingHorizontal: 16, paddingBottom: 4 },
  footer: { paddingTop: 16 },
  lineGap: { height: 12 },
  centredBlock: { alignSelf: 'center' },
  centredText: { textAlign: 'center' },
  totalRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  lineCard: {
    marginHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderWidth: 1,
    borderRadius: 12,
  },
  quantityBox: {
    width: 48,
    height: 48,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
