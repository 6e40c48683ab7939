import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

import type { SessionStorage } from '../../platform/session_storage';
import type {
  AuthEvent,
  AuthStateListener,
  BackendSession,
  BackendUser,
  VerifyResult,
} from '../backend_client';
import { AuthException, authFailure } from '../backend_errors';
import type { RenewalWatch } from './renewal';

// supabase-js renews a token in its last 90 s; a token this close to its end is not sent.
const RENEWAL_MARGIN_MS = 90_000;
const EXPIRY_SKEW_MS = 10_000;

type Renewed = { readonly session: BackendSession | null; readonly error: unknown };

export function toSession(session: Session | null): BackendSession | null {
  if (!session) return null;
  return {
    accessToken: session.access_token,
    refreshToken: session.refresh_token,
    expiresAt: session.expires_at,
    user: { id: session.user.id, phone: session.user.phone ?? null },
  };
}

/** The session key supabase-js uses by default, so sessions stored before stay readable. */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/**
 * The merchant's session as the app sees it: the stored one from the first frame, then what the
 * auth client reports. A renewal the service refuses signs out; one that cannot reach the
 * service keeps the session.
 */
export class SupabaseSession {
  private latest: AuthEvent | null = null;
  private readonly listeners = new Set<AuthStateListener>();
  // After a sign-out on the device, late events of the auth client (a renewal that was already
  // on its way, an initial session read before) must not sign the merchant in again.
  private signedOutHere = false;

  /** The service call of the last sign-out. */
  ended: Promise<void> = Promise.resolve();

  private renewing: Promise<Renewed> | null = null;
  private renewal: RenewalWatch | null = null;

  constructor(
    private readonly auth: SupabaseClient['auth'],
    private readonly storage: SessionStorage,
    private readonly storageKey: string,
    private readonly url: string,
    private readonly anonKey: string,
    private readonly log: (line: string) => void,
    /** Told after every change of the session. */
    private readonly changed: (session: BackendSession | null) => void,
  ) {}

  /** Sends the stored session as the first event; subscribing starts the auth client. */
  start(stored: BackendSession | null, renewal: RenewalWatch): void {
    this.renewal = renewal;
    this.latest = { kind: 'initialSession', session: stored };
    // Nothing waits for the auth client's own start-up and renewal.
    this.auth.onAuthStateChange((event, session) => this.fromAuthClient(event, session));
  }

  current(): BackendSession | null {
    return this.latest?.session ?? null;
  }

  /** Whether a session is held here, so renewing it is still wanted. */
  held(): boolean {
    return !this.signedOutHere && this.current() !== null;
  }

  /**
   * The access token for a request; null without a session (the anon key goes instead). A token
   * near its end is renewed in the background and still sent; an expired one waits for its
   * renewal, unless the renewal cannot reach the service: then the request fails at once with
   * that network failure and the session is kept.
   */
  async accessToken(): Promise<string | null> {
    const session = this.current();
    if (!session) return null;
    const left = session.expiresAt === undefined ? Infinity : session.expiresAt * 1000 - Date.now();
    if (left > RENEWAL_MARGIN_MS) return session.accessToken;
    const renewed = this.renew();
    if (left > EXPIRY_SKEW_MS) {
      renewed.catch(() => undefined);
      return session.accessToken;
    }
    const unreachable = this.renewal?.unreachable();
    try {
      const outcome = await Promise.race([
        renewed.then((next) => ({ next })),
        ...(unreachable ? [unreachable.failure.then((error) => ({ error }))] : []),
      ]);
      if ('error' in outcome) throw outcome.error;
      const { session: next, error } = outcome.next;
      // Not renewed, yet not signed out either (the service failed): never the anon key instead.
      if (!next && this.held()) throw error ?? new AuthException('Auth session missing!');
      return next?.accessToken ?? null;
    } finally {
      unreachable?.cancel();
    }
  }

  // One renewal at a time, however many requests wait for it.
  private renew(): Promise<Renewed> {
    this.renewing ??= this.auth
      .getSession()
      .then(({ data, error }) => ({ session: toSession(data.session), error }))
      .finally(() => {
        this.renewing = null;
      });
    return this.renewing;
  }

  private fromAuthClient(event: AuthChangeEvent, raw: Session | null): void {
    const session = toSession(raw);
    const current = this.current();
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
    this.changed(event.session);
    for (const listener of [...this.listeners]) listener.next(event);
  }

  async sendCode(phone: string): Promise<void> {
    const { error } = await this.auth.signInWithOtp({
      phone,
      options: { shouldCreateUser: true, channel: 'sms' },
    });
    if (error) throw authFailure(error);
  }

  async verifyCode(phone: string, code: string): Promise<VerifyResult> {
    this.signedOutHere = false;
    const { data, error } = await this.auth.verifyOtp({ phone, token: code, type: 'sms' });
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
    const session = this.current();
    this.signedOutHere = true;
    await Promise.all(
      [this.storageKey, `${this.storageKey}-user`, `${this.storageKey}-code-verifier`].map((key) =>
        this.storage.removeItem(key),
      ),
    );
    if (this.current()) this.emit({ kind: 'signedOut', session: null });
    if (session) {
      this.ended = endAtService(this.url, this.anonKey, session).catch((error: unknown) => {
        this.log(`sign-out not confirmed by the service: ${String(error)}`);
      });
    }
  }

  currentUser(): BackendUser | null {
    return this.current()?.user ?? null;
  }

  onAuthStateChange(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    if (this.latest) listener.next(this.latest);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export function browserStorage(): SessionStorage {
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
export async function readStoredSession(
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
