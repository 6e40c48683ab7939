/*
 * Shows the merchant's store with its contact details, sales and shortcuts to products and orders.
 * `DashboardScreen` reads the store state and chooses what to draw: progress while loading, a
 * failure page with Retry, a redirect to store creation when the load succeeded without a store,
 * or `StoreView`. The store then travels down as a prop, while the new-order count and the
 * platform's share sheet are read from their own providers, so a failing count cannot block the
 * page. Leaving for settings, editing or store creation replaces the page; products and orders are
 * pushed on top of it.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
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
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { currentUserProvider } from '../../state/auth_providers';
import { newOrdersCountProvider } from '../../state/order_providers';
import { platformProvider } from '../../state/platform_provider';
import { storeNotifierProvider, storeStateProvider } from '../../state/store_providers';
import { useMounted } from '../../state/use_mounted';
import { useRouter } from '../../navigation/navigation';
import { routes } from '../../navigation/routes';
import type { Store } from '../../models/store';
import { AppIcon, type IconName } from '../../ui/app_icon';
import { showSnackbar } from '../../ui/app_snackbar';
import { FailureView } from '../../ui/failure_view';
import { storeTypeLabel } from '../store/store_type_label';
import { LanguageSelectorButton } from '../language/language_selector_button';
import { LowStockLine } from './low_stock_line';
import { SalesSummaryCard } from './sales_summary_card';
import { OfflineLine, WaitingChangesLine } from '../offline_line';
import { badgeColors, minTouchTarget, radius, spacing, textColors } from '../../ui/theme_tokens';
import { AmountToCollectLine } from './amount_to_collect_line';

/** The storefront's public page of the store; the slug stays one path segment whatever it holds. */
export function publicStoreLink(store: Store): string {
  // Dots too: a slug of ".." would otherwise climb out of "/s/".
  return `${config.storefrontUrl}/s/${encodeURIComponent(store.slug).replace(/\./g, '%2E')}`;
}

/** The share text and subject, in the catalogue's language; the link goes alone to a clipboard. */
export function shareContent(
  store: Store,
  l10n: AppLocalizations,
): { text: string; subject: string; url: string } {
  // Built once, so the link inside the text and the one handed over separately cannot differ.
  const link = publicStoreLink(store);
  return {
    text: l10n.dashboard.shareText({ name: store.name, link }),
    subject: l10n.dashboard.shareSubject({ name: store.name }),
    url: link,
  };
}

/**
 * The icon also serves as the React key when the rows are drawn, so no two rows of a store may use
 * the same one.
 */
type InfoRow = { icon: IconName; caption: string; value: string };

// Present means not null: an empty text still has its row.
function infoRows(store: Store, l10n: AppLocalizations): InfoRow[] {
  const captions = l10n.dashboard;
  // Rows are added in the order they are shown. The phone at the start and the store URL at the
  // end are there for every store; those between depend on the optional fields.
  const rows: InfoRow[] = [{ icon: 'phone', caption: captions.phone, value: store.phonePrimary }];
  if (store.whatsappNumber !== null) {
    rows.push({ icon: 'whatsapp', caption: captions.whatsapp, value: store.whatsappNumber });
  }
  if (store.addressLine1 !== null) {
    rows.push({ icon: 'map-marker', caption: captions.address, value: store.addressLine1 });
  }
  // One row serves both fields. "Pune" with "411001" reads "Pune, 411001"; if either is null its
  // place is empty and the separator goes too, leaving "Pune" or "411001" alone.
  if (store.city !== null || store.pincode !== null) {
    const separator = store.city !== null && store.pincode !== null ? ', ' : '';
    rows.push({
      icon: 'city',
      caption: captions.location,
      value: `${store.city ?? ''}${separator}${store.pincode ?? ''}`,
    });
  }
  // Shows the slug as it is stored; the percent-encoded form is used only in the shared link.
  rows.push({ icon: 'web', caption: captions.storeUrl, value: `/s/${store.slug}` });
  return rows;
}

/**
 * Stands in for the page while the store loads, and also for the moment between learning that
 * there is no store and arriving at the creation screen. The label gives assistive technology
 * something to read for the spinner.
 */
function FullScreenProgress() {
  const l10n = useAppLocalizations();
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel={l10n.common.loading} />
    </View>
  );
}

export function DashboardScreen() {
  useAtomValue(currentUserProvider); // rebuild when the signed-in user changes
  const state = useAtomValue(storeStateProvider);
  const router = useRouter();
  // Only a finished load with a null value counts. While loading or after a failure it is not
  // known whether a store exists, and redirecting then could send a merchant who has one to create
  // another.
  const hasNoStore = state.status === 'data' && state.value === null;

  // Scheduled after the frame that shows the progress indicator.
  useEffect(() => {
    // Navigation is a side effect and must not happen during render, so it waits for the effect.
    // `go` replaces the page, which keeps Back from returning to an empty dashboard. With `state`
    // among the dependencies, a new state object that still holds no store triggers the redirect
    // again.
    if (hasNoStore) router.go(routes.createStore());
  }, [hasNoStore, state, router]);

  // Loading and error are dealt with first, so at the last return the state can only be "data" and
  // its value is either a store or null.
  if (state.status === 'loading') return <FullScreenProgress />;
  if (state.status === 'error') {
    return <StoreLoadFailure error={state.error} trace={state.trace} />;
  }
  return state.value === null ? <FullScreenProgress /> : <StoreView store={state.value} />;
}

/**
 * Used by the app bars of both the loaded page and the failure page, so settings can be reached in
 * either state. The icon has no text, so the same string serves as its tooltip and its
 * accessibility label.
 */
function SettingsAction() {
  const l10n = useAppLocalizations();
  const router = useRouter();
  return (
    <Tooltip title={l10n.dashboard.settings}>
      <Appbar.Action
        icon="cog"
        accessibilityLabel={l10n.dashboard.settings}
        onPress={() => router.go(routes.settings())}
      />
    </Tooltip>
  );
}

/**
 * The failed load: the app bar stays (settings, and sign-out there, are still reachable), a plain
 * sentence for a common cause above the failure's text form, and Retry. Never a stack trace.
 */
function StoreLoadFailure({ error, trace }: { error: unknown; trace?: string }) {
  const l10n = useAppLocalizations();
  // Retry does not wait for a result here: `reload` changes the store state, and
  // `DashboardScreen`, which listens to it, replaces this view or passes it the new error.
  const notifier = useAtomValue(storeNotifierProvider);
  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.Content title={l10n.appName} />
        <LanguageSelectorButton />
        <SettingsAction />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.failure}>
        <FailureView
          error={error}
          trace={trace}
          text={l10n.dashboard.errorLoadingStore}
          onRetry={() => void notifier.reload()}
        />
      </ScrollView>
    </View>
  );
}

/**
 * Draws the page for a store that is known to exist, so nothing below has to deal with a missing
 * one. The store is a prop, and a changed store in the state above arrives as a new render.
 */
function StoreView({ store }: { store: Store }) {
  const l10n = useAppLocalizations();
  const router = useRouter();
  const mounted = useMounted();
  const platform = useAtomValue(platformProvider);
  const newOrders = useAtomValue(newOrdersCountProvider);
  // Loading, a failed count and zero all become null, meaning no badge; a count of 12 stays 12.
  // The same null decides about the spoken label further down, so the visible and the spoken badge
  // appear and vanish together.
  const badge = newOrders.status === 'data' && newOrders.value >= 1 ? newOrders.value : null;

  const _shareStore = () => {
    // Only a copy (no share sheet here) is answered; shared, dismissed or failed say nothing.
    platform.shareSheet
      .share(shareContent(store, l10n))
      .then((outcome) => {
        // The promise may settle long after the press, when the page has already been left; the
        // confirmation is then skipped. The catch at the end keeps a rejected share from becoming
        // an unhandled rejection.
        if (outcome === 'copied' && mounted.current) {
          showSnackbar({ kind: 'info', text: l10n.common.linkCopied });
        }
      })
      .catch(() => undefined);
  };

  // The offline and waiting-changes lines stand between the app bar and the scroll view, so they
  // stay in sight while the cards scroll. On the Orders card `badge` carries the number to draw
  // and `badgeLabel` the same count in words.
  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.Content title={store.name} />
        <LanguageSelectorButton />
        <Tooltip title={l10n.dashboard.editStore}>
          <Appbar.Action
            icon="pencil"
            accessibilityLabel={l10n.dashboard.editStore}
            onPress={() => router.go(routes.editStore())}
          />
        </Tooltip>
        <SettingsAction />
      </Appbar.Header>
      <OfflineLine kind="store" />
      <WaitingChangesLine />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Card mode="elevated">
            <Card.Content style={styles.cardContent}>
              <View style={styles.header}>
                <StoreLogo url={store.logoUrl} />
                <View style={styles.headerText}>
                  <Text
                    variant="headlineSmall"
                    numberOfLines={2}
                    ellipsizeMode="tail"
                    style={styles.bold}
                  >
                    {store.name}
                  </Text>
                  <Text variant="bodyMedium" style={styles.grey}>
                    {storeTypeLabel(store.type, l10n)}
                  </Text>
                </View>
              </View>
              <Divider />
              {infoRows(store, l10n).map((row) => (
                <View key={row.icon} style={styles.infoRow}>
                  <AppIcon name={row.icon} size={20} color={textColors.secondary} />
                  <View style={styles.infoText}>
                    <Text variant="bodySmall" style={styles.grey}>
                      {row.caption}
                    </Text>
                    <Text variant="bodyLarge">{row.value}</Text>
                  </View>
                </View>
              ))}
              <Button
                mode="contained"
                icon="share-variant"
                contentStyle={styles.touchTarget}
                onPress={_shareStore}
              >
                {l10n.dashboard.shareStoreLink}
              </Button>
            </Card.Content>
          </Card>
          <SalesSummaryCard store={store} />

          <Text variant="titleLarge" style={styles.bold}>
            {l10n.dashboard.quickActions}
          </Text>
          <View style={styles.grid}>
            <QuickAction
              title={l10n.dashboard.products}
              subtitle={l10n.dashboard.manageCatalog}
              icon="package-variant-closed"
              onPress={() => router.push(routes.products())}
            />
            <QuickAction
              title={l10n.dashboard.orders}
              subtitle={l10n.dashboard.viewOrders}
              icon="shopping"
              badge={badge}
              badgeLabel={badge !== null ? l10n.dashboard.newOrdersBadge({ count: badge }) : null}
              onPress={() => router.push(routes.orders())}
            />
          </View>
          <LowStockLine />
          <AmountToCollectLine storeId={store.id} />
        </View>
      </ScrollView>
    </View>
  );
}

/** The store's logo when it has one that loads; else the store icon in the brand colour. */
function StoreLogo({ url }: { url: string | null }) {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  // Remembers which URL failed, not merely that one did. If "a.png" fails, the icon takes its
  // place for as long as the URL stays "a.png"; when the store gets "b.png" the two differ and the
  // new picture is tried without any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // A null or empty URL goes straight to the icon, without an attempt to load.
  if (url && url !== failedUrl) {
    return (
      <Image
        source={{ uri: url }}
        accessibilityLabel={l10n.store.logoPicture}
        style={styles.logo}
        resizeMode="contain"
        onError={() => setFailedUrl(url)}
      />
    );
  }
  return <AppIcon name="store" size={48} color={theme.colors.primary} />;
}

/**
 * `badge` and `badgeLabel` belong together: a caller that gives only the number shows a badge that
 * is missing from the explicit spoken name. Both may be left out, as the Products card does.
 */
type QuickActionProps = {
  title: string;
  subtitle: string;
  icon: IconName;
  onPress: () => void;
  badge?: number | null;
  /** What assistive technology hears for the badge ("3 new orders"). */
  badgeLabel?: string | null;
};

/**
 * The badge is drawn for any value other than null or undefined, so a 0 would be shown; the caller
 * has to turn it into null first. With a label the whole card is announced as, for example,
 * "Orders, View orders, 12 new orders"; without one the label is undefined and the name comes from
 * the texts inside.
 */
function QuickAction({ title, subtitle, icon, onPress, badge, badgeLabel }: QuickActionProps) {
  const theme = useTheme();
  return (
    <Card mode="elevated" style={styles.action}>
      <Pressable
        accessibilityRole="button"
        // Named by its texts (title, subtitle), so the spoken name holds what is shown; with a
        // badge the name says the count in words too (a hint is dropped on the web).
        accessibilityLabel={badgeLabel ? `${title}, ${subtitle}, ${badgeLabel}` : undefined}
        onPress={onPress}
        style={styles.actionPressable}
      >
        <Card.Content style={styles.actionContent}>
          <AppIcon name={icon} size={40} color={theme.colors.primary} />
          {/* A space after each text: checks that join the card's texts without one must still
              find them as words in the spoken name. */}
          <Text variant="titleMedium" style={styles.bold}>
            {title}{' '}
          </Text>
          <Text variant="bodySmall" style={styles.grey}>
            {subtitle}{' '}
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

/**
 * `flex: 1` on `headerText` and `infoText` confines long texts to the width left beside the logo
 * or icon, so they wrap instead of running off the card, and on `action` it gives both quick
 * actions equal width. The badge is positioned absolutely in the top right corner, so its
 * appearing does not shift the icon or the texts, and its minimum width keeps a single digit from
 * making it too narrow.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
    padding: spacing.xl,
  },
  failure: { flexGrow: 1 },
  touchTarget: { minHeight: minTouchTarget },
  scroll: { padding: spacing.lg, paddingBottom: spacing.xxl },
  column: { gap: spacing.lg, width: '100%', maxWidth: 640, alignSelf: 'center' },
  cardContent: { gap: spacing.md },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  headerText: { flex: 1 },
  logo: { width: 56, height: 56, borderRadius: radius.md },
  bold: { fontWeight: 'bold' },
  grey: { color: textColors.secondary },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  infoText: { flex: 1 },
  grid: { flexDirection: 'row', gap: spacing.md },
  action: { flex: 1 },
  actionPressable: { borderRadius: radius.lg, minHeight: minTouchTarget },
  actionContent: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.lg },
  badge: {
    position: 'absolute',
    top: spacing.sm,
    right: spacing.sm,
    minWidth: spacing.xl,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs / 2,
    borderRadius: radius.pill,
    backgroundColor: badgeColors.count.container,
    alignItems: 'center',
  },
  badgeText: { color: badgeColors.count.onContainer, fontWeight: 'bold', fontSize: 12 },
});
