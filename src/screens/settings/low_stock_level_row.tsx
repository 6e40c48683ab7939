// Settings: "Low stock level", the store's own; at or below it a product counts as low on stock.
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, List, Portal, TextInput } from 'react-native-paper';

import { errorText } from '../../backend/errors';
import { readInteger } from '../../format/numbers';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { lowStockNotifierProvider, lowStockStateProvider } from '../../state/catalogue_files';
import { showSnackbar } from '../../ui/app_snackbar';
import { minTouchTarget } from '../../ui/theme_tokens';

/**
 * The bound is inclusive: 1000000 is accepted and 1000001 is refused.
 */
const maxLevel = 1_000_000;

/**
 * The row shows the stored level while the dialog edits a separate draft, so cancelling or tapping
 * outside leaves the stored level alone.
 */
export function LowStockLevelRow() {
  const l10n = useAppLocalizations();
  const texts = l10n.catalogueFiles;
  const holder = useAtomValue(lowStockNotifierProvider);
  const state = useAtomValue(lowStockStateProvider);
  // Null means the dialog is closed; a string, even a zero-length one, means it is open, so
  // clearing the field does not close it.
  const [typed, setTyped] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // This return stays below the hooks so that they run in the same order on each render, whatever
  // the status.
  if (state.status !== 'data') return null;

  const save = async () => {
    const level = readInteger(typed ?? '');
    // Zero is within the range. A refused level never reaches the notifier, and the dialog stays
    // open with the draft and the error.
    if (level === null || level < 0 || level > maxLevel) {
      setError(texts.invalidLevel);
      return;
    }
    setSaving(true);
    try {
      await holder.save(level);
      // Reached only once the save has resolved; after a failure the draft stays in the open
      // dialog for another try.
      setTyped(null);
    } catch (failure) {
      showSnackbar({
        kind: 'failure',
        text: l10n.common.errorWithText({ error: errorText(failure) }),
      });
    } finally {
      // Runs after success and failure alike, or the save button would stay disabled.
      setSaving(false);
    }
  };

  return (
    <>
      <List.Item
        title={texts.lowStockLevel}
        description={String(state.value.level)}
        accessibilityRole="button"
        style={styles.row}
        onPress={() => {
          // Closing the dialog keeps an earlier refusal in state, so it is cleared before the
          // field is filled from the stored level.
          setError(null);
          setTyped(String(state.value.level));
        }}
        left={(props) => <List.Icon {...props} icon="package-variant" />}
      />
      <Portal>
        <Dialog visible={typed !== null} onDismiss={() => setTyped(null)}>
          <Dialog.Title>{texts.lowStockLevel}</Dialog.Title>
          <Dialog.Content>
            <TextInput
              mode="outlined"
              keyboardType="number-pad"
              label={texts.lowStockLevel}
              value={typed ?? ''}
              onChangeText={setTyped}
              onSubmitEditing={() => void save()}
              error={error !== null}
            />
            <HelperText type={error ? 'error' : 'info'}>
              {error ?? texts.lowStockLevelHint}
            </HelperText>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setTyped(null)}>{l10n.common.cancel}</Button>
            <Button loading={saving} disabled={saving} onPress={() => void save()}>
              {texts.save}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({ row: { minHeight: minTouchTarget } });
