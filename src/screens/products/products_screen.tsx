import { useIsFetching } from '@tanstack/react-query';
import { useAtomValue, useSetAtom } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  FlatList,
  Image,
  Platform,
  Pressable,
  Text as RNText,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Appbar, FAB, Text, TextInput, Tooltip } from 'react-native-paper';

import { formatMoney } from '../../format/money';
import { textFor, useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import {
  catalogueVisitProvider,
  productsNotifierProvider,
  selectedProductProvider,
} from '../../state/product_providers';
import { RefreshLine } from '../../ui/refresh_line';
import { PendingLine } from '../../ui/pending_line';
import { usePendingChange, useWaitingChangesCount } from '../../state/offline_queue';
import { OfflineLine } from '../offline_line';
import { useRouter } from '../../navigation/navigation';
import { routes } from '../../navigation/routes';
import { appTheme } from '../../ui/theme';
import type { Product } from '../../models/product';
import { FailureView } from '../../ui/failure_view';
import {
  availabilityColors,
  badgeColors,
  minTouchTarget,
  radius,
  spacing,
  textColors,
} from '../../ui/theme_tokens';
import { AppIcon, type IconName } from '../../ui/app_icon';
import { useMessageBarClearance } from '../../ui/app_snackbar';
import { catalogueSearch } from './product_search';
import {
  BulkEditBar,
  CatalogueFileActions,
  LowStockChip,
  productSelectionProvider,
  useSelectionPress,
} from './catalogue_actions';
import {
  lowStockLevelProvider,
  lowStockProducts,
  productListFilterProvider,
} from '../../state/catalogue_files';

const GREY = textColors.secondary;

const fonts = appTheme.fonts;

type Availability = keyof typeof availabilityColors;

function badgeLook(status: Availability, icon: IconName) {
  const pair = availabilityColors[status];
  const look = StyleSheet.create({
    box: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-start',
      gap: spacing.xs,
      borderWidth: 1,
      borderRadius: radius.lg,
      paddingHorizontal: spacing.sm,
      paddingVertical: spacing.xs / 2,
      borderColor: pair.onContainer,
      backgroundColor: pair.container,
    },
    label: { ...fonts.labelSmall, color: pair.onContainer },
  });
  return { color: pair.onContainer, icon, ...look };
}

const BADGES: Record<string, ReturnType<typeof badgeLook>> = {
  in_stock: badgeLook('in_stock', 'check-circle'),
  limited: badgeLook('limited', 'alert'),
  out_of_stock: badgeLook('out_of_stock', 'close-circle'),
};
const UNKNOWN_BADGE = badgeLook('out_of_stock', 'close-circle');

export function ProductsScreen() {
  const l10n = useAppLocalizations();
  const router = useRouter();
  const notifier = useAtomValue(productsNotifierProvider);
  const state = useAtomValue(notifier.stateAtom);
  const setSelected = useSetAtom(selectedProductProvider);
  const [searchText, setSearchText] = useState('');
  const query = searchText.toLowerCase();
  const visit = useAtomValue(catalogueVisitProvider);
  const refreshing = useIsFetching({ queryKey: notifier.queryKey }) > 0 && state.status === 'data';
  // A saved product opens the list as a new visit: a search left from before could hide it.
  const [seenVisit, setSeenVisit] = useState(visit);
  if (visit !== seenVisit) {
    setSeenVisit(visit);
    setSearchText('');
  }

  const products = state.status === 'data' ? state.value : null;
  const search = useMemo(() => catalogueSearch(products ?? []), [products]);
  const found = useMemo(() => search.find(query), [search, query]);
  // The index is made once the list has been drawn and the screen is idle, ready for the first
  // keystroke.
  useEffect(() => whenIdle(search.prepare), [search]);
  const filter = useAtomValue(productListFilterProvider);
  const level = useAtomValue(lowStockLevelProvider);
  const shown = useMemo(
    () => (filter === 'lowStock' ? lowStockProducts(found, level) : found),
    [filter, level, found],
  );
  const selecting = useAtomValue(productSelectionProvider) !== null;

  const openProduct = useCallback(
    (product: Product) => {
      setSelected(product);
      router.push(routes.productEdit(product.id));
    },
    [router, setSelected],
  );

  const addProduct = useCallback(() => {
    setSelected(null);
    router.push(routes.productAdd());
  }, [router, setSelected]);

  const reload = useCallback(() => void notifier.reload(), [notifier]);

  let body;
  if (state.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel={l10n.common.loading} />
      </View>
    );
  } else if (state.status === 'error') {
    body = (
      <FailureView
        error={state.error}
        trace={state.trace}
        text={l10n.products.errorLoadingProducts}
        onRetry={reload}
      />
    );
  } else {
    body = (
      <>
        <View style={styles.search}>
          <TextInput
            mode="outlined"
            dense
            placeholder={l10n.products.searchHint}
            accessibilityLabel={l10n.products.searchHint}
            value={searchText}
            onChangeText={setSearchText}
            left={<TextInput.Icon icon="magnify" accessibilityLabel={l10n.products.searchHint} />}
            right={
              query !== '' ? (
                <TextInput.Icon
                  icon="close"
                  accessibilityLabel={l10n.products.clearSearch}
                  forceTextInputFocus={false}
                  onPress={() => setSearchText('')}
                />
              ) : undefined
            }
          />
        </View>
        <QuietLowStockChip />
        {shown.length === 0 ? (
          <EmptyState searching={query !== '' || filter !== 'all'} />
        ) : (
          <ProductList products={shown} onOpen={openProduct} />
        )}
      </>
    );
  }

  return (
    <View style={styles.root}>
      <TopBar onRefresh={reload} />
      <QuietRefreshLine active={refreshing} />
      <QuietOfflineLine kind="catalogue" />
      <View style={styles.body}>{body}</View>
      {selecting ? <BulkEditBar shown={shown} /> : <AddButton onPress={addProduct} />}
    </View>
  );
}

/** Runs `work` when the screen is idle (soon, where the platform cannot tell); returns cancel. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const task = requestIdleCallback(work);
    return () => cancelIdleCallback(task);
  }
  const timer = setTimeout(work, 50);
  return () => clearTimeout(timer);
}

// Kept out of the keystroke re-render: only the search field and the list change while typing.
const QuietLowStockChip = memo(LowStockChip);
const QuietRefreshLine = memo(RefreshLine);
const QuietOfflineLine = memo(OfflineLine);

const TopBar = memo(function TopBar({ onRefresh }: { onRefresh: () => void }) {
  const l10n = useAppLocalizations();
  const router = useRouter();
  return (
    <Appbar.Header>
      {router.canPop() ? (
        <Appbar.BackAction accessibilityLabel={l10n.common.back} onPress={() => router.pop()} />
      ) : null}
      <Appbar.Content title={l10n.products.title} />
      <CatalogueFileActions />
      <Tooltip title={l10n.common.refresh}>
        <Appbar.Action
          icon="refresh"
          accessibilityLabel={l10n.common.refresh}
          onPress={onRefresh}
        />
      </Tooltip>
    </Appbar.Header>
  );
});

// The extended FAB is 56 high and sits spacing.lg above the bottom.
const ADD_BUTTON_CLEARANCE = 56 + spacing.lg;

const AddButton = memo(function AddButton({ onPress }: { onPress: () => void }) {
  const l10n = useAppLocalizations();
  useMessageBarClearance(ADD_BUTTON_CLEARANCE);
  return <FAB icon="plus" label={l10n.products.addProduct} style={styles.fab} onPress={onPress} />;
});

function EmptyState({ searching }: { searching: boolean }) {
  const l10n = useAppLocalizations();
  const texts = l10n.products;
  return (
    <View style={styles.centre}>
      <AppIcon
        name={searching ? 'magnify-close' : 'package-variant-closed'}
        size={80}
        color={GREY}
      />
      <Text variant="titleMedium" style={styles.centredText}>
        {searching ? texts.noResultsTitle : texts.emptyTitle}
      </Text>
      <Text style={[styles.centredText, { color: GREY }]}>
        {searching ? texts.noResultsHint : texts.emptyHint}
      </Text>
    </View>
  );
}

// Rows are keyed by position: after a keystroke the mounted rows take the new products in place
// instead of being torn down and built again.
const keyOf = (_product: Product, index: number) => String(index);

// Windowed: only the cards near the viewport are mounted, so a search keystroke costs the same
// at ten products and at ten thousand.
function ProductList({
  products,
  onOpen,
}: {
  products: Product[];
  onOpen: (product: Product) => void;
}) {
  // One watch over the queue for the whole list: a card looks up its own product's change only
  // while some change waits, so a keystroke redraws no queue watchers in the usual case.
  const anyWaiting = useWaitingChangesCount() > 0;
  const renderItem: ListRenderItem<Product> = useCallback(
    ({ item }) => <_ProductCard product={item} onOpen={onOpen} anyWaiting={anyWaiting} />,
    [onOpen, anyWaiting],
  );
  return (
    <FlatList
      data={products}
      keyExtractor={keyOf}
      renderItem={renderItem}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      // Half a screen above and below the one shown: a keystroke redraws every mounted card, so
      // fewer of them is a quicker list.
      windowSize={2}
      removeClippedSubviews={Platform.OS === 'android'}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.listContent}
    />
  );
}

// The same element every time, so a card's re-render skips its icons.
const NO_PICTURE = <AppIcon name="image-outline" size={32} color={GREY} />;
const CHEVRON = <AppIcon name="chevron-right" size={24} color={GREY} />;

// The card parts draw with plain texts and precompiled styles: on the web every inline style
// object is resolved again on each render, and a keystroke re-renders every mounted card.
const _ProductCard = memo(function ProductCard({
  product,
  onOpen,
  anyWaiting,
}: {
  product: Product;
  onOpen: (product: Product) => void;
  anyWaiting: boolean;
}) {
  const l10n = useAppLocalizations();
  // An empty text is still a value: only none leaves a part (or the whole line) out.
  const parts = [product.brandName, product.variantName].filter((part) => part !== null);
  const subtitle = parts.length > 0 ? parts.join(' • ') : null;
  const press = useSelectionPress(product, onOpen);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={press.selected ? { selected: true } : undefined}
      onPress={press.onPress}
      onLongPress={press.onLongPress}
      style={({ pressed }) =>
        pressed || press.selected ? cardStyles.cardPressed : cardStyles.card
      }
    >
      <View style={cardStyles.thumb}>
        {product.imageUrl ? (
          <Image
            source={{ uri: product.imageUrl }}
            style={cardStyles.thumbImage}
            resizeMode="cover"
          />
        ) : (
          NO_PICTURE
        )}
      </View>
      <View style={cardStyles.middle}>
        <RNText numberOfLines={2} ellipsizeMode="tail" style={cardStyles.name}>
          {product.name}
        </RNText>
        {subtitle !== null ? <RNText style={cardStyles.subtitle}>{subtitle}</RNText> : null}
        <PriceRow
          price={product.price}
          offerPrice={product.offerPrice}
          discountPercent={product.discountPercent}
          l10n={l10n}
        />
        <AvailabilityBadge status={product.availabilityStatus} l10n={l10n} />
        {anyWaiting ? <ProductPending id={product.id} /> : null}
      </View>
      {CHEVRON}
    </Pressable>
  );
});

/** "Waiting to send" under a product whose edit is kept on the device. */
function ProductPending({ id }: { id: string }) {
  return <PendingLine waiting={usePendingChange('product', id)} compact />;
}

/** A discount written with no decimals: nearest whole number, halves away from zero. */
function wholePercent(value: number): string {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return String(rounded === 0 ? 0 : rounded);
}

// Compared by their values: the next product in a row often has the same price or status.
const PriceRow = memo(function PriceRow({
  price,
  offerPrice,
  discountPercent,
  l10n,
}: {
  price: number;
  offerPrice: number | null;
  discountPercent: number | null;
  l10n: AppLocalizations;
}) {
  if (offerPrice === null) return <RNText style={cardStyles.price}>{formatMoney(price)}</RNText>;
  if (!(price > offerPrice)) {
    return <RNText style={cardStyles.price}>{formatMoney(offerPrice)}</RNText>;
  }
  return (
    <View style={cardStyles.priceRow}>
      <RNText style={cardStyles.struck}>{formatMoney(price)}</RNText>
      <RNText style={cardStyles.price}>{formatMoney(offerPrice)}</RNText>
      {discountPercent !== null ? (
        <View style={cardStyles.offBox}>
          <RNText style={cardStyles.offText}>
            {l10n.products.discountOff({ percent: wholePercent(discountPercent) })}
          </RNText>
        </View>
      ) : null}
    </View>
  );
});

const AvailabilityBadge = memo(function AvailabilityBadge({
  status,
  l10n,
}: {
  status: string;
  l10n: AppLocalizations;
}) {
  const look = BADGES[status] ?? UNKNOWN_BADGE;
  return (
    <View style={look.box}>
      <AppIcon name={look.icon} size={12} color={look.color} />
      <RNText style={look.label}>
        {textFor(l10n.availability.list, status) ?? l10n.availability.unknown}
      </RNText>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xl,
  },
  centredText: { textAlign: 'center' },
  search: { paddingHorizontal: spacing.lg, paddingTop: spacing.md, paddingBottom: spacing.xs },
  listContent: { padding: spacing.lg, paddingBottom: 96, gap: spacing.md },
  fab: { position: 'absolute', right: spacing.lg, bottom: spacing.lg },
});

const colors = appTheme.colors;

const cardBase = {
  flexDirection: 'row',
  alignItems: 'center',
  padding: spacing.md,
  gap: spacing.md,
  minHeight: minTouchTarget,
  borderRadius: radius.lg,
  borderWidth: 1,
  borderColor: colors.outlineVariant,
} as const;

const cardStyles = StyleSheet.create({
  card: { ...cardBase, backgroundColor: colors.surface },
  cardPressed: { ...cardBase, backgroundColor: colors.surfaceVariant },
  thumb: {
    width: 80,
    height: 80,
    borderRadius: radius.md,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceVariant,
  },
  thumbImage: { width: 80, height: 80 },
  middle: { flex: 1, gap: spacing.xs },
  name: { ...fonts.titleSmall, fontWeight: 'bold', color: colors.onSurface },
  subtitle: { ...fonts.bodySmall, color: GREY },
  priceRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing.sm },
  price: { ...fonts.bodyMedium, fontWeight: 'bold', color: colors.primary },
  struck: { ...fonts.bodySmall, color: GREY, textDecorationLine: 'line-through' },
  offBox: {
    backgroundColor: badgeColors.discount.container,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs / 2,
  },
  offText: { ...fonts.labelSmall, color: badgeColors.discount.onContainer, fontWeight: 'bold' },
});
