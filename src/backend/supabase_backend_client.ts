import {
  createClient,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import mime from 'mime/lite';

import type { SessionStorage } from '../platform/session_storage';
import type {
  AuthEvent,
  AuthEventKind,
  AuthStateListener,
  BackendClient,
  BackendSession,
  BackendUser,
  CountQuery,
  Row,
  SelectQuery,
  VerifyResult,
} from './backend_client';
import { AuthException, authFailure, postgrestFailure, storageFailure } from './backend_errors';

const EVENT_KINDS: Record<AuthChangeEvent, AuthEventKind> = {
  INITIAL_SESSION: 'initialSession',
  SIGNED_IN: 'signedIn',
  SIGNED_OUT: 'signedOut',
  TOKEN_REFRESHED: 'tokenRefreshed',
  USER_UPDATED: 'userUpdated',
  PASSWORD_RECOVERY: 'passwordRecovery',
  MFA_CHALLENGE_VERIFIED: 'mfaChallengeVerified',
};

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
  /** Where the session is kept; absent, the client's default (the browser's storage). */
  storage?: SessionStorage;
  /** Extra client options; tests in Node pass a realtime transport (Node 20 has no WebSocket). */
  clientOptions?: SupabaseClientOptions<'public'>;
};

export class SupabaseBackendClient implements BackendClient {
  private latest: AuthEvent | null = null;
  private readonly listeners = new Set<AuthStateListener>();

  private constructor(
    private readonly supabase: SupabaseClient,
    private readonly logout: DeferredLogout,
  ) {
    supabase.auth.onAuthStateChange((event, session) => {
      this.emit({ kind: EVENT_KINDS[event] ?? 'userUpdated', session: toSession(session) });
    });
  }

  /**
   * Creates the client and waits until the stored session (if any) is the current one and the
   * first auth event is out. Renewal of a near-expiry session continues in the background.
   */
  static async create(
    url: string,
    anonKey: string,
    options: SupabaseBackendOptions = {},
  ): Promise<SupabaseBackendClient> {
    const storage = options.storage;
    const logout = new DeferredLogout();
    const supabase = createClient(url, anonKey, {
      ...options.clientOptions,
      global: { ...options.clientOptions?.global, fetch: logout.fetch },
      auth: {
        ...options.clientOptions?.auth,
        flowType: 'pkce',
        ...(storage ? { storage } : {}),
      },
    });
    const client = new SupabaseBackendClient(supabase, logout);
    await client.firstEvent();
    return client;
  }

  private firstEvent(): Promise<void> {
    return new Promise((resolve) => {
      if (this.latest) return resolve();
      const off = this.onAuthStateChange({
        next: () => {
          queueMicrotask(() => off());
          resolve();
        },
      });
    });
  }

  private emit(event: AuthEvent): void {
    this.latest = event;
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
    const { data, error } = await this.supabase.auth.verifyOtp({ phone, token: code, type: 'sms' });
    if (error) throw authFailure(error);
    const session = toSession(data.session);
    if (!session) throw new AuthException('An error occurred on token verification.');
    return { session, user: session.user };
  }

  async signOut(): Promise<void> {
    const { error } = await this.supabase.auth.signOut();
    if (error) throw authFailure(error);
    // Signed out on the device by now; then the service hears of it.
    await this.logout.settle();
  }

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
}

/**
 * The auth client ends the session at the service before it drops it on the device, and keeps it
 * when the service cannot be reached. The merchant must be signed out on the device whatever the
 * network does, so the logout call is answered at once and made for real afterwards.
 */
class DeferredLogout {
  private pending: Promise<Response> | null = null;

  readonly fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const target =
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!/\/auth\/v1\/logout(\?|$)/.test(target)) return fetch(input, init);
    this.pending = fetch(input, init);
    return Promise.resolve(new Response(null, { status: 204 }));
  };

  /** Ends the deferred call; refusals of an already dead session (401, 403, 404) are fine. */
  async settle(): Promise<void> {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    let response: Response;
    try {
      response = await pending;
    } catch (error) {
      throw new AuthException(error instanceof Error ? error.message : String(error), '0');
    }
    if (response.ok || [401, 403, 404].includes(response.status)) return;
    const body = (await response.json().catch(() => ({}))) as { message?: string; code?: string };
    throw new AuthException(
      body.message ?? response.statusText,
      String(response.status),
      body.code,
    );
  }
}

function quoteFilterValue(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
