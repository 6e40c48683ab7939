// One message bar for the whole app. Anything may post to it (a save's result, "Link copied",
// a live order with "View"); messages wait their turn and each stays for 4 seconds. The root
// mounts the host once for the app's queue; the order screens keep a queue of their own, shown by
// the same host above their action bar.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { messageBarColors, spacing, type ColorPair } from './theme_tokens';

export const SNACKBAR_MS = 4000;

// Beyond this many waiting, the oldest waiting one is dropped: a burst of orders must not keep
// the bar busy for minutes with news that is already old.
const MAX_WAITING = 3;

export type SnackbarKind = 'success' | 'failure' | 'warning' | 'info';

export type SnackbarMessage = {
  readonly text: string;
  readonly kind: SnackbarKind;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
};

export type QueuedSnackbar = SnackbarMessage & { readonly id: number };

export class SnackbarQueue {
  private items: readonly QueuedSnackbar[] = [];
  private readonly listeners = new Set<() => void>();
  private serial = 0;

  /** Queues the message; its id, for `replace`. */
  show(message: SnackbarMessage): number {
    const id = ++this.serial;
    const next = [...this.items, { ...message, id }];
    this.items = next.length > MAX_WAITING + 1 ? [next[0]!, ...next.slice(2)] : next;
    this.emit();
    return id;
  }

  /**
   * Puts a new text in place of the message with this id while it shows or waits (its 4 seconds
   * start again); false when it is gone.
   */
  replace(id: number, message: SnackbarMessage): boolean {
    const at = this.items.findIndex((item) => item.id === id);
    if (at < 0) return false;
    this.items = this.items.map((item, i) => (i === at ? { ...message, id } : item));
    this.emit();
    return true;
  }

  /** Ends the message with this id if it is the one showing. */
  dismiss(id: number): void {
    if (this.items[0]?.id !== id) return;
    this.items = this.items.slice(1);
    this.emit();
  }

  /** Drops the message showing and every waiting one (a sign-out, for example). */
  clear(): void {
    if (this.items.length === 0) return;
    this.items = [];
    this.emit();
  }

  readonly current = (): QueuedSnackbar | null => this.items[0] ?? null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit() {
    for (const listener of this.listeners) listener();
  }
}

/** The app's one queue. */
export const appSnackbars = new SnackbarQueue();

/**
 * Room kept free under the bar: a screen with a control fixed at the bottom (the products
 * screen's add button) claims its height while it is shown, so the bar after a save never
 * covers what the merchant taps next.
 */
export class BarClearance {
  private readonly claims = new Map<number, number>();
  private readonly listeners = new Set<() => void>();
  private serial = 0;
  private height = 0;

  claim(height: number): () => void {
    const id = ++this.serial;
    this.claims.set(id, height);
    this.update();
    return () => {
      this.claims.delete(id);
      this.update();
    };
  }

  readonly current = (): number => this.height;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update() {
    const height = Math.max(0, ...this.claims.values());
    if (height === this.height) return;
    this.height = height;
    for (const listener of this.listeners) listener();
  }
}

export const appBarClearance = new BarClearance();

/** Keeps the message bar above a control of this height at the bottom while mounted. */
export function useMessageBarClearance(height: number, clearance = appBarClearance): void {
  useEffect(() => clearance.claim(height), [height, clearance]);
}

/** Shows a message in the app's bar, after those already waiting. */
export function showSnackbar(message: SnackbarMessage): number {
  return appSnackbars.show(message);
}

export function AppSnackbarHost({
  queue = appSnackbars,
  clearance = appBarClearance,
  bottomBar = 0,
}: {
  queue?: SnackbarQueue;
  clearance?: BarClearance;
  /** The height of a bar fixed at the bottom of the screen (the safe area inside it). */
  bottomBar?: number;
}) {
  const message = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const above = useSyncExternalStore(clearance.subscribe, clearance.current, clearance.current);
  const theme = useTheme();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => queue.dismiss(message.id), SNACKBAR_MS);
    return () => clearTimeout(timer);
  }, [message, queue]);

  const look: ColorPair = useMemo(() => {
    if (!message || message.kind === 'info') {
      return { container: theme.colors.inverseSurface, onContainer: theme.colors.inverseOnSurface };
    }
    return messageBarColors[message.kind];
  }, [message, theme]);

  return (
    <Snackbar
      // A new message is a new bar, so each one is announced and timed on its own.
      key={message?.id ?? 0}
      visible={message !== null}
      onDismiss={() => {
        if (message) queue.dismiss(message.id);
      }}
      duration={Number.POSITIVE_INFINITY}
      action={
        message?.actionLabel
          ? { label: message.actionLabel, onPress: () => message.onAction?.() }
          : undefined
      }
      wrapperStyle={{ paddingBottom: Math.max(insets.bottom + above, bottomBar) }}
      style={styles.bar}
      theme={{
        colors: {
          inverseSurface: look.container,
          inverseOnSurface: look.onContainer,
          inversePrimary: look.onContainer,
        },
      }}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({ bar: { marginBottom: spacing.lg } });
