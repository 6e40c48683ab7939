// The dashboard's "{n} products low on stock": opens the product list with the low-stock filter.
import { useAtomValue, useSetAtom } from 'jotai';
import { StyleSheet } from 'react-native';
import { List } from 'react-native-paper';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { useRouter } from '../../navigation/navigation';
import { routes } from '../../navigation/routes';
import { useEffect } from 'react';

import {
  lowStockNotifierProvider,
  lowStockStateProvider,
  productListFilterProvider,
} from '../../state/catalogue_files';
import { AppIcon } from '../../ui/app_icon';
import { availabilityColors, radius } from '../../ui/theme_tokens';

/**
 * All hooks run before the two early returns below, because React needs the same hooks in the same
 * order on each render, also on those that draw nothing.
 */
export function LowStockLine() {
  const l10n = useAppLocalizations();
  const router = useRouter();
  const holder = useAtomValue(lowStockNotifierProvider);
  const state = useAtomValue(lowStockStateProvider);
  const setFilter = useSetAtom(productListFilterProvider);
  // Orders take stock while the merchant is away: counted again each time the dashboard opens.
  useEffect(() => void holder.reload(), [holder]);
  // While the count is loading, or when reading it failed, the line is left out without a spinner
  // or an error text.
  if (state.status !== 'data') return null;
  const { count } = state.value;
  // A count of 0 hides the line as well, so it takes up room only when there is something to open.
  if (count === 0) return null;
  const colors = availabilityColors.limited;
  return (
    <List.Item
      title={l10n.catalogueFiles.lowStockLine({ count })}
      accessibilityRole="button"
      style={[styles.line, { backgroundColor: colors.container }]}
      titleStyle={{ color: colors.onContainer }}
      left={() => <AppIcon name="alert" size={24} color={colors.onContainer} />}
      right={() => <AppIcon name="chevron-right" size={24} color={colors.onContainer} />}
      onPress={() => {
        // The filter lives in a shared atom and the route carries no argument for it. It is set
        // before the push, so the product list finds it on its first render.
        setFilter('lowStock');
        router.push(routes.products());
      }}
    />
  );
}

const styles = StyleSheet.create({
  line: { borderRadius: radius.lg, paddingHorizontal: 12 },
});
