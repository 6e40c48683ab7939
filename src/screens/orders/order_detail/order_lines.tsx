/*
 * Draws the lines of an order for a virtualised list, and what stands in their place when there
 * are none. The key, renderer and separator are handed to the list as props, while a separate
 * component turns the load state into a spinner, a failure text or an empty text.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { formatMoney } from '../../../format/money';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { describeFailure } from '../../../l10n/failure_reason';
import type { OrderItem } from '../../../models/order_item';
import type { LoadState } from '../../../state/load_state';
import { withoutStack } from '../../../ui/failure_view';
import { brandColors, minTouchTarget, radius, spacing, textColors } from '../../../ui/theme_tokens';

// The list's own props for the lines, so that the detail's list stays virtualised.
export const lineKey = (item: OrderItem) => item.id;
/**
 * Defined once at module level, so the list receives the same function on each render of the
 * screen.
 */
export const renderLine = ({ item }: { item: OrderItem }) => <LineCard item={item} />;
/**
 * A component created inside a render would be a new type each time, and React would remount the
 * gaps instead of updating them.
 */
export const LineGap = () => <View style={styles.lineGap} />;

/** In place of the lines while there are none to draw: loading, their failure, or none. */
export function OrderLinesState({ lines }: { lines: LoadState<OrderItem[]> }) {
  const l10n = useAppLocalizations();
  // The last branch does not look at the value: it relies on being drawn only when the list is
  // empty, so loaded lines never reach it.
  return (
    <View style={styles.itemsState}>
      {lines.status === 'loading' ? (
        <ActivityIndicator
          accessibilityLabel={l10n.orderDetail.loadingItems}
          style={styles.centredBlock}
        />
      ) : lines.status === 'error' ? (
        <ItemsFailure error={lines.error} />
      ) : (
        <Text style={styles.centredText}>{l10n.orderDetail.noItems}</Text>
      )}
    </View>
  );
}

function ItemsFailure({ error }: { error: unknown }) {
  const l10n = useAppLocalizations();
  // With a plain sentence, the raw error goes below it in grey as detail; without one, the raw
  // error stands alone in the normal text colour.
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
 * The line total is read from the item, not worked out as quantity times unit price, so the card
 * shows the amounts as recorded.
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
 * Must stay below QUANTITY_BOX: the styles are built as the module loads, and a const cannot be
 * read before its declaration has run.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  grey: { color: textColors.secondary },
  flex: { flex: 1 },
  itemsState: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xs, gap: spacing.xs },
  lineGap: { height: spacing.md },
  centredBlock: { alignSelf: 'center' },
  centredText: { textAlign: 'center' },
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
