import { useStore } from 'jotai';
import { useCallback } from 'react';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppSnackbarHost, BarClearance, SNACKBAR_MS, SnackbarQueue } from '../../ui/app_snackbar';
import type { messageBarColors } from '../../ui/theme_tokens';

export const MESSAGE_BAR_MS = SNACKBAR_MS;

export type MessageBarKind = keyof typeof messageBarColors;

// One queue per registry rather than per page, so the bar shown just before the detail screen
// leaves for the list stays up on the list for the rest of its time.
const queues = new WeakMap<object, SnackbarQueue>();
// Room claimed by other screens' bottom controls does not concern these screens.
const ownRoom = new BarClearance();

function useOrderQueue(): SnackbarQueue {
  const store = useStore();
  let queue = queues.get(store);
  if (!queue) {
    queue = new SnackbarQueue();
    queues.set(store, queue);
  }
  return queue;
}

/**
 * Shows a message in the order screens' bar; the newest takes the bar at once, for its full time.
 * With `details`, the bar offers "Details", which puts them in the bar after the message.
 */
export function useShowMessageBar(): (
  kind: MessageBarKind,
  text: string,
  details?: string,
) => void {
  const queue = useOrderQueue();
  const l10n = useAppLocalizations();
  const detailsLabel = l10n.failures.details;
  return useCallback(
    (kind, text, details) => {
      queue.clear();
      if (details === undefined) {
        queue.show({ kind, text });
        return;
      }
      queue.show({
        kind,
        text,
        actionLabel: detailsLabel,
        // The bar closes itself after its action; the details take its place for a full time.
        onAction: () => {
          queue.clear();
          queue.show({ kind, text: `${text}\n${details}` });
        },
      });
    },
    [queue, detailsLabel],
  );
}

/**
 * The app's message bar on the order screens: green, red or orange. `offset` lifts it above a bar
 * fixed at the bottom of the screen.
 */
export function OrderMessageBar({ offset = 0 }: { offset?: number }) {
  return <AppSnackbarHost queue={useOrderQueue()} clearance={ownRoom} bottomBar={offset} />;
}
