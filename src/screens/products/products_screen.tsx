import { useAtomValue, useSetAtom } from 'jotai';
import { memo, useCallback, useMemo, useState } from 'react';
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
import {
  ActivityIndicator,
  Appbar,
  Button,
  FAB,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import { errorText } from '../../backend/errors';
import { formatMoney } from '../../format/money';
import { productsNotifierProvider, selectedProductProvider } from '../../state/product_providers';
import { useRouter } from '../../navigation/navigation';
import { appTheme } from '../../ui/theme';
import { availabilityListLabel, type Product } from '../../models/product';
import { AppIcon, type IconName } from '../../ui/app_icon';
import { buildSearchIndex, searchProducts } from './product_search';

const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#F44336';
const GREY = '#757575';

const fonts = appTheme.fonts;

function badgeLook(color: string, icon: IconName) {
  const look = StyleSheet.create({
    box: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-start',
      gap: 4,
      borderWidth: 1,
      borderRadius: 12,
      paddingHorizontal: 8,
      paddingVertical: 2,
      borderColor: color,
      // The status colour at 10 % opacity.
      backgroundColor: `${color}1A`,
    },
    label: { ...fonts.labelSmall, color },
  });
  return { color, icon, ...look };
}

const BADGES: Record<string, ReturnType<typeof badgeLook>> = {
  in_stock: badgeLook(GREEN, 'check-circle'),
  limited: badgeLook(ORANGE, 'alert'),
  out_of_stock: badgeLook(RED, 'close-circle'),
};
const UNKNOWN_BADGE = badgeLook(RED, 'close-circle');

export function ProductsScreen() {
  const router = useRouter();
  const notifier = useAtomValue(productsNotifierProvider);
  const state = useAtomValue(notifier.stateAtom);
  const setSelected = useSetAtom(selectedProductProvider);
  const [searchText, setSearchText] = useState('');
  const query = searchText.toLowerCase();

  const products = state.status === 'data' ? state.value : null;
  const index = useMemo(() => (products ? buildSearchIndex(products) : []), [products]);
  const shown = useMemo(() => searchProducts(index, query), [index, query]);

  const openProduct = useCallback(
    (product: Product) => {
      setSelected(product);
      router.push(`/products/edit/${encodeURIComponent(product.id)}`);
    },
    [router, setSelected],
  );

  const addProduct = useCallback(() => {
    setSelected(null);
    router.push('/products/add');
  }, [router, setSelected]);

  const reload = useCallback(() => void notifier.reload(), [notifier]);

  let body;
  if (state.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" />
      </View>
    );
  } else if (state.status === 'error') {
    body = (
      <View style={styles.centre}>
        <AppIcon name="alert-circle" size={64} color={RED} />
        <Text
          style={styles.centredText}
        >{`Error loading products: ${errorText(state.error)}`}</Text>
        <Button mode="contained" onPress={reload}>
          Retry
        </Button>
      </View>
    );
  } else {
    body = (
      <>
        <View style={styles.search}>
          <TextInput
            mode="outlined"
            dense
            placeholder="Search products..."
            value={searchText}
            onChangeText={setSearchText}
            left={<TextInput.Icon icon="magnify" />}
            right={
              query !== '' ? (
                <TextInput.Icon
                  icon="close"
                  accessibilityLabel="Clear search"
                  forceTextInputFocus={false}
                  onPress={() => setSearchText('')}
                />
              ) : undefined
            }
          />
        </View>
        {shown.length === 0 ? (
          <EmptyState searching={query !== ''} />
        ) : (
          <ProductList products={shown} onOpen={openProduct} />
        )}
      </>
    );
  }

  return (
    <View style={styles.root}>
      <TopBar onRefresh={reload} />
      <View style={styles.body}>{body}</View>
      <AddButton onPress={addProduct} />
    </View>
  );
}

// Kept out of the keystroke re-render: only the search field and the list change while typing.
const TopBar = memo(function TopBar({ onRefresh }: { onRefresh: () => void }) {
  const router = useRouter();
  return (
    <Appbar.Header>
      {router.canPop() ? <Appbar.BackAction onPress={() => router.pop()} /> : null}
      <Appbar.Content title="Products" />
      <Tooltip title="Refresh">
        <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={onRefresh} />
      </Tooltip>
    </Appbar.Header>
  );
});

const AddButton = memo(function AddButton({ onPress }: { onPress: () => void }) {
  return <FAB icon="plus" label="Add Product" style={styles.fab} onPress={onPress} />;
});

function EmptyState({ searching }: { searching: boolean }) {
  return (
    <View style={styles.centre}>
      <AppIcon
        name={searching ? 'magnify-close' : 'package-variant-closed'}
        size={80}
        color={GREY}
      />
      <Text variant="titleMedium" style={styles.centredText}>
        {searching ? 'No products found' : 'No products yet'}
      </Text>
      <Text style={[styles.centredText, { color: GREY }]}>
        {searching ? 'Try a different search term' : 'Tap the + button to add your first product'}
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
  const renderItem: ListRenderItem<Product> = useCallback(
    ({ item }) => <_ProductCard product={item} onOpen={onOpen} />,
    [onOpen],
  );
  return (
    <FlatList
      data={products}
      keyExtractor={keyOf}
      renderItem={renderItem}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={5}
      removeClippedSubviews={Platform.OS === 'android'}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.listContent}
    />
  );
}

// The card parts draw with plain texts and precompiled styles: on the web every inline style
// object is resolved again on each render, and a keystroke re-renders every mounted card.
const _ProductCard = memo(function ProductCard({
  product,
  onOpen,
}: {
  product: Product;
  onOpen: (product: Product) => void;
}) {
  // An empty text is still a value: only none leaves a part (or the whole line) out.
  const parts = [product.brandName, product.variantName].filter((part) => part !== null);
  const subtitle = parts.length > 0 ? parts.join(' • ') : null;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(product)}
      style={({ pressed }) => (pressed ? cardStyles.cardPressed : cardStyles.card)}
    >
      <View style={cardStyles.thumb}>
        {product.imageUrl ? (
          <Image
            source={{ uri: product.imageUrl }}
            style={cardStyles.thumbImage}
            resizeMode="cover"
          />
        ) : (
          <AppIcon name="image-outline" size={32} color={GREY} />
        )}
      </View>
      <View style={cardStyles.middle}>
        <RNText numberOfLines={2} ellipsizeMode="tail" style={cardStyles.name}>
          {product.name}
        </RNText>
        {subtitle !== null ? <RNText style={cardStyles.subtitle}>{subtitle}</RNText> : null}
        <PriceRow product={product} />
        <AvailabilityBadge status={product.availabilityStatus} />
      </View>
      <AppIcon name="chevron-right" size={24} color={GREY} />
    </Pressable>
  );
});

/** A discount written with no decimals: nearest whole number, halves away from zero. */
function wholePercent(value: number): string {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return String(rounded === 0 ? 0 : rounded);
}

function PriceRow({ product }: { product: Product }) {
  const { price, offerPrice, discountPercent } = product;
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
          <RNText style={cardStyles.offText}>{`${wholePercent(discountPercent)}% OFF`}</RNText>
        </View>
      ) : null}
    </View>
  );
}

function AvailabilityBadge({ status }: { status: string }) {
  const look = BADGES[status] ?? UNKNOWN_BADGE;
  return (
    <View style={look.box}>
      <AppIcon name={look.icon} size={12} color={look.color} />
      <RNText style={look.label}>{availabilityListLabel(status)}</RNText>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centredText: { textAlign: 'center' },
  search: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  listContent: { padding: 16, paddingBottom: 96, gap: 12 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});

const colors = appTheme.colors;

const cardBase = {
  flexDirection: 'row',
  alignItems: 'center',
  padding: 12,
  gap: 12,
  borderRadius: 12,
  borderWidth: 1,
  borderColor: colors.outlineVariant,
} as const;

const cardStyles = StyleSheet.create({
  card: { ...cardBase, backgroundColor: colors.surface },
  cardPressed: { ...cardBase, backgroundColor: colors.surfaceVariant },
  thumb: {
    width: 80,
    height: 80,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceVariant,
  },
  thumbImage: { width: 80, height: 80 },
  middle: { flex: 1, gap: 4 },
  name: { ...fonts.titleSmall, fontWeight: 'bold', color: colors.onSurface },
  subtitle: { ...fonts.bodySmall, color: GREY },
  priceRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  price: { ...fonts.bodyMedium, fontWeight: 'bold', color: colors.primary },
  struck: { ...fonts.bodySmall, color: GREY, textDecorationLine: 'line-through' },
  offBox: { backgroundColor: GREEN, borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  offText: { ...fonts.labelSmall, color: '#FFFFFF', fontWeight: 'bold' },
});
