// Changes the merchant makes (an order's status or payment, a product or store edit) go through
// one queue of TanStack Query mutations: sent at once with a network, else kept on the device
// (queued_change_storage.ts), shown on their records meanwhile, and sent in order when the
// network is back.
import { useMutationState, type Mutation, type QueryClient } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';

import type { Row } from '../backend/backend_client';
import { formErrorText } from '../backend/errors';
import { appLocalizationsFor } from '../l10n/app_localizations';
import { describeFailure } from '../l10n/failure_reason';
import { Order, OrderStatus, PaymentMethod } from '../models/order';
import { Product } from '../models/product';
import { Store } from '../models/store';
import { randomUUID } from '../platform/uuid';
import { ChangedElsewhereError } from '../services/changed_elsewhere';
import { OrderService, type PaymentChange } from '../services/order_service';
import { ProductService } from '../services/product_service';
import { StoreService } from '../services/store_service';
import { showSnackbar } from '../ui/app_snackbar';
import { withoutStack } from '../ui/failure_view';
import { currentUserIdProvider } from './auth_providers';
import { backendClientProvider } from './backend_provider';
import { localeProvider } from './locale_provider';
import { noteNetworkFailure } from './online_status';
import { placeOrdersEverywhere, type OrderPages } from './order_cache';
import { putInCatalogue, rememberProduct } from './product_cache';
import { queryClientProvider, queryKeys } from './query_client';
import type { Registry } from './registry';

type Json = Record<string, unknown>;

/** The record a change is made on, and what it sends. */
export type RecordKind = 'order' | 'product' | 'store';

/**
 * A change as it is kept (plain JSON, so it survives a restart): the record as it was shown
 * (`opened`), the columns it writes (`body`, also put over the cached record at once) and what
 * tells the backend how to write it at most once.
 */
export type QueuedChange =
  | (Base & { readonly kind: 'orderStatus'; readonly from: string; readonly to: string })
  | (Base & { readonly kind: 'payment'; readonly paid: boolean; readonly method: string | null })
  | (Base & { readonly kind: 'product' })
  | (Base & { readonly kind: 'store' });

type Base = {
  readonly changeId: string;
  readonly recordId: string;
  readonly storeId: string;
  readonly opened: Json;
  readonly body: Row;
};

export type Stored = Order | Product | Store;

/** What a caller hears: the record as stored (sent) or as shown until it is sent (queued). */
export type ChangeOutcome<T> = { readonly queued: boolean; readonly record: T };

export const recordKindOf = (change: QueuedChange): RecordKind =>
  change.kind === 'orderStatus' || change.kind === 'payment' ? 'order' : change.kind;

/** Every queued change of the merchant sits under this key; one record's under a longer one. */
export const changesKey = (userId: string) => ['merchant', userId, 'change'] as const;
const changeKey = (userId: string, change: QueuedChange) =>
  [...changesKey(userId), recordKindOf(change), change.recordId] as const;
// One scope: the changes run one after the other, in the order they were made.
export const scopeOf = (userId: string) => ({ id: `changes|${userId}` });

// Changes whose outcome a caller still awaits (it reports a refusal itself) and changes that
// are settled (no longer put over what the backend answers).
const awaited = new Set<string>();
const settled = new Set<string>();

export type ChangeMutation = Mutation<Stored, unknown, QueuedChange>;

// ---------------------------------------------------------------------------------------------
// Making changes

let made = 0;
// Unique on this device; the counter only stands in where no generator answers (tests).
const newChangeId = () => randomUUID() || `change-${Date.now()}-${++made}`;

/** A status change on the order as shown. */
export function statusChange(order: Order, to: OrderStatus): QueuedChange {
  return {
    kind: 'orderStatus',
    changeId: newChangeId(),
    recordId: order.id,
    storeId: order.storeId,
    opened: order.toJson(),
    body: { status: to.value },
    from: order.status.value,
    to: to.value,
  };
}

/** A payment recorded (or undone) on the order as shown. */
export function paymentChange(order: Order, change: PaymentChange): QueuedChange {
  return {
    kind: 'payment',
    changeId: newChangeId(),
    recordId: order.id,
    storeId: order.storeId,
    opened: order.toJson(),
    body: change.paid
      ? { payment_status: 'paid', payment_method: change.method.value }
      : { payment_status: 'unpaid', payment_method: null, paid_at: null },
    paid: change.paid,
    method: change.paid ? change.method.value : null,
  };
}

/** A product or store edit: the changed columns over the copy the form opened. */
export function recordEdit(kind: 'product' | 'store', opened: Product | Store, body: Row) {
  return {
    kind,
    changeId: newChangeId(),
    recordId: opened.id,
    storeId: opened instanceof Product ? opened.storeId : opened.id,
    opened: opened.toJson(),
    body,
  } as QueuedChange;
}

// ---------------------------------------------------------------------------------------------
// The cache: a change shown at once, a stored record put back

function cachedOrder(client: QueryClient, userId: string, change: QueuedChange): Order {
  return (
    client.getQueryData<Order | null>(queryKeys.order(userId, change.recordId)) ??
    Order.fromJson(change.opened)
  );
}

function cachedProduct(client: QueryClient, userId: string, change: QueuedChange): Product {
  const own = client.getQueryData<Product | null>(queryKeys.product(userId, change.recordId));
  if (own) return own;
  const list = client.getQueryData<Product[]>(queryKeys.catalogue(userId, change.storeId));
  return list?.find((p) => p.id === change.recordId) ?? Product.fromJson(change.opened);
}

function cachedStore(client: QueryClient, userId: string, change: QueuedChange): Store {
  const held = client.getQueryData<Store | null>(queryKeys.store(userId));
  return held && held.id === change.recordId ? held : Store.fromJson(change.opened);
}

/** A product into its own record and its place in the catalogue (no read is cancelled). */
export function placeProduct(client: QueryClient, userId: string, product: Product): void {
  client.setQueryData(queryKeys.product(userId, product.id), product);
  client.setQueryData<Product[]>(queryKeys.catalogue(userId, product.storeId), (list) =>
    putInCatalogue(list, product, false),
  );
}

const holds = (record: { toJson(): Json }, body: Row) => {
  const json = record.toJson();
  return Object.entries(body).every(
    ([column, value]) => JSON.stringify(json[column] ?? null) === JSON.stringify(value ?? null),
  );
};

/** Every copy of the record the cache holds: its own entry, list pages, the catalogue. */
function cachedCopies(client: QueryClient, userId: string, change: QueuedChange): Stored[] {
  const kind = recordKindOf(change);
  if (kind === 'store') return [cachedStore(client, userId, change)];
  if (kind === 'product') {
    const copies: Stored[] = [cachedProduct(client, userId, change)];
    const list = client.getQueryData<Product[]>(queryKeys.catalogue(userId, change.storeId));
    const listed = list?.find((p) => p.id === change.recordId);
    if (listed) copies.push(listed);
    return copies;
  }
  const copies: Stored[] = [cachedOrder(client, userId, change)];
  for (const [, pages] of client.getQueriesData<OrderPages>({
    queryKey: ['merchant', userId, 'orderPages', change.storeId],
  })) {
    for (const page of pages?.pages ?? []) {
      const listed = page.orders.find((o) => o.id === change.recordId);
      if (listed) copies.push(listed);
    }
  }
  return copies;
}

/**
 * Puts the change over the record wherever the cache shows it (over the latest copy held);
 * the record as shown after. Nothing is written where it shows already.
 */
export function showChange(client: QueryClient, userId: string, change: QueuedChange): Stored {
  const kind = recordKindOf(change);
  const copies = cachedCopies(client, userId, change);
  const base = copies.reduce((a, b) => (b.updatedAt.epochMicros > a.updatedAt.epochMicros ? b : a));
  if (copies.every((copy) => holds(copy, change.body))) return base;
  const json = { ...base.toJson(), ...change.body };
  if (kind === 'order') {
    const order = Order.fromJson(json);
    placeOrdersEverywhere(client, userId, change.storeId, [order]);
    return order;
  }
  if (kind === 'product') {
    const product = Product.fromJson(json);
    placeProduct(client, userId, product);
    return product;
  }
  const store = Store.fromJson(json);
  client.setQueryData(queryKeys.store(userId), store);
  return store;
}

/**
 * The record as stored now, wherever the cache shows it. Reads under way began before it was
 * written and must not land over it.
 */
async function placeStored(client: QueryClient, userId: string, kind: RecordKind, record: Stored) {
  if (kind === 'order') {
    const order = record as Order;
    placeOrdersEverywhere(client, userId, order.storeId, [order]);
    // A completed order's payment moves what is left to collect.
    void client.invalidateQueries({ queryKey: ['merchant', userId, 'amountToCollect'] });
  } else if (kind === 'product') {
    await rememberProduct(client, userId, record as Product);
  } else {
    const key = queryKeys.store(userId);
    await client.cancelQueries({ queryKey: key, exact: true });
    client.setQueryData(key, record);
  }
}

// The changes put over their records because they wait (a change sent at once is shown as
// stored, when it is), with the record as shown before: what a refusal puts back when the
// stored row cannot be read.
const shownBefore = new Map<string, Stored>();

/** Shows a change that has to wait on its record, from now until it is sent or refused. */
export function showWaitingChange(client: QueryClient, userId: string, change: QueuedChange) {
  if (settled.has(change.changeId)) return;
  if (!shownBefore.has(change.changeId)) {
    shownBefore.set(change.changeId, shownRecord(client, userId, change));
  }
  showChange(client, userId, change);
}

const pendingChanges = (client: QueryClient, userId: string): QueuedChange[] =>
  client
    .getMutationCache()
    .findAll({ mutationKey: changesKey(userId), status: 'pending' })
    .map((mutation) => mutation.state.variables as QueuedChange | undefined)
    .filter(
      (change): change is QueuedChange =>
        !!change && shownBefore.has(change.changeId) && !settled.has(change.changeId),
    );

/**
 * Keeps waiting changes shown over whatever the cache takes meanwhile (a read, a live change):
 * until a change is sent or refused, its record shows it. Returns stop.
 */
export function keepChangesShown(client: QueryClient, userId: string): () => void {
  const kinds = new Set(['order', 'orderPages', 'product', 'catalogue', 'store']);
  let busy = false;
  return client.getQueryCache().subscribe((event) => {
    if (busy || event.type !== 'updated' || event.action.type !== 'success') return;
    const key = event.query.queryKey;
    if (key[0] !== 'merchant' || key[1] !== userId || !kinds.has(String(key[2]))) return;
    const waiting = pendingChanges(client, userId);
    if (waiting.length === 0) return;
    busy = true;
    try {
      for (const change of waiting) showChange(client, userId, change);
    } finally {
      busy = false;
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Sending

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
  if (userId === null) return Promise.reject(new Error('User not authenticated'));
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

function shownRecord(client: QueryClient, userId: string, change: QueuedChange): Stored {
  const kind = recordKindOf(change);
  return kind === 'order'
    ? cachedOrder(client, userId, change)
    : kind === 'product'
      ? cachedProduct(client, userId, change)
      : cachedStore(client, userId, change);
}

// ---------------------------------------------------------------------------------------------
// For screens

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
