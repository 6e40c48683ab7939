// Leaving a changed form asks first. The screen decides what "changed" means and what leaving
// does (its Back arrow, the system Back through the router); this holds the question.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

import { useAppLocalizations } from '../l10n/app_localizations';
import { ConfirmDialog } from './confirm_dialog';

export function DiscardChangesDialog({
  visible,
  onDiscard,
  onKeepEditing,
}: {
  visible: boolean;
  onDiscard: () => void;
  onKeepEditing: () => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <ConfirmDialog
      visible={visible}
      title={l10n.common.discardChangesTitle}
      confirmLabel={l10n.common.discard}
      cancelLabel={l10n.common.keepEditing}
      onConfirm={onDiscard}
      onCancel={onKeepEditing}
    />
  );
}

export type DiscardGuard = {
  /** Leaves at once when nothing changed (returns true), else asks first (returns false). */
  requestLeave: () => boolean;
  /** The question; render it once anywhere in the screen. */
  dialog: ReactElement;
};

/**
 *   const guard = useDiscardGuard(isDirty, () => router.go('/dashboard'));
 *   <Appbar.BackAction onPress={guard.requestLeave} />  …  {guard.dialog}
 */
export function useDiscardGuard(isDirty: boolean, onLeave: () => void): DiscardGuard {
  const [asking, setAsking] = useState(false);
  const leave = useRef(onLeave);
  const dirty = useRef(isDirty);
  useEffect(() => {
    leave.current = onLeave;
    dirty.current = isDirty;
  });

  const requestLeave = useCallback(() => {
    if (!dirty.current) {
      leave.current();
      return true;
    }
    setAsking(true);
    return false;
  }, []);

  const dialog = (
    <DiscardChangesDialog
      visible={asking}
      onDiscard={() => {
        setAsking(false);
        leave.current();
      }}
      onKeepEditing={() => setAsking(false)}
    />
  );
  return { requestLeave, dialog };
}
