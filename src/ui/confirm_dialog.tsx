// A modal question with two answers. The press that opened it can still arrive on it (the web's
// click after a touch, at the same spot) and a tap beside it may be the end of that gesture: in
// the first moment only those are ignored. A press that began on a button always counts.
import { useEffect, useRef } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

/** How long after opening a press that did not start on the dialog is ignored, in milliseconds. */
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
  const pressedHere = useRef(false);
  useEffect(() => {
    if (visible) {
      openedAt.current = Date.now();
      pressedHere.current = false;
    }
  }, [visible]);
  const dismiss = () => {
    if (Date.now() - openedAt.current >= DIALOG_SETTLE_MS) onCancel();
  };
  const pressIn = () => {
    pressedHere.current = true;
  };
  const answer = (yes: boolean) => {
    const began = pressedHere.current;
    pressedHere.current = false;
    if (began || Date.now() - openedAt.current >= DIALOG_SETTLE_MS) (yes ? onConfirm : onCancel)();
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={dismiss}>
        <Dialog.Title>{title}</Dialog.Title>
        {message ? (
          <Dialog.Content>
            <Text variant="bodyMedium">{message}</Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          <Button onPressIn={pressIn} onPress={() => answer(false)}>
            {cancelLabel}
          </Button>
          <Button onPressIn={pressIn} onPress={() => answer(true)}>
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
