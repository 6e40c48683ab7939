// A modal question with two answers. The tap that opened it is often followed by a second one
// (a double tap, or a finger still bouncing): answers and dismissals that come within a moment
// of opening are ignored, so the question cannot be closed before it was seen.
import { useEffect, useRef } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

/** How long after opening a dialog takes no answer, in milliseconds. */
export const DIALOG_SETTLE_MS = 400;

export type ConfirmDialogProps = {
  visible: boolean;
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel: string;
  onConfirm: () => void;
  /** Also for a tap beside the dialog and for Back. */
  onCancel: () => void;
};

export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  cancelLabel,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const openedAt = useRef(0);
  useEffect(() => {
    if (visible) openedAt.current = Date.now();
  }, [visible]);
  const settled = (answer: () => void) => () => {
    if (Date.now() - openedAt.current >= DIALOG_SETTLE_MS) answer();
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={settled(onCancel)}>
        <Dialog.Title>{title}</Dialog.Title>
        {message ? (
          <Dialog.Content>
            <Text variant="bodyMedium">{message}</Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          <Button onPress={settled(onCancel)}>{cancelLabel}</Button>
          <Button onPress={settled(onConfirm)}>{confirmLabel}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
