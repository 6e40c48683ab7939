// The BackendClient over supabase-js, cut at its seams: the session (session.ts), tables
// (tables.ts), file storage (storage.ts) and live changes (realtime.ts). This facade only wires
// them together.
import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';

import type { SessionStorage } from '../../platform/session_storage';
import type {
  AuthStateListener,
  BackendClient,
  BackendUser,
  ChangesQuery,
  ChannelStatus,
  CountQuery,
  Row,
  RowChange,
  SelectQuery,
  VerifyResult,
} from '../backend_client';
import { SupabaseChanges } from './realtime';
import { RenewalWatch } from './renewal';
import { browserStorage, readStoredSession, sessionStorageKey, SupabaseSession } from './session';
import { SupabaseFiles } from './storage';
import { SupabaseTables, transientRetryFetch } from './tables';

export { sessionStorageKey } from './session';

export type SupabaseBackendOptions = {
  /** Where the session is kept; absent, the browser's storage. */
  storage?: SessionStorage;
  /** Extra client options; tests in Node pass a realtime transport (Node 20 has no WebSocket). */
  clientOptions?: SupabaseClientOptions<'public'>;
  /**
   * How long one background renewal of the session may take before the service counts as
   * unreachable. Sending and verifying a code have no limit: cut off, a code could be used up at
   * the service while the screen says there is no connection.
   */
  authRequestTimeoutMs?: number;
  /** Where the service call that ends a session reports its failure (developer log only). */
  log?: (line: string) => void;
};

export class SupabaseBackendClient implements BackendClient {
  private constructor(
    private readonly session: SupabaseSession,
    private readonly tables: SupabaseTables,
    private readonly files: SupabaseFiles,
    private readonly changes: SupabaseChanges,
  ) {}

  /**
   * Creates the client without waiting for the network: the stored session (if any) is read here
   * and is the first auth event. The auth client renews it in the background.
   */
  static async create(
    url: string,
    anonKey: string,
    options: SupabaseBackendOptions = {},
  ): Promise<SupabaseBackendClient> {
    const storage = options.storage ?? browserStorage();
    const storageKey = sessionStorageKey(url);
    const log = options.log ?? (() => undefined);
    const stored = await readStoredSession(storage, storageKey, url);
    const given = options.clientOptions?.global?.fetch;
    let session: SupabaseSession | null = null;
    const renewal = new RenewalWatch(
      options.authRequestTimeoutMs ?? 8000,
      () => session?.held() ?? false,
    );
    // Two clients over one session: the auth client keeps and renews it; the data client asks
    // our session for each request's token, so no request waits behind a renewal that cannot
    // reach the service.
    const authClient = createClient(url, anonKey, {
      ...options.clientOptions,
      global: { ...options.clientOptions?.global, fetch: renewal.fetch(given) },
      auth: {
        ...options.clientOptions?.auth,
        flowType: 'pkce',
        storage,
        storageKey,
      },
    });
    let starting = true;
    const data = createClient(url, anonKey, {
      ...options.clientOptions,
      global: { ...options.clientOptions?.global, fetch: transientRetryFetch(given) },
      // The first call comes from the constructor, for the realtime socket: the stored token.
      accessToken: () =>
        starting ? Promise.resolve(stored?.accessToken ?? null) : session!.accessToken(),
    });
    starting = false;
    let changes: SupabaseChanges | null = null;
    let lastToken = stored?.accessToken;
    session = new SupabaseSession(
      authClient.auth,
      storage,
      storageKey,
      url,
      anonKey,
      log,
      (current) => {
        // What supabase-js does for its own channels: each new token goes to the socket.
        if (!current) {
          lastToken = undefined;
          void data.realtime.setAuth();
        } else if (current.accessToken !== lastToken) {
          lastToken = current.accessToken;
          void data.realtime.setAuth(current.accessToken);
        }
        changes?.scheduleRenewal();
      },
    );
    const held = session;
    changes = new SupabaseChanges(data, authClient.auth, () => held.current(), log);
    const client = new SupabaseBackendClient(
      session,
      new SupabaseTables(data),
      new SupabaseFiles(data),
      changes,
    );
    session.start(stored, renewal);
    return client;
  }

  sendCode(phone: string): Promise<void> {
    return this.session.sendCode(phone);
  }

  verifyCode(phone: string, code: string): Promise<VerifyResult> {
    return this.session.verifyCode(phone, code);
  }

  /**
   * Signs out on the device at once, whatever the network does; the service hears of it
   * afterwards (`ended` settles when it has, or has failed to).
   */
  signOut(): Promise<void> {
    return this.session.signOut();
  }

  /** The service call of the last sign-out. */
  get ended(): Promise<void> {
    return this.session.ended;
  }

  currentUser(): BackendUser | null {
    return this.session.currentUser();
  }

  onAuthStateChange(listener: AuthStateListener): () => void {
    return this.session.onAuthStateChange(listener);
  }

  select(query: SelectQuery): Promise<Row[]> {
    return this.tables.select(query);
  }

  count(query: CountQuery): Promise<number> {
    return this.tables.count(query);
  }

  selectMaybeOne(query: Omit<SelectQuery, 'order'>): Promise<Row | null> {
    return this.tables.selectMaybeOne(query);
  }

  insertOne(table: string, values: Row): Promise<Row> {
    return this.tables.insertOne(table, values);
  }

  updateById(table: string, id: string, values: Row): Promise<Row> {
    return this.tables.updateById(table, id, values);
  }

  updateIfUnchanged(
    table: string,
    id: string,
    values: Row,
    updatedAt: string,
  ): Promise<Row | null> {
    return this.tables.updateIfUnchanged(table, id, values, updatedAt);
  }

  rpc(fn: string, args: Row): Promise<unknown> {
    return this.tables.rpc(fn, args);
  }

  upload(bucket: string, path: string, bytes: Uint8Array, contentType?: string): Promise<void> {
    return this.files.upload(bucket, path, bytes, contentType);
  }

  publicUrl(bucket: string, path: string): string {
    return this.files.publicUrl(bucket, path);
  }

  subscribeToChanges(
    query: ChangesQuery,
    onChange: (change: RowChange) => void,
    onStatus?: (status: ChannelStatus, error?: unknown) => void,
  ): () => void {
    return this.changes.subscribe(query, onChange, onStatus);
  }
}
