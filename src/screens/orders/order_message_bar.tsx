import { atom, useAtomValue, useSetAtom } from 'jotai';
import { useCallback, useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

export const MESSAGE_BAR_MS = 4000;

export const messageBarColors = {
  success: '#4CAF50',
  failure: '#F44336',
  warning: '#FF9800',
} as const;

type MessageBar = {
  readonly serial: number;
  readonly text: string;
  readonly kind: keyof typeof messageBarColors;
  readonly until: number;
};

// Kept in the registry rather than in one page, so the bar shown just before the detail screen
// leaves for the list stays up on the list for the rest of its time.
const messageBarCell = atom<MessageBar | null>(null);
let serial = 0;

export function useShowMessageBar(): (kind: MessageBar['kind'], text: string) => void {
  const set = useSetAtom(messageBarCell);
  return useCallback(
    (kind, text) => set({ serial: ++serial, text, kind, until: Date.now() + MESSAGE_BAR_MS }),
    [set],
  );
}

/** The transient bar at the bottom of the order screens. */
export function OrderMessageBar() {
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

  return (
    <Snackbar
      visible={bar !== null}
      onDismiss={() => {}}
      duration={Number.POSITIVE_INFINITY}
      style={[styles.bar, bar ? { backgroundColor: messageBarColors[bar.kind] } : null]}
      theme={{ colors: { inverseOnSurface: '#FFFFFF' } }}
    >
      {bar?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({ bar: { marginBottom: 16 } });
