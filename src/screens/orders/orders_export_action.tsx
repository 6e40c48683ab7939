// "Export orders": the lines of the orders of a chosen period as a spreadsheet file.
import { useStore } from 'jotai';
import { useState } from 'react';
import { Appbar, Button, Dialog, Portal, RadioButton } from 'react-native-paper';

import { errorText } from '../../backend/errors';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { exportOrders } from '../../state/catalogue_files';
import { showSnackbar } from '../../ui/app_snackbar';

/**
 * Each number is both the argument handed to exportOrders and the source of its label: 1 reads as
 * today, 30 as the last 30 days.
 */
const periods = [1, 7, 30, 90] as const;

export function OrdersExportAction() {
  const l10n = useAppLocalizations();
  const texts = l10n.catalogueFiles;
  const registry = useStore();
  const [open, setOpen] = useState(false);
  // The starting value has to be one of the periods, or no radio button would be marked. The group
  // works with strings, so 30 goes in as "30" and comes back through Number.
  const [days, setDays] = useState<number>(30);
  const [busy, setBusy] = useState(false);

  // Failures end here in a snackbar, so the button can drop the promise. An error skips
  // setOpen(false), which leaves the dialog open with the same period for another try; an export
  // of zero lines gives its notice and closes.
  const run = async () => {
    setBusy(true);
    try {
      const lines = await exportOrders(registry, days);
      if (lines === 0) showSnackbar({ kind: 'info', text: texts.noOrdersInPeriod });
      setOpen(false);
    } catch (error) {
      showSnackbar({ kind: 'failure', text: texts.exportFailed({ error: errorText(error) }) });
    } finally {
      // Runs after success and failure alike; otherwise a failed export would leave the button
      // disabled and spinning.
      setBusy(false);
    }
  };

  return (
    <>
      <Appbar.Action
        icon="download"
        accessibilityLabel={texts.exportOrders}
        onPress={() => setOpen(true)}
      />
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)}>
          <Dialog.Title>{texts.exportOrders}</Dialog.Title>
          <Dialog.Content>
            <RadioButton.Group
              value={String(days)}
              onValueChange={(value) => setDays(Number(value))}
            >
              {periods.map((count) => (
                <RadioButton.Item
                  key={count}
                  value={String(count)}
                  label={count === 1 ? texts.today : texts.lastDays({ days: count })}
                />
              ))}
            </RadioButton.Group>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setOpen(false)}>{l10n.common.cancel}</Button>
            <Button loading={busy} disabled={busy} onPress={() => void run()}>
              {texts.export}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}
