// The one seam between the app and its hosted backend. Services name tables, columns and buckets;
// this interface only moves them.

export type BackendUser = {
  readonly id: string;
  readonly phone?: string | null;
};

export type BackendSession = {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresAt?: number;
  readonly user: BackendUser;
};

export type AuthEventKind =
  | 'initialSession'
  | 'signedIn'
  | 'signedOut'
  | 'tokenRefreshed'
  | 'userUpdated'
  | 'passwordRecovery'
  | 'mfaChallengeVerified';

export type AuthEvent = {
  readonly kind: AuthEventKind;
  readonly session: BackendSession | null;
};

export type AuthStateListener = {
  next: (event: AuthEvent) => void;
  error?: (error: unknown) => void;
};

export type Row = Record<string, unknown>;

/** Equality filters, applied in the given order. */
export type Filters = readonly (readonly [column: string, value: string | number | boolean])[];

export type Ordering = { readonly column: 'created_at'; readonly ascending: boolean };

/** A row's place in a list ordered by created_at, then id, both in the list's direction. */
export type PageCursor = { readonly createdAt: string; readonly id: string };

export type SelectQuery = {
  readonly table: string;
  /** Only these columns; all of them when absent. */
  readonly columns?: readonly string[];
  readonly filters?: Filters;
  readonly order?: Ordering;
  /**
   * Keyset paging. With either of these the rows are ordered by `order` and then by id, so that
   * rows sharing a created_at still have one fixed order; `after` starts past that row.
   */
  readonly limit?: number;
  readonly after?: PageCursor;
};

export type CountQuery = { readonly table: string; readonly filters?: Filters };

export type ChangeEvent = 'INSERT' | 'UPDATE';

/**
 * Live changes of one table: the events asked for, optionally only rows whose column equals the
 * value (judged by the service on the new row). Row-level security decides which rows reach the
 * session at all.
 */
export type ChangesQuery = {
  readonly table: string;
  readonly events: readonly ChangeEvent[];
  readonly filter?: readonly [column: string, value: string | number];
};

export type RowChange = {
  readonly event: ChangeEvent;
  readonly table: string;
  /** The row after the change, as a select returns it. */
  readonly row: Row;
  /** The row before an update (the whole row only where the table keeps full old rows). */
  readonly old: Row | null;
  readonly commitTimestamp: string;
};

/**
 * - subscribed: joined; after a `closed` or `error` this means changes may have been missed
 *   while away, since the service does not send them later;
 * - closed / error: not receiving; the client keeps trying to join again by itself.
 */
export type ChannelStatus = 'subscribed' | 'closed' | 'error';

export type VerifyResult = { readonly session: BackendSession; readonly user: BackendUser };

export interface BackendClient {
  // Authentication
  sendCode(phone: string): Promise<void>;
  verifyCode(phone: string, code: string): Promise<VerifyResult>;
  signOut(): Promise<void>;
  currentUser(): BackendUser | null;
  /** A new listener gets the latest event first, then every later one. */
  onAuthStateChange(listener: AuthStateListener): () => void;

  // Table data
  select(query: SelectQuery): Promise<Row[]>;
  /** The number of matching rows, counted by the service; no row is sent. */
  count(query: CountQuery): Promise<number>;
  selectMaybeOne(query: Omit<SelectQuery, 'order'>): Promise<Row | null>;
  insertOne(table: string, values: Row): Promise<Row>;
  updateById(table: string, id: string, values: Row): Promise<Row>;
  /**
   * Writes the row only while its `updated_at` is still the given text (the copy the change was
   * made on). Null when nothing was written: the row changed in between, or is not there.
   */
  updateIfUnchanged(table: string, id: string, values: Row, updatedAt: string): Promise<Row | null>;
  /** Calls a database function with named arguments and answers its JSON result as sent. */
  rpc(name: string, args?: Row): Promise<unknown>;

  // File storage
  /** Never overwrites. Without a content type, the one for the path's extension is used. */
  upload(bucket: string, path: string, bytes: Uint8Array, contentType?: string): Promise<void>;
  publicUrl(bucket: string, path: string): string;

  // Live changes
  /**
   * Receives the table's changes, authorised by the current session, until the returned function
   * is called (after which neither callback is called again).
   */
  subscribeToChanges(
    query: ChangesQuery,
    onChange: (change: RowChange) => void,
    onStatus?: (status: ChannelStatus, error?: unknown) => void,
  ): () => void;
}
