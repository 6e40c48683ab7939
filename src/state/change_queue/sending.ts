// Sending changes in order, at most once, and settling them: stored, or refused and reported.
import type { QueryClient } from '@tanstack/react-query';

import { AppException, formErrorText } from '../../backend/errors';
import { appLocalizationsFor } from '../../l10n/app_localizations';
import { describeFailure } from '../../l10n/failure_reason';
import { OrderStatus, PaymentMethod } from '../../models/order';
import { Product } from '../../models/product';
import { Store } from '../../models/store';
import { ChangedElsewhereError } from '../../services/changed_elsewhere';
import { OrderService } from '../../services/order_service';
import { ProductService } from '../../services/product_service';
import { StoreService } from '../../services/store_service';
import { showSnackbar } from '../../ui/app_snackbar';
import { withoutStack } from '../../ui/failure_view';
import { currentUserIdProvider } from '../auth_providers';
import { backendClientProvider } from '../backend_provider';
import { localeProvider } from '../locale_provider';
import { noteNetworkFailure } from '../online_status';
import { queryClientProvider } from '../query_client';
import type { Registry } from '../registry';
import {
  changeKey,
  changesKey,
  recordKindOf,
  scopeOf,
  type ChangeMutation,
  type ChangeOutcome,
  type QueuedChange,
  type Stored,
} from './changes';
import { awaited, settled, shownBefore } from './marks';
import { pendingChanges, placeStored, showChange, showWaitingChange, shownRecord } from './shown';

type Json = Record<string, unknown>;

async function send(registry: Registry, change: QueuedChange): Promise<Stored> {
  const backend = registry.get(backendClientProvider);
  switch (change.kind) {
    case 'orderStatus':
      return new OrderService(backend).changeStatusFrom(
        change.recordId,
        OrderStatus.fromString(change.from),
        OrderStatus.fromString(change.to),
      );
    case 'payment':
      return new OrderService(backend).setPaymentOnce(
        change.recordId,
        change.paid
          ? { paid: true, method: PaymentMethod.fromString(change.method ?? '') }
          : { paid: false },
      );
    case 'product':
      return new ProductService(backend).updateColumnsOnce(
        Product.fromJson(change.opened),
        change.body,
      );
    case 'store':
      return new StoreService(backend).updateColumnsOnce(
        Store.fromJson(change.opened),
        change.body,
      );
  }
}

/** The record as stored, read again after a refusal; null when it cannot be read. */
async function readStored(registry: Registry, change: QueuedChange): Promise<Stored | null> {
  const backend = registry.get(backendClientProvider);
  const userId = registry.get(currentUserIdProvider) ?? '';
  try {
    switch (recordKindOf(change)) {
      case 'order':
        return await new OrderService(backend).getOrderById(change.recordId);
      case 'product':
        return await new ProductService(backend).getProductById(change.recordId);
      case 'store':
        return await new StoreService(backend).getStoreByUserId(userId);
    }
  } catch {
    return null;
  }
}

/** The reason a refused change shows: a plain sentence where one fits, else the failure. */
export function refusalReason(registry: Registry, change: QueuedChange, error: unknown): string {
  const l10n = appLocalizationsFor(registry.get(localeProvider).languageCode);
  if (error instanceof ChangedElsewhereError) {
    return change.kind === 'store'
      ? l10n.offline.storeChangedElsewhere
      : l10n.offline.productChangedElsewhere;
  }
  const { sentence, raw } = describeFailure(error, l10n);
  return sentence ?? withoutStack(formErrorText(raw));
}

/**
 * Later changes of the same record were made over the copy this one changed: they now start
 * from the row as stored, so their precondition is the row this change left.
 */
function rebaseLater(client: QueryClient, userId: string, sent: QueuedChange, stored: Stored) {
  if (sent.kind !== 'product' && sent.kind !== 'store') return;
  for (const mutation of client.getMutationCache().findAll({
    mutationKey: changeKey(userId, sent),
    status: 'pending',
  })) {
    const later = mutation.state.variables as { opened: Json } | undefined;
    if (!later || later === (sent as unknown) || later.opened.updated_at !== sent.opened.updated_at)
      continue;
    later.opened = { ...later.opened, updated_at: stored.toJson().updated_at };
    // The rebased copy is what a restart must send.
    rebased.get(client)?.(mutation as ChangeMutation);
  }
}

// Writes a queued change again after it was rebased (set while its merchant's queue is kept).
const rebased = new WeakMap<QueryClient, (mutation: ChangeMutation) => void>();

/** Who keeps a rebased change on the device (the storage of queued changes); returns stop. */
export function keepRebasedChanges(
  client: QueryClient,
  write: (mutation: ChangeMutation) => void,
): () => void {
  rebased.set(client, write);
  return () => {
    if (rebased.get(client) === write) rebased.delete(client);
  };
}

const installedFor = new WeakMap<QueryClient, Set<string>>();
const installed = (client: QueryClient, userId: string) =>
  installedFor.get(client)?.has(userId) ?? false;

/**
 * The queue's functions for the merchant's changes, set before any queued change is restored,
 * so that restored changes can be sent. Sending again after a lost network is the retry; a
 * refusal is settled at once.
 */
export function installChangeQueue(registry: Registry, userId: string): void {
  const client = registry.get(queryClientProvider);
  const users = installedFor.get(client) ?? new Set<string>();
  users.add(userId);
  installedFor.set(client, users);
  client.setMutationDefaults(changesKey(userId), {
    mutationFn: (change: QueuedChange) => send(registry, change),
    scope: scopeOf(userId),
    networkMode: 'online',
    // Tried again only once the network is back: the flag goes offline and the change waits.
    retry: (_failures: number, error: unknown) => noteNetworkFailure(error),
    retryDelay: (failures: number) => Math.min(30_000, 1000 * 2 ** Math.min(failures, 5)),
    onSuccess: async (stored: Stored, change: QueuedChange) => {
      settled.add(change.changeId);
      shownBefore.delete(change.changeId);
      if (registry.get(currentUserIdProvider) !== userId) return;
      rebaseLater(client, userId, change, stored);
      await placeStored(client, userId, recordKindOf(change), stored);
      for (const waiting of pendingChanges(client, userId)) showChange(client, userId, waiting);
    },
    onError: async (error: unknown, change: QueuedChange) => {
      settled.add(change.changeId);
      if (registry.get(currentUserIdProvider) !== userId) return;
      const kind = recordKindOf(change);
      // Back to the row as stored: the refusal's copy, a fresh read, else the copy it was
      // made on; then the changes still waiting go over it again.
      const current =
        error instanceof ChangedElsewhereError && error.current
          ? (error.current as Stored)
          : await readStored(registry, change);
      // A change never shown (refused while sent at once) has nothing to take back.
      const before = shownBefore.get(change.changeId);
      shownBefore.delete(change.changeId);
      if (current ?? before) await placeStored(client, userId, kind, (current ?? before)!);
      for (const waiting of pendingChanges(client, userId)) showChange(client, userId, waiting);
      if (!awaited.has(change.changeId)) {
        const l10n = appLocalizationsFor(registry.get(localeProvider).languageCode);
        showSnackbar({
          kind: 'failure',
          text: l10n.offline.notSent({ reason: refusalReason(registry, change, error) }),
        });
      }
    },
    // A settled change has nothing more to give: dropped at once, no timer left behind.
    gcTime: 0,
  } as never);
}

/**
 * Makes a change and sends it. The promise gives the record as stored once sent, or, when the
 * change has to wait (no network, or changes before it still waiting), the record as shown with
 * the change put over it; a change refused while the caller waits rejects, and the caller
 * reports it. A change that waited and is refused later is reported in the message bar.
 */
export function makeChange<T extends Stored>(
  registry: Registry,
  change: QueuedChange,
): Promise<ChangeOutcome<T>> {
  const client = registry.get(queryClientProvider);
  const userId = registry.get(currentUserIdProvider);
  if (userId === null)
    return Promise.reject(new AppException('User not authenticated', 'signedOut'));
  if (!installed(client, userId)) installChangeQueue(registry, userId);
  const mutation = client
    .getMutationCache()
    .build(client, { mutationKey: changeKey(userId, change) }) as unknown as ChangeMutation;
  awaited.add(change.changeId);
  return new Promise((resolve, reject) => {
    let open = true;
    const stop = client.getMutationCache().subscribe((event) => {
      if (!open || event.mutation !== (mutation as unknown) || !mutation.state.isPaused) return;
      open = false;
      stop();
      awaited.delete(change.changeId);
      // It waits: shown on its record from now on.
      showWaitingChange(client, userId, change);
      resolve({ queued: true, record: shownRecord(client, userId, change) as T });
    });
    mutation.execute(change).then(
      (record) => {
        awaited.delete(change.changeId);
        if (!open) return;
        open = false;
        stop();
        resolve({ queued: false, record: record as T });
      },
      (error: unknown) => {
        awaited.delete(change.changeId);
        if (!open) return;
        open = false;
        stop();
        reject(error);
      },
    );
  });
}
