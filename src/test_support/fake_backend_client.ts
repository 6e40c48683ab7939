/**
 * A recording stand-in for BackendClient in service, holder and screen tests.
 *
 *   const backend = new FakeBackendClient({ user: { id: 'user-1' } });
 *   backend.answer('select', [row1, row2]);           // next select resolves with these rows
 *   backend.fail('updateById', new Error('boom'));    // next updateById rejects with this error
 *   backend.handle('insertOne', (table, values) => ({ ...values, created_at: '…' }));
 *   await service.doSomething();
 *   expect(backend.requests).toEqual([{ method: 'select', args: [{ table: 'orders', … }] }]);
 *
 * - `calls` lists every call in order as { method, args }; `requests` leaves out the local ones
 *   (currentUser, onAuthStateChange, publicUrl), so `expect(backend.requests).toEqual([])` means
 *   "nothing reached the backend". `callsOf(method)` gives the argument lists of one method.
 * - An answer comes from the method's queue first (answer / fail, used once each, in order), then
 *   from its handler (handle), then from a default: select → [], selectMaybeOne → null,
 *   sendCode / signOut / upload → nothing, publicUrl → "https://storage.test/{bucket}/{path}".
 *   insertOne, updateById, updateIfUnchanged, rpc and verifyCode have no default and reject, so
 *   a forgotten answer shows.
 * - `user` is what currentUser() returns; set it directly (null means signed out).
 * - emitAuth(event) sends an auth event to every listener and keeps it; a new listener gets the
 *   latest event at once, as the real client does. emitAuthError(error) goes to current listeners.
 *   Nothing emits on its own: a test that wants signOut to sign out sets a handler for it.
 * - subscribeToChanges opens a fake channel (kept in `channels`, `open` until unsubscribed; a
 *   local call, so not in `requests`). It reports nothing by itself: `emitStatus('subscribed')`
 *   joins every open channel, `emitChange(change)` delivers to the open ones whose table, event
 *   and equality filter match the row, as the service would.
 */
import type {
  AuthEvent,
  AuthStateListener,
  BackendClient,
  BackendSession,
  BackendUser,
  ChangesQuery,
  ChannelStatus,
  RowChange,
} from '../backend/backend_client';

type Method = keyof BackendClient;
type Args<M extends Method> = Parameters<BackendClient[M]>;
type Result<M extends Method> = Awaited<ReturnType<BackendClient[M]>>;
type Handler<M extends Method> = (...args: Args<M>) => Result<M> | Promise<Result<M>>;
type Queued = { readonly value: unknown } | { readonly error: unknown };

export type FakeCall = { readonly method: Method; readonly args: readonly unknown[] };

export type FakeChannel = {
  readonly query: ChangesQuery;
  readonly onChange: (change: RowChange) => void;
  readonly onStatus: (status: ChannelStatus, error?: unknown) => void;
  open: boolean;
};

const localMethods: ReadonlySet<Method> = new Set<Method>([
  'currentUser',
  'onAuthStateChange',
  'publicUrl',
  'subscribeToChanges',
]);

/** A session for the user, for auth events in tests. */
export function sessionFor(user: BackendUser): BackendSession {
  return { accessToken: `access-${user.id}`, refreshToken: `refresh-${user.id}`, user };
}

export class FakeBackendClient implements BackendClient {
  user: BackendUser | null;
  readonly calls: FakeCall[] = [];

  private readonly queues = new Map<Method, Queued[]>();
  private readonly handlers = new Map<Method, (...args: never[]) => unknown>();
  private readonly listeners = new Set<AuthStateListener>();
  private latestEvent: AuthEvent | null = null;

  constructor(options: { user?: BackendUser | null } = {}) {
    this.user = options.user ?? null;
  }

  /** Calls that would have reached the backend. */
  get requests(): FakeCall[] {
    return this.calls.filter((call) => !localMethods.has(call.method));
  }

  callsOf<M extends Method>(method: M): Args<M>[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args as Args<M>);
  }

  /** Queues one answer for the next call of the method. */
  answer<M extends Method>(method: M, value: Result<M>): this {
    this.queueOf(method).push({ value });
    return this;
  }

  /** Queues one failure for the next call of the method. */
  fail(method: Method, error: unknown): this {
    this.queueOf(method).push({ error });
    return this;
  }

  /** Answers every call of the method that finds its queue empty. */
  handle<M extends Method>(method: M, handler: Handler<M>): this {
    this.handlers.set(method, handler as (...args: never[]) => unknown);
    return this;
  }

  emitAuth(event: AuthEvent): void {
    this.latestEvent = event;
    for (const listener of [...this.listeners]) listener.next(event);
  }

  emitAuthError(error: unknown): void {
    for (const listener of [...this.listeners]) listener.error?.(error);
  }

  /** Every channel ever opened, in order. */
  readonly channels: FakeChannel[] = [];

  get openChannels(): FakeChannel[] {
    return this.channels.filter((channel) => channel.open);
  }

  emitStatus(status: ChannelStatus, error?: unknown): void {
    for (const channel of this.openChannels) channel.onStatus(status, error);
  }

  /** Delivers the change to the open channels that would receive it. */
  emitChange(change: RowChange): void {
    for (const channel of this.openChannels) {
      const { table, events, filter } = channel.query;
      if (table !== change.table || !events.includes(change.event)) continue;
      if (filter && String(change.row[filter[0]]) !== String(filter[1])) continue;
      channel.onChange(change);
    }
  }

  // BackendClient

  sendCode(phone: string): Promise<void> {
    return this.respond('sendCode', [phone], () => undefined);
  }

  verifyCode(phone: string, code: string): ReturnType<BackendClient['verifyCode']> {
    return this.respond('verifyCode', [phone, code]);
  }

  signOut(): Promise<void> {
    return this.respond('signOut', [], () => undefined);
  }

  currentUser(): BackendUser | null {
    this.calls.push({ method: 'currentUser', args: [] });
    return this.user;
  }

  onAuthStateChange(listener: AuthStateListener): () => void {
    this.calls.push({ method: 'onAuthStateChange', args: [listener] });
    this.listeners.add(listener);
    if (this.latestEvent) listener.next(this.latestEvent);
    return () => {
      this.listeners.delete(listener);
    };
  }

  select(...args: Args<'select'>): ReturnType<BackendClient['select']> {
    return this.respond('select', args, () => []);
  }

  count(...args: Args<'count'>): ReturnType<BackendClient['count']> {
    return this.respond('count', args, () => 0);
  }

  selectMaybeOne(...args: Args<'selectMaybeOne'>): ReturnType<BackendClient['selectMaybeOne']> {
    return this.respond('selectMaybeOne', args, () => null);
  }

  insertOne(...args: Args<'insertOne'>): ReturnType<BackendClient['insertOne']> {
    return this.respond('insertOne', args);
  }

  updateById(...args: Args<'updateById'>): ReturnType<BackendClient['updateById']> {
    return this.respond('updateById', args);
  }

  updateIfUnchanged(
    ...args: Args<'updateIfUnchanged'>
  ): ReturnType<BackendClient['updateIfUnchanged']> {
    return this.respond('updateIfUnchanged', args);
  }

  rpc(...args: Args<'rpc'>): ReturnType<BackendClient['rpc']> {
    return this.respond('rpc', args);
  }

  upload(...args: Args<'upload'>): Promise<void> {
    return this.respond('upload', args, () => undefined);
  }

  publicUrl(bucket: string, path: string): string {
    this.calls.push({ method: 'publicUrl', args: [bucket, path] });
    const queued = this.queues.get('publicUrl')?.shift();
    if (queued) {
      if ('error' in queued) throw queued.error;
      return queued.value as string;
    }
    const handler = this.handlers.get('publicUrl') as
      ((bucket: string, path: string) => string) | undefined;
    return handler ? handler(bucket, path) : `https://storage.test/${bucket}/${path}`;
  }

  subscribeToChanges(
    query: ChangesQuery,
    onChange: (change: RowChange) => void,
    onStatus: (status: ChannelStatus, error?: unknown) => void = () => undefined,
  ): () => void {
    this.calls.push({ method: 'subscribeToChanges', args: [query, onChange, onStatus] });
    const channel: FakeChannel = { query, onChange, onStatus, open: true };
    this.channels.push(channel);
    return () => {
      channel.open = false;
    };
  }

  private queueOf(method: Method): Queued[] {
    let queue = this.queues.get(method);
    if (!queue) {
      queue = [];
      this.queues.set(method, queue);
    }
    return queue;
  }

  private async respond<M extends Method>(
    method: M,
    args: Args<M>,
    fallback?: () => Result<M>,
  ): Promise<Result<M>> {
    this.calls.push({ method, args });
    const queued = this.queues.get(method)?.shift();
    if (queued) {
      if ('error' in queued) throw queued.error;
      return queued.value as Result<M>;
    }
    const handler = this.handlers.get(method) as Handler<M> | undefined;
    if (handler) return handler(...args);
    if (fallback) return fallback();
    throw new Error(`FakeBackendClient: no answer for ${method}`);
  }
}
