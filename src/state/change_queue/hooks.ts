// What screens read of the queue: how many changes wait, and whether one record's does.
import { useMutationState, type Mutation } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';

import { currentUserIdProvider } from '../auth_providers';
import { changesKey, type QueuedChange, type RecordKind } from './changes';
import { awaited } from './marks';

const waitingFor = (mutation: Mutation<unknown, unknown, unknown>) => {
  const change = mutation.state.variables as QueuedChange | undefined;
  // A change whose caller is still waiting for its answer is being sent, not waiting.
  return !!change && (mutation.state.isPaused || !awaited.has(change.changeId));
};

/** How many of the merchant's changes wait to be sent. */
export function useWaitingChangesCount(): number {
  const userId = useAtomValue(currentUserIdProvider);
  return useMutationState({
    filters: { mutationKey: changesKey(userId ?? ''), status: 'pending' },
    select: waitingFor,
  }).filter(Boolean).length;
}

/** True while a change of this record waits to be sent. */
export function usePendingChange(kind: RecordKind, recordId: string | null): boolean {
  const userId = useAtomValue(currentUserIdProvider);
  return useMutationState({
    filters: {
      mutationKey: [...changesKey(userId ?? ''), kind, recordId ?? ''],
      status: 'pending',
    },
    select: waitingFor,
  }).some(Boolean);
}
