// The products screen's catalogue tools: export and import, the selection mode with its bulk
// edits, and the low-stock filter chip.
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Chip,
  Dialog,
  HelperText,
  Portal,
  Text,
  TextInput,
} from 'react-native-paper';

import { errorText } from '../../backend/errors';
import { readInteger, readNumber } from '../../format/numbers';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { bulkEditWrites, type BulkEdit } from '../../models/bulk_edits';
import type { Product } from '../../models/product';
import { maxStock } from '../../models/product_rules';
import { useRouter } from '../../navigation/navigation';
import { routes } from '../../navigation/routes';
import {
  catalogueChanged,
  exportProducts,
  productListFilterProvider,
  startCatalogueRun,
} from '../../state/catalogue_files';
import { userScopedCell } from '../../state/auth_providers';
import { productsStateProvider } from '../../state/product_providers';
import { showSnackbar } from '../../ui/app_snackbar';
import { spacing } from '../../ui/theme_tokens';

/** The ids of the selected products while the selection mode is on; null when it is off. */
export const productSelectionProvider = userScopedCell<ReadonlySet<string> | null>(null);

/** Export, import and "Select" in the products screen's top bar. */
export function CatalogueFileActions() {
  const l10n = useAppLocalizations();
  const texts = l10n.catalogueFiles;
  const router = useRouter();
  // The Jotai store itself, handed to functions that work outside React and so cannot use hooks.
  const registry = useStore();
  const state = useAtomValue(productsStateProvider);
  const setSelection = useSetAtom(productSelectionProvider);
  const [busy, setBusy] = useState(false);

  const onExport = async () => {
    // Export needs a loaded list, and a second press during a running export does nothing.
    if (state.status !== 'data' || busy) return;
    setBusy(true);
    try {
      await exportProducts(registry, state.value);
    } catch (error) {
      showSnackbar({ kind: 'failure', text: texts.exportFailed({ error: errorText(error) }) });
    } finally {
      // Runs after a failure as well, otherwise the export button would stay disabled until the
      // component is mounted again.
      setBusy(false);
    }
  };

  // "Select" stores an empty set, not null: that turns the mode on with nothing chosen yet. Import
  // does not depend on the loaded list and stays enabled.
  return (
    <>
      <Appbar.Action
        icon="check-all"
        accessibilityLabel={texts.select}
        disabled={state.status !== 'data'}
        onPress={() => setSelection(new Set())}
      />
      <Appbar.Action
        icon="download"
        accessibilityLabel={texts.exportProducts}
        disabled={state.status !== 'data' || busy}
        onPress={() => void onExport()}
      />
      <Appbar.Action
        icon="upload"
        accessibilityLabel={texts.importProducts}
        onPress={() => router.push(routes.productImport())}
      />
    </>
  );
}

/** A card's presses: in the selection mode they select; a long press starts the mode. */
export function useSelectionPress(product: Product, onOpen: (product: Product) => void) {
  const [selection, setSelection] = useAtom(productSelectionProvider);
  const selected = selection?.has(product.id) ?? false;
  const toggle = useCallback(() => {
    // A copy, because the atom's set is read-only and Jotai notices a change by identity; altering
    // the old set in place would not redraw the cards. With the mode off it starts empty, so a
    // long press on product A gives a set holding just A.
    const next = new Set(selection ?? []);
    if (next.has(product.id)) next.delete(product.id);
    else next.add(product.id);
    // Removing the last id leaves an empty set, so the mode stays on until something sets null.
    setSelection(next);
  }, [product.id, selection, setSelection]);
  // An empty set is truthy, so with nothing selected a press still toggles and does not open the
  // product.
  return {
    selected,
    onPress: selection ? toggle : () => onOpen(product),
    onLongPress: selection ? undefined : toggle,
  };
}

/** "Low stock": only products whose recorded stock is at most the store's level. */
export function LowStockChip() {
  const l10n = useAppLocalizations();
  const [filter, setFilter] = useAtom(productListFilterProvider);
  // Any filter value other than lowStock shows the chip as off, and pressing it then replaces that
  // value.
  const on = filter === 'lowStock';
  return (
    <View style={styles.chips}>
      <Chip
        mode="outlined"
        icon="alert"
        selected={on}
        showSelectedCheck
        accessibilityState={{ selected: on }}
        onPress={() => setFilter(on ? 'all' : 'lowStock')}
      >
        {l10n.catalogueFiles.lowStock}
      </Chip>
    </View>
  );
}

/**
 * Which number the dialog is asking for; null keeps it closed. The two availability edits need no
 * number and go straight to apply.
 */
type AskFor = 'stock' | 'percent' | null;

/** The bar of the selection mode: counts, "Select all" over what is shown, and the edits. */
export function BulkEditBar({ shown }: { shown: readonly Product[] }) {
  const l10n = useAppLocalizations();
  const texts = l10n.catalogueFiles;
  const registry = useStore();
  const state = useAtomValue(productsStateProvider);
  const [selection, setSelection] = useAtom(productSelectionProvider);
  const [asking, setAsking] = useState<AskFor>(null);
  // Kept as raw text and parsed on submit, so half-typed input such as a lone minus sign is
  // allowed meanwhile.
  const [typed, setTyped] = useState('');
  const [typedError, setTypedError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Must stay below the hooks, since React needs the same hooks to run on every render. The null
  // check also lets the functions below use selection as a set.
  if (!selection) return null;

  // Runs one edit over the selected products: builds the writes, sends them, reports the outcome
  // and asks for a refresh. Refused rows are not an error; they come back in the progress next to
  // the count of rows done.
  const apply = async (edit: BulkEdit) => {
    if (busy) return;
    const all = state.status === 'data' ? state.value : [];
    // Taken from the whole loaded list, not from shown: a product selected before the search
    // changed is still edited while hidden. Ids no longer in the list drop out.
    const chosen = all.filter((product) => selection.has(product.id));
    setBusy(true);
    try {
      const run = await startCatalogueRun(registry, bulkEditWrites(chosen, edit));
      await run.run();
      // Read after run() has finished. With two products and one of them refused, done is 1 and
      // refused has one entry, so both messages below are posted.
      const { done, refused } = run.progress;
      showSnackbar({ kind: 'success', text: texts.bulkDone({ count: done }) });
      if (refused.length > 0) {
        showSnackbar({ kind: 'warning', text: texts.bulkSkipped({ count: refused.length }) });
      }
      // Reached only when the run did not throw; after a failure the selection stays, so the same
      // edit can be tried again.
      setSelection(null);
    } catch (error) {
      showSnackbar({
        kind: 'failure',
        text: l10n.common.errorWithText({ error: errorText(error) }),
      });
    } finally {
      // Busy is cleared before the refresh is awaited, so the buttons do not wait for it. The
      // refresh is requested after a failed run too.
      setBusy(false);
      await catalogueChanged(registry);
    }
  };

  const submitTyped = () => {
    if (asking === 'stock') {
      const stock = readInteger(typed);
      // Zero and maxStock are both accepted. Text that gives no integer is null and must be tested
      // first, before the range.
      if (stock === null || stock < 0 || stock > maxStock) {
        setTypedError(l10n.productForm.invalidStock);
        return;
      }
      // The dialog closes before the run starts; progress then shows on the bar's buttons through
      // busy.
      setAsking(null);
      void apply({ kind: 'setStock', stock });
    } else if (asking === 'percent') {
      const percent = readNumber(typed);
      // Accepts from just above -100 up to and including 1000: -99.5 passes, -100 is refused
      // because it would leave nothing of the price. Writing the lower bound as a negated
      // comparison refuses NaN as well.
      if (percent === null || !(percent > -100) || percent > 1000) {
        setTypedError(texts.invalidPercent);
        return;
      }
      setAsking(null);
      void apply({ kind: 'changePrice', percent });
    }
  };

  // Opens the dialog with a clean field. Both questions share typed, so without the reset a 7
  // entered as stock would reappear as 7 percent.
  const ask = (what: AskFor) => {
    setTyped('');
    setTypedError(null);
    setAsking(what);
  };

  // "Select all" replaces the selection: ids picked under an earlier search are dropped unless
  // they are shown now. The labels double as React keys for the edit buttons, so the four texts
  // must differ in every language. The same submitTyped serves the keyboard's submit key and the
  // Apply button.
  return (
    <View style={styles.bar}>
      <View style={styles.barTop}>
        <Text variant="titleSmall">{texts.selectedCount({ count: selection.size })}</Text>
        <Button onPress={() => setSelection(new Set(shown.map((product) => product.id)))}>
          {texts.selectAll}
        </Button>
        <Button onPress={() => setSelection(null)}>{texts.endSelection}</Button>
      </View>
      <ScrollView horizontal contentContainerStyle={styles.actions}>
        {(
          [
            [texts.setStock, () => ask('stock')],
            [texts.markOutOfStock, () => void apply({ kind: 'markOutOfStock' })],
            [texts.markInStock, () => void apply({ kind: 'markInStock' })],
            [texts.changePriceBy, () => ask('percent')],
          ] as const
        ).map(([label, onPress]) => (
          <Button
            key={label}
            mode="contained-tonal"
            disabled={busy || selection.size === 0}
            loading={busy}
            onPress={onPress}
          >
            {label}
          </Button>
        ))}
      </ScrollView>
      <Portal>
        <Dialog visible={asking !== null} onDismiss={() => setAsking(null)}>
          <Dialog.Title>{asking === 'stock' ? texts.setStock : texts.changePriceBy}</Dialog.Title>
          <Dialog.Content>
            <TextInput
              mode="outlined"
              autoFocus
              keyboardType="numbers-and-punctuation"
              label={asking === 'stock' ? texts.stockQuantity : texts.percentLabel}
              accessibilityLabel={asking === 'stock' ? texts.stockQuantity : texts.percentLabel}
              value={typed}
              onChangeText={setTyped}
              onSubmitEditing={submitTyped}
              error={typedError !== null}
            />
            {typedError ? <HelperText type="error">{typedError}</HelperText> : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAsking(null)}>{l10n.common.cancel}</Button>
            <Button onPress={submitTyped}>{texts.apply}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', paddingHorizontal: spacing.lg, paddingBottom: spacing.xs },
  bar: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, gap: spacing.xs },
  barTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  actions: { gap: spacing.sm },
});
