// Leaving a changed form asks first. The screen decides what "changed" means and what leaving
// does (its Back arrow, the system Back through the router); this holds the question.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform } from 'react-native';

import { useAppLocalizations } from '../l10n/app_localizations';
import { ConfirmDialog } from './confirm_dialog';

/** The question's own words, where "Discard changes?" does not say what would be lost. */
export type LeaveQuestion = {
  readonly title: string;
  readonly message?: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
};

export function DiscardChangesDialog({
  visible,
  onDiscard,
  onKeepEditing,
  question,
}: {
  visible: boolean;
  onDiscard: () => void;
  onKeepEditing: () => void;
  question?: LeaveQuestion;
}) {
  const l10n = useAppLocalizations();
  return (
    <ConfirmDialog
      visible={visible}
      title={question?.title ?? l10n.common.discardChangesTitle}
      message={question?.message}
      confirmLabel={question?.confirmLabel ?? l10n.common.discard}
      cancelLabel={question?.cancelLabel ?? l10n.common.keepEditing}
      onConfirm={onDiscard}
      onCancel={onKeepEditing}
    />
  );
}

export type DiscardGuardOptions = {
  question?: LeaveQuestion;
  /** On the web, the browser also asks before the page is closed or reloaded while dirty. */
  warnOnUnload?: boolean;
};

export type DiscardGuard = {
  /** Leaves at once when nothing changed (returns true), else asks first (returns false). */
  requestLeave: () => boolean;
  /** The question; render it once anywhere in the screen. */
  dialog: ReactElement;
};

/**
 *   const guard = useDiscardGuard(isDirty, () => router.go(routes.dashboard()));
 *   <Appbar.BackAction onPress={guard.requestLeave} />  …  {guard.dialog}
 */
export function useDiscardGuard(
  isDirty: boolean,
  onLeave: () => void,
  options: DiscardGuardOptions = {},
): DiscardGuard {
  const [asking, setAsking] = useState(false);
  const leave = useRef(onLeave);
  const dirty = useRef(isDirty);
  useEffect(() => {
    leave.current = onLeave;
    dirty.current = isDirty;
  });

  const warnOnUnload = options.warnOnUnload === true && isDirty;
  useEffect(() => {
    if (Platform.OS !== 'web' || !warnOnUnload) return;
    const warn = (event: Event) => event.preventDefault();
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [warnOnUnload]);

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
      question={options.question}
    />
  );
  return { requestLeave, dialog };
}
