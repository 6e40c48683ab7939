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

export type SelectQuery = {
  readonly table: string;
  readonly filters?: Filters;
  readonly order?: Ordering;
};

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
  selectMaybeOne(query: Omit<SelectQuery, 'order'>): Promise<Row | null>;
  insertOne(table: string, values: Row): Promise<Row>;
  updateById(table: string, id: string, values: Row): Promise<Row>;

  // File storage
  /** Never overwrites. Without a content type, the one for the path's extension is used. */
  upload(bucket: string, path: string, bytes: Uint8Array, contentType?: string): Promise<void>;
  publicUrl(bucket: string, path: string): string;
}
