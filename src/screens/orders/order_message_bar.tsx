import { atom, useAtomValue, useSetAtom } from 'jotai';
import { useCallback, useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { messageBarColors as barColors, spacing } from '../../ui/theme_tokens';

export const MESSAGE_BAR_MS = 4000;

export type MessageBarKind = keyof typeof barColors;

type MessageBar = {
  readonly serial: number;
  readonly text: string;
  readonly kind: MessageBarKind;
  readonly until: number;
};

// Kept in the registry rather than in one page, so the bar shown just before the detail screen
// leaves for the list stays up on the list for the rest of its time.
const messageBarCell = atom<MessageBar | null>(null);
let serial = 0;

export function useShowMessageBar(): (kind: MessageBarKind, text: string) => void {
  const set = useSetAtom(messageBarCell);
  return useCallback(
    (kind, text) => set({ serial: ++serial, text, kind, until: Date.now() + MESSAGE_BAR_MS }),
    [set],
  );
}

/**
 * The transient bar at the bottom of the order screens: green, red or orange. `offset` lifts it
 * above a bar fixed at the bottom of the screen.
 */
export function OrderMessageBar({ offset = 0 }: { offset?: number }) {
  const bar = useAtomValue(messageBarCell);
  const set = useSetAtom(messageBarCell);

  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(
      () => set((current) => (current?.serial === bar.serial ? null : current)),
      Math.max(0, bar.until - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [bar, set]);

  const look = bar ? barColors[bar.kind] : barColors.success;
  return (
    <Snackbar
      visible={bar !== null}
      onDismiss={() => {}}
      duration={Number.POSITIVE_INFINITY}
      wrapperStyle={{ bottom: offset }}
      style={[styles.bar, { backgroundColor: look.container }]}
      theme={{ colors: { inverseOnSurface: look.onContainer } }}
    >
      {bar?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({ bar: { marginBottom: spacing.lg } });
