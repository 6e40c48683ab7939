import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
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

import { config } from '../../config';
import { errorText } from '../../backend/errors';
import { currentUserProvider } from '../../state/auth_providers';
import { newOrdersCountProvider } from '../../state/order_providers';
import { platformProvider } from '../../state/platform_provider';
import { storeNotifierProvider, storeStateProvider } from '../../state/store_providers';
import { useRouter } from '../../navigation/navigation';
import type { Store } from '../../models/store';
import { AppIcon, type IconName } from '../../ui/app_icon';
import { LanguageSelectorButton } from '../../ui/language_selector_button';

/** The storefront's public page of the store; the slug stays one path segment whatever it holds. */
export function publicStoreLink(store: Store): string {
  // Dots too: a slug of ".." would otherwise climb out of "/s/".
  return `${config.storefrontUrl}/s/${encodeURIComponent(store.slug).replace(/\./g, '%2E')}`;
}

export function shareContent(store: Store): { text: string; subject: string } {
  const text = [
    'Check out my store on Kirnavo!',
    '',
    store.name,
    publicStoreLink(store),
    '',
    'Browse products and place orders online!',
  ].join('\n');
  return { text, subject: `${store.name} - Online Store` };
}

type InfoRow = { icon: IconName; caption: string; value: string };

// Present means not null: an empty text still has its row.
function infoRows(store: Store): InfoRow[] {
  const rows: InfoRow[] = [{ icon: 'phone', caption: 'Phone', value: store.phonePrimary }];
  if (store.whatsappNumber !== null) {
    rows.push({ icon: 'whatsapp', caption: 'WhatsApp', value: store.whatsappNumber });
  }
  if (store.addressLine1 !== null) {
    rows.push({ icon: 'map-marker', caption: 'Address', value: store.addressLine1 });
  }
  if (store.city !== null || store.pincode !== null) {
    const separator = store.city !== null && store.pincode !== null ? ', ' : '';
    rows.push({
      icon: 'city',
      caption: 'Location',
      value: `${store.city ?? ''}${separator}${store.pincode ?? ''}`,
    });
  }
  rows.push({ icon: 'web', caption: 'Store URL', value: `/s/${store.slug}` });
  return rows;
}

function FullScreenProgress() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

export function DashboardScreen() {
  useAtomValue(currentUserProvider); // rebuild when the signed-in user changes
  const state = useAtomValue(storeStateProvider);
  const notifier = useAtomValue(storeNotifierProvider);
  const router = useRouter();
  const hasNoStore = state.status === 'data' && state.value === null;

  // Scheduled after the frame that shows the progress indicator.
  useEffect(() => {
    if (hasNoStore) router.go('/create-store');
  }, [hasNoStore, state, router]);

  if (state.status === 'loading') return <FullScreenProgress />;
  if (state.status === 'error') {
    return (
      <View style={styles.centre}>
        <AppIcon name="alert-circle" size={64} color="#D32F2F" />
        <Text style={styles.errorText}>{`Error loading store: ${errorText(state.error)}`}</Text>
        <Button mode="contained" onPress={() => void notifier.reload()}>
          Retry
        </Button>
      </View>
    );
  }
  return state.value === null ? <FullScreenProgress /> : <StoreView store={state.value} />;
}

function StoreView({ store }: { store: Store }) {
  const theme = useTheme();
  const router = useRouter();
  const platform = useAtomValue(platformProvider);
  const newOrders = useAtomValue(newOrdersCountProvider);
  const badge = newOrders.status === 'data' && newOrders.value >= 1 ? newOrders.value : null;

  const _shareStore = () => {
    // Shared, dismissed or failed: the outcome is not used.
    platform.shareSheet.share(shareContent(store)).catch(() => undefined);
  };

  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.Content title={store.name} />
        <LanguageSelectorButton />
        <Tooltip title="Edit Store">
          <Appbar.Action
            icon="pencil"
            accessibilityLabel="Edit Store"
            onPress={() => router.go('/edit-store')}
          />
        </Tooltip>
        <Tooltip title="Settings">
          <Appbar.Action
            icon="cog"
            accessibilityLabel="Settings"
            onPress={() => router.go('/settings')}
          />
        </Tooltip>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Card mode="elevated">
            <Card.Content style={styles.cardContent}>
              <View style={styles.header}>
                <AppIcon name="store" size={48} color={theme.colors.primary} />
                <View style={styles.headerText}>
                  <Text variant="headlineSmall" style={styles.bold}>
                    {store.name}
                  </Text>
                  <Text variant="bodyMedium" style={styles.grey}>
                    {store.type.label}
                  </Text>
                </View>
              </View>
              <Divider />
              {infoRows(store).map((row) => (
                <View key={row.caption} style={styles.infoRow}>
                  <AppIcon name={row.icon} size={20} color="#757575" />
                  <View style={styles.infoText}>
                    <Text variant="bodySmall" style={styles.grey}>
                      {row.caption}
                    </Text>
                    <Text variant="bodyLarge">{row.value}</Text>
                  </View>
                </View>
              ))}
              <Button mode="contained" icon="share-variant" onPress={_shareStore}>
                Share Store Link
              </Button>
            </Card.Content>
          </Card>

          <Text variant="titleLarge" style={styles.bold}>
            Quick Actions
          </Text>
          <View style={styles.grid}>
            <QuickAction
              title="Products"
              subtitle="Manage catalog"
              icon="package-variant-closed"
              onPress={() => router.push('/products')}
            />
            <QuickAction
              title="Orders"
              subtitle="View orders"
              icon="shopping"
              badge={badge}
              onPress={() => router.push('/orders')}
            />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

type QuickActionProps = {
  title: string;
  subtitle: string;
  icon: IconName;
  onPress: () => void;
  badge?: number | null;
};

function QuickAction({ title, subtitle, icon, onPress, badge }: QuickActionProps) {
  const theme = useTheme();
  return (
    <Card mode="elevated" style={styles.action}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        onPress={onPress}
        style={styles.actionPressable}
      >
        <Card.Content style={styles.actionContent}>
          <AppIcon name={icon} size={40} color={theme.colors.primary} />
          <Text variant="titleMedium" style={styles.bold}>
            {title}
          </Text>
          <Text variant="bodySmall" style={styles.grey}>
            {subtitle}
          </Text>
        </Card.Content>
        {badge != null ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{String(badge)}</Text>
          </View>
        ) : null}
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  errorText: { textAlign: 'center' },
  scroll: { padding: 16, paddingBottom: 32 },
  column: { gap: 16, width: '100%', maxWidth: 640, alignSelf: 'center' },
  cardContent: { gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  headerText: { flex: 1 },
  bold: { fontWeight: 'bold' },
  grey: { color: '#757575' },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  infoText: { flex: 1 },
  grid: { flexDirection: 'row', gap: 12 },
  action: { flex: 1 },
  actionPressable: { borderRadius: 12 },
  actionContent: { alignItems: 'center', gap: 6, paddingVertical: 16 },
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    minWidth: 22,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 11,
    backgroundColor: '#D32F2F',
    alignItems: 'center',
  },
  badgeText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 12 },
});
