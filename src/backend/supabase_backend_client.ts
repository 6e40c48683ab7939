import {
  createClient,
  type AuthChangeEvent,
  type RealtimePostgresChangesPayload,
  type Session,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import mime from 'mime/lite';

import type { SessionStorage } from '../platform/session_storage';
import type {
  AuthEvent,
  AuthStateListener,
  BackendClient,
  BackendSession,
  BackendUser,
  ChangesQuery,
  ChannelStatus,
  CountQuery,
  Row,
  RowChange,
  SelectQuery,
  VerifyResult,
} from './backend_client';
import { AuthException, authFailure, postgrestFailure, storageFailure } from './backend_errors';
import { AppException } from './errors';

function toSession(session: Session | null): BackendSession | null {
  if (!session) return null;
  return {
    accessToken: session.access_token,
    refreshToken: session.refresh_token,
    expiresAt: session.expires_at,
    user: { id: session.user.id, phone: session.user.phone ?? null },
  };
}

export type SupabaseBackendOptions = {
  /** Where the session is kept; absent, the browser's storage. */
  storage?: SessionStorage;
  /** Extra client options; tests in Node pass a realtime transport (Node 20 has no WebSocket). */
  clientOptions?: SupabaseClientOptions<'public'>;
  /** How long one attempt to reach the auth service may take before it counts as unreachable. */
  authRequestTimeoutMs?: number;
  /** Where the service call that ends a session reports its failure (developer log only). */
  log?: (line: string) => void;
};

/** The session key supabase-js uses by default, so sessions stored before stay readable. */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

export class SupabaseBackendClient implements BackendClient {
  private latest: AuthEvent | null = null;
  private readonly listeners = new Set<AuthStateListener>();
  // After a sign-out on the device, late events of the auth client (a renewal that was already
  // on its way, an initial session read before) must not sign the merchant in again.
  private signedOutHere = false;

  private constructor(
    private readonly supabase: SupabaseClient,
    private readonly storage: SessionStorage,
    private readonly storageKey: string,
    private readonly url: string,
    private readonly anonKey: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Creates the client without waiting for the network: the stored session (if any) is read here
   * and is the first auth event. The auth client renews it in the background; a renewal the
   * service refuses signs out, one that cannot reach the service keeps the session.
   */
  static async create(
    url: string,
    anonKey: string,
    options: SupabaseBackendOptions = {},
  ): Promise<SupabaseBackendClient> {
    const storage = options.storage ?? browserStorage();
    const storageKey = sessionStorageKey(url);
    const stored = await readStoredSession(storage, storageKey, url);
    const timeout = options.authRequestTimeoutMs ?? 8000;
    const supabase = createClient(url, anonKey, {
      ...options.clientOptions,
      global: { ...options.clientOptions?.global, fetch: timedAuthFetch(timeout) },
      auth: {
        ...options.clientOptions?.auth,
        flowType: 'pkce',
        storage,
        storageKey,
      },
    });
    const client = new SupabaseBackendClient(
      supabase,
      storage,
      storageKey,
      url,
      anonKey,
      options.log ?? (() => undefined),
    );
    client.latest = { kind: 'initialSession', session: stored };
    // Subscribing starts the auth client's own start-up and renewal; nothing waits for it.
    supabase.auth.onAuthStateChange((event, session) => client.fromAuthClient(event, session));
    return client;
  }

  private fromAuthClient(event: AuthChangeEvent, raw: Session | null): void {
    const session = toSession(raw);
    const current = this.latest?.session ?? null;
    if (event === 'INITIAL_SESSION') {
      // Ours went out first. The auth client reports none when a renewal could not reach the
      // service, although it keeps the session: only a session it has and we lack is news.
      if (!session || current || this.signedOutHere) return;
      this.emit({ kind: 'signedIn', session });
      return;
    }
    if (event === 'SIGNED_OUT') {
      if (current) this.emit({ kind: 'signedOut', session: null });
      return;
    }
    if (!session || this.signedOutHere) return;
    const unchanged =
      current?.accessToken === session.accessToken &&
      current.refreshToken === session.refreshToken &&
      current.user.id === session.user.id;
    if (unchanged) return;
    const sameUser = current?.user.id === session.user.id;
    this.emit({ kind: sameUser ? 'tokenRefreshed' : 'signedIn', session });
  }

  private emit(event: AuthEvent): void {
    this.latest = event;
    this.scheduleRenewal();
    for (const listener of [...this.listeners]) listener.next(event);
  }

  async sendCode(phone: string): Promise<void> {
    const { error } = await this.supabase.auth.signInWithOtp({
      phone,
      options: { shouldCreateUser: true, channel: 'sms' },
    });
    if (error) throw authFailure(error);
  }

  async verifyCode(phone: string, code: string): Promise<VerifyResult> {
    this.signedOutHere = false;
    const { data, error } = await this.supabase.auth.verifyOtp({ phone, token: code, type: 'sms' });
    if (error) throw authFailure(error);
    const session = toSession(data.session);
    if (!session) throw new AuthException('An error occurred on token verification.');
    return { session, user: session.user };
  }

  /**
   * Signs out on the device at once, whatever the network does; the service hears of it
   * afterwards (`ended` settles when it has, or has failed to).
   */
  async signOut(): Promise<void> {
    const session = this.latest?.session ?? null;
    this.signedOutHere = true;
    await Promise.all(
      [this.storageKey, `${this.storageKey}-user`, `${this.storageKey}-code-verifier`].map((key) =>
        this.storage.removeItem(key),
      ),
    );
    if (this.latest?.session) this.emit({ kind: 'signedOut', session: null });
    if (session) {
      this.ended = endAtService(this.url, this.anonKey, session).catch((error: unknown) => {
        this.log(`sign-out not confirmed by the service: ${String(error)}`);
      });
    }
  }

  /** The service call of the last sign-out. */
  ended: Promise<void> = Promise.resolve();

  currentUser(): BackendUser | null {
    return this.latest?.session?.user ?? null;
  }

  onAuthStateChange(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    if (this.latest) listener.next(this.latest);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async select(query: SelectQuery): Promise<Row[]> {
    let request = this.supabase.from(query.table).select(query.columns?.join(',') || '*');
    for (const [column, value] of query.filters ?? []) request = request.eq(column, value);
    const ascending = query.order?.ascending ?? false;
    if (query.order) {
      request = request.order(query.order.column, { ascending, nullsFirst: false });
    }
    const paged = query.limit !== undefined || query.after !== undefined;
    if (paged) request = request.order('id', { ascending });
    if (query.after) {
      // Quoted values: timestamps carry ':' and '+', which the filter grammar reserves.
      const op = ascending ? 'gt' : 'lt';
      const at = quoteFilterValue(query.after.createdAt);
      const id = quoteFilterValue(query.after.id);
      request = request.or(`created_at.${op}.${at},and(created_at.eq.${at},id.${op}.${id})`);
      // Implied by the pair above, but a plain bound lets the index start at the cursor.
      request = ascending
        ? request.gte('created_at', query.after.createdAt)
        : request.lte('created_at', query.after.createdAt);
    }
    if (query.limit !== undefined) request = request.limit(query.limit);
    const { data, error } = await request;
    if (error) throw postgrestFailure(error);
    return (data ?? []) as unknown as Row[];
  }

  async count(query: CountQuery): Promise<number> {
    let request = this.supabase.from(query.table).select('*', { count: 'exact', head: true });
    for (const [column, value] of query.filters ?? []) request = request.eq(column, value);
    const { count, error } = await request;
    if (error) throw postgrestFailure(error);
    return count ?? 0;
  }

  async selectMaybeOne(query: Omit<SelectQuery, 'order'>): Promise<Row | null> {
    let request = this.supabase.from(query.table).select('*');
    for (const [column, value] of query.filters ?? []) request = request.eq(column, value);
    const { data, error } = await request.maybeSingle();
    if (error) throw postgrestFailure(error);
    return (data ?? null) as Row | null;
  }

  async insertOne(table: string, values: Row): Promise<Row> {
    const { data, error } = await this.supabase.from(table).insert(values).select('*').single();
    if (error) throw postgrestFailure(error);
    return data as Row;
  }

  async updateById(table: string, id: string, values: Row): Promise<Row> {
    const { data, error } = await this.supabase
      .from(table)
      .update(values)
      .eq('id', id)
      .select('*')
      .single();
    if (error) throw postgrestFailure(error);
    return data as Row;
  }

  async updateIfUnchanged(
    table: string,
    id: string,
    values: Row,
    updatedAt: string,
  ): Promise<Row | null> {
    const { data, error } = await this.supabase
      .from(table)
      .update(values)
      .eq('id', id)
      .eq('updated_at', updatedAt)
      .select('*')
      .maybeSingle();
    if (error) throw postgrestFailure(error);
    return (data ?? null) as Row | null;
  }

  async rpc(name: string, args: Row = {}): Promise<unknown> {
    const { data, error } = await this.supabase.rpc(name, args);
    if (error) throw postgrestFailure(error);
    return data as unknown;
  }

  async upload(
    bucket: string,
    path: string,
    bytes: Uint8Array,
    contentType: string = mime.getType(path) ?? 'application/octet-stream',
  ): Promise<void> {
    const { error } = await this.supabase.storage.from(bucket).upload(path, bytes, {
      upsert: false,
      cacheControl: '3600',
      contentType,
    });
    if (error) throw storageFailure(error as Parameters<typeof storageFailure>[0]);
  }

  publicUrl(bucket: string, path: string): string {
    return this.supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl;
  }

  private channelSerial = 0;
  private openChannels = 0;
  private renewalTimer: ReturnType<typeof setTimeout> | null = null;
  private lastForcedRenewal = -Infinity;

  /**
   * One Realtime channel per call. supabase-js hands each renewed access token to its channels;
   * two gaps are closed here: a hidden browser tab stops the auth client's own renewal (so the
   * token is renewed shortly before it ends while a channel is open), and a channel the service
   * says has an expired or refused token gets a renewed one at once. Deliveries missed meanwhile
   * are reported as an error followed by subscribed, so the caller reloads.
   */
  subscribeToChanges(
    query: ChangesQuery,
    onChange: (change: RowChange) => void,
    onStatus: (status: ChannelStatus, error?: unknown) => void = () => undefined,
  ): () => void {
    const filter = query.filter ? changeFilter(query.filter) : undefined;
    const channel = this.supabase.channel(`changes-${query.table}-${++this.channelSerial}`);
    let open = true;
    for (const event of new Set(query.events)) {
      channel.on(
        'postgres_changes',
        { event, schema: 'public', table: query.table, ...(filter ? { filter } : {}) },
        (payload: RealtimePostgresChangesPayload<Row>) => {
          if (!open) return;
          const old = payload.old as Row | undefined;
          onChange({
            event,
            table: payload.table,
            row: payload.new as Row,
            old: old && Object.keys(old).length > 0 ? old : null,
            commitTimestamp: payload.commit_timestamp,
          });
        },
      );
    }
    channel.on('system', {}, (payload: { status?: string; message?: string }) => {
      if (!open || payload.status !== 'error' || !mentionsToken(payload.message)) return;
      onStatus('error', new AppException(payload.message ?? 'Token refused'));
      void this.renewForRealtime().then((renewed) => {
        if (open && renewed) onStatus('subscribed');
      });
    });
    channel.subscribe((status, error) => {
      if (!open) return;
      if (status === 'SUBSCRIBED') onStatus('subscribed');
      else if (status === 'CLOSED') onStatus('closed');
      else {
        // A join refused for its token: the next join (the channel retries by itself) carries
        // the renewed one.
        if (mentionsToken(error?.message)) void this.renewForRealtime();
        onStatus('error', error ?? new AppException(status));
      }
    });
    this.openChannels++;
    this.scheduleRenewal();
    return () => {
      if (!open) return;
      open = false;
      this.openChannels--;
      this.scheduleRenewal();
      const realtime = this.supabase.realtime;
      // The socket stays open without channels (heartbeats and all) unless told to close; a
      // later subscription opens it again.
      void this.supabase.removeChannel(channel).then(() => {
        if (realtime.getChannels().length === 0) void realtime.disconnect();
      });
    };
  }

  /** Renews the session now (at most every 15 s); true when a new token is in place. */
  private async renewForRealtime(): Promise<boolean> {
    const now = Date.now();
    if (now - this.lastForcedRenewal < 15_000 || !this.latest?.session) return false;
    this.lastForcedRenewal = now;
    const { data, error } = await this.supabase.auth.refreshSession();
    if (error || !data.session) {
      this.log(`realtime token renewal failed: ${String(error?.message ?? 'no session')}`);
      return false;
    }
    return true;
  }

  // While a channel is open, asks the auth client for the session 75 s before the token ends:
  // inside its 90 s margin, so it renews, even where its own timer is stopped.
  private scheduleRenewal(): void {
    if (this.renewalTimer) clearTimeout(this.renewalTimer);
    this.renewalTimer = null;
    const expiresAt = this.latest?.session?.expiresAt;
    if (this.openChannels === 0 || expiresAt === undefined) return;
    const wait = Math.min(Math.max(expiresAt * 1000 - Date.now() - 75_000, 30_000), 2 ** 31 - 1);
    this.renewalTimer = setTimeout(() => {
      this.renewalTimer = null;
      void this.supabase.auth.getSession().finally(() => this.scheduleRenewal());
    }, wait);
    // In Node (tests, scripts) an open channel's timer must not keep the process alive.
    (this.renewalTimer as { unref?: () => void }).unref?.();
  }
}

const mentionsToken = (message: string | undefined) => /token/i.test(message ?? '');

/**
 * `column=eq.value`. The value goes into the filter text verbatim, so anything beyond a plain
 * identifier (ids, numbers, codes) is refused rather than read as filter syntax.
 */
function changeFilter([column, value]: readonly [string, string | number]): string {
  const text = String(value);
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(column) || !/^[A-Za-z0-9_.:@+-]+$/.test(text)) {
    throw new AppException(`Unsupported change filter on ${column}`);
  }
  return `${column}=eq.${text}`;
}

/** Limits each call to the auth service, so a network that hangs counts as down. */
function timedAuthFetch(timeoutMs: number) {
  return (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const target =
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!target.includes('/auth/v1/') || init?.signal) return fetch(input, init);
    return fetch(input, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  };
}

function browserStorage(): SessionStorage {
  const local = typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  const memory = new Map<string, string>();
  return {
    getItem: async (key) => (local ? local.getItem(key) : (memory.get(key) ?? null)),
    setItem: async (key, value) =>
      local ? local.setItem(key, value) : void memory.set(key, value),
    removeItem: async (key) => (local ? local.removeItem(key) : void memory.delete(key)),
  };
}

type StoredSession = Session & { user: { id?: unknown; phone?: unknown } };

/**
 * The stored session as the first frame's state. Anything unreadable, or issued by another
 * project, counts as no session (and is dropped, so the auth client does not revive it).
 */
async function readStoredSession(
  storage: SessionStorage,
  key: string,
  url: string,
): Promise<BackendSession | null> {
  let text: string | null;
  try {
    text = await storage.getItem(key);
  } catch {
    return null;
  }
  if (text === null) return null;
  let parsed: StoredSession | null = null;
  try {
    parsed = JSON.parse(text) as StoredSession;
  } catch {
    parsed = null;
  }
  const readable =
    parsed !== null &&
    typeof parsed === 'object' &&
    typeof parsed.access_token === 'string' &&
    typeof parsed.refresh_token === 'string' &&
    typeof parsed.user === 'object' &&
    parsed.user !== null &&
    typeof parsed.user.id === 'string';
  if (!readable || !issuedBy(parsed!.access_token, url)) {
    await storage.removeItem(key).catch(() => undefined);
    return null;
  }
  return toSession(parsed);
}

/** False only when the token names an issuer on another host than this project's. */
function issuedBy(accessToken: string, url: string): boolean {
  try {
    const payload = accessToken.split('.')[1];
    if (payload === undefined) return false;
    const json = decodeBase64Url(payload);
    const iss = (JSON.parse(json) as { iss?: unknown }).iss;
    if (typeof iss !== 'string' || !/^https?:\/\//.test(iss)) return true;
    return new URL(iss).host === new URL(url).host;
  } catch {
    return false;
  }
}

function decodeBase64Url(text: string): string {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/**
 * Ends the session at the service. An expired access token is renewed first, since the service
 * only ends a session for a valid one; refusals of an already dead session (401, 403, 404) and a
 * refresh token the service no longer knows mean there is nothing left to end.
 */
async function endAtService(url: string, anonKey: string, session: BackendSession): Promise<void> {
  const headers = { apikey: anonKey, 'Content-Type': 'application/json;charset=UTF-8' };
  let accessToken = session.accessToken;
  const expired =
    session.expiresAt !== undefined && session.expiresAt * 1000 <= Date.now() + 10_000;
  if (expired) {
    const renewed = await fetch(`${url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { ...headers, Authorization: `Bearer ${anonKey}` },
      body: JSON.stringify({ refresh_token: session.refreshToken }),
    });
    if (!renewed.ok) {
      if (renewed.status >= 400 && renewed.status < 500) return;
      throw new AuthException(renewed.statusText, String(renewed.status));
    }
    accessToken = ((await renewed.json()) as { access_token: string }).access_token;
  }
  const response = await fetch(`${url}/auth/v1/logout?scope=global`, {
    method: 'POST',
    headers: { ...headers, Authorization: `Bearer ${accessToken}` },
  });
  if (response.ok || [401, 403, 404].includes(response.status)) return;
  const body = (await response.json().catch(() => ({}))) as { message?: string; code?: string };
  throw new AuthException(body.message ?? response.statusText, String(response.status), body.code);
}

function quoteFilterValue(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
