// The queued changes on the device: one entry per change, next to the cached records, written
// when a change is made and removed once it is sent or refused.
import {
  hydrate,
  type DehydratedState,
  type MutationState,
  type QueryClient,
} from '@tanstack/react-query';

import type { RecordStorage } from '../platform/record_storage';
import {
  keepRebasedChanges,
  scopeOf,
  showWaitingChange,
  type ChangeMutation,
  type QueuedChange,
} from './offline_queue';

const entryPrefix = (userId: string) => `m|${userId}|`;

type Entry = {
  readonly seq: number;
  readonly mutationKey: readonly unknown[];
  readonly scope: { id: string };
  readonly state: MutationState<unknown, unknown, QueuedChange, unknown>;
};

let sequence = 0;
const nextSeq = () => Date.now() * 1000 + (sequence++ % 1000);

/**
 * Writes each of the merchant's waiting changes to the device as soon as it is made (one entry
 * per change), and removes it once sent or refused. Returns stop.
 */
export function persistChanges(
  client: QueryClient,
  storage: RecordStorage,
  userId: string,
): () => void {
  const seqs = new WeakMap<object, number>();
  const write = (mutation: ChangeMutation) => {
    const change = mutation.state.variables;
    if (!change) return;
    let seq = seqs.get(mutation);
    if (seq === undefined) seqs.set(mutation, (seq = nextSeq()));
    const entry: Entry = {
      seq,
      mutationKey: mutation.options.mutationKey ?? [],
      scope: scopeOf(userId),
      // Restored as waiting: sent again from the start (it is written at most once).
      state: {
        ...mutation.state,
        status: 'pending',
        isPaused: true,
        failureCount: 0,
        failureReason: null,
        error: null,
        data: undefined,
        context: undefined,
      },
    };
    storage
      .set(entryPrefix(userId) + change.changeId, JSON.stringify(entry))
      .catch(() => undefined);
  };
  const stopRebased = keepRebasedChanges(client, write);
  const stop = client.getMutationCache().subscribe((event) => {
    const mutation = event.mutation as ChangeMutation | undefined;
    const key = mutation?.options.mutationKey;
    if (!mutation || key?.[0] !== 'merchant' || key[1] !== userId || key[2] !== 'change') return;
    const change = mutation.state.variables;
    if (!change) return;
    const done = event.type === 'removed' || mutation.state.status !== 'pending';
    if (done) {
      storage.remove([entryPrefix(userId) + change.changeId]).catch(() => undefined);
    } else if (event.type === 'updated' && event.action.type === 'pending') {
      write(mutation);
    } else if (event.type === 'added' && !seqs.has(mutation)) {
      write(mutation);
    }
  });
  return () => {
    stop();
    stopRebased();
  };
}

/**
 * The merchant's waiting changes from the device back into the queue, in the order they were
 * made, shown again on their records. Needs `installChangeQueue` first; `sendWaitingChanges`
 * then sends them. Entries that do not read are dropped. Returns how many came back.
 */
export function restoreChanges(client: QueryClient, userId: string, texts: readonly string[]) {
  const entries: Entry[] = [];
  for (const text of texts) {
    try {
      const entry = JSON.parse(text) as Entry;
      const change = entry.state?.variables;
      if (entry.mutationKey?.[1] !== userId || !change?.changeId || !change.body) continue;
      entries.push(entry);
    } catch {
      // Unreadable: dropped with the stale entries.
    }
  }
  entries.sort((a, b) => a.seq - b.seq);
  hydrate(client, {
    mutations: entries.map(({ mutationKey, scope, state }) => ({
      mutationKey,
      scope,
      state,
    })) as DehydratedState['mutations'],
  });
  for (const entry of entries) {
    const change = entry.state.variables!;
    try {
      showWaitingChange(client, userId, change);
    } catch {
      // A record that no longer reads is shown as the cache has it.
    }
  }
  return entries.length;
}

/** Sends what waits (after a restore); without a network they stay paused. */
export function sendWaitingChanges(client: QueryClient): Promise<unknown> {
  return client.resumePausedMutations();
}
