// Failures of backend calls. Their text form is the class's name with its fields in parentheses,
// which is what screens show; each also carries its kind, decided here from the status and code
// the service sent.
import type { FailureKind } from './errors';

type Field = readonly [name: string, value: unknown];

abstract class BackendException extends Error {
  abstract readonly kind: FailureKind;
  protected abstract fields(): readonly Field[];

  override toString(): string {
    const parts = this.fields()
      .filter(([, value]) => value !== undefined)
      .map(([name, value]) => `${name}: ${value === null ? 'null' : String(value)}`);
    return `${this.name}(${parts.join(', ')})`;
  }
}

export class AuthException extends BackendException {
  readonly kind: FailureKind;

  constructor(
    message: string,
    readonly statusCode?: string,
    readonly code?: string,
    /** Set where the client knows better than the fields, e.g. no answer from the service. */
    kind?: FailureKind,
  ) {
    super(message);
    this.name = 'AuthException';
    this.kind = kind ?? authKind(statusCode, code);
  }

  protected fields(): readonly Field[] {
    return [
      ['message', this.message],
      ['statusCode', this.statusCode],
      ['code', this.code],
    ];
  }
}

export class PostgrestException extends BackendException {
  readonly kind: FailureKind;

  constructor(
    message: string,
    readonly code: string | null,
    readonly details: string | null,
    readonly hint: string | null,
    /** The HTTP status of the answer; 0 when none came. Not part of the text form. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'PostgrestException';
    this.kind = postgrestKind(code, status);
  }

  protected fields(): readonly Field[] {
    return [
      ['message', this.message],
      ['code', this.code],
      ['details', this.details],
      ['hint', this.hint],
    ];
  }
}

export class StorageException extends BackendException {
  readonly kind: FailureKind;

  constructor(
    message: string,
    readonly statusCode?: string,
    readonly error?: string,
    kind?: FailureKind,
  ) {
    super(message);
    this.name = 'StorageException';
    this.kind = kind ?? statusKind(statusCode);
  }

  protected fields(): readonly Field[] {
    return [
      ['message', this.message],
      ['statusCode', this.statusCode],
      ['error', this.error],
    ];
  }
}

type AuthLike = { message: string; status?: number; code?: string; name?: string };

export function authFailure(error: AuthLike): AuthException {
  const status =
    error.status === undefined || error.status === null ? undefined : String(error.status);
  // Unreachable service: only message and status are known.
  const noAnswer = error.status === 0 || error.name === 'AuthRetryableFetchError';
  return new AuthException(
    error.message,
    status,
    error.code ?? undefined,
    noAnswer ? 'network' : undefined,
  );
}

type PostgrestLike = {
  message?: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
};

/** `status` is the answer's HTTP status as supabase-js reports it (0: no answer came). */
export function postgrestFailure(error: PostgrestLike, status?: number): PostgrestException {
  const text = (value: unknown): string | null =>
    value === undefined || value === null ? null : String(value);
  return new PostgrestException(
    error.message ?? 'Unknown error',
    text(error.code),
    text(error.details),
    text(error.hint),
    status,
  );
}

type StorageLike = {
  message: string;
  status?: number;
  statusCode?: string;
  code?: string;
  name?: string;
};

export function storageFailure(error: StorageLike): StorageException {
  const statusCode =
    error.statusCode ?? (error.status === undefined ? undefined : String(error.status));
  // storage-js wraps whatever was thrown instead of an answer (a failed fetch) as "unknown".
  const noAnswer = error.name === 'StorageUnknownError';
  return new StorageException(
    error.message,
    statusCode,
    error.code ?? error.name,
    noAnswer ? 'network' : undefined,
  );
}

// Auth error codes of the service that mean the session is gone.
const SESSION_GONE = new Set([
  'session_not_found',
  'session_expired',
  'refresh_token_not_found',
  'refresh_token_already_used',
  'bad_jwt',
  'no_authorization',
  'user_not_found',
]);

function authKind(statusCode: string | undefined, code: string | undefined): FailureKind {
  if (statusCode === '0') return 'network';
  if (code !== undefined && SESSION_GONE.has(code)) return 'signedOut';
  // A wrong or expired code comes with 403: a refused value, not a refused permission.
  if (code === 'otp_expired' || code === 'validation_failed') return 'rule';
  // Without such a code, 401 is the project's key refused.
  if (statusCode === '401') return 'notAllowed';
  return statusKind(statusCode);
}

function postgrestKind(code: string | null, status: number | undefined): FailureKind {
  if (status === 0) return 'network';
  switch (code) {
    case 'PGRST301':
    case 'PGRST302':
    case 'PGRST303':
      return 'signedOut';
    case '42501':
      return 'notAllowed';
    case 'PGRST116':
      return 'notFound';
    case '23505':
    case '40001':
    case '40P01':
      return 'conflict';
    case '57014':
    case '54000':
    case 'PGRST413':
      return 'limit';
  }
  // SQLSTATE classes: 22 data exceptions, 23 integrity constraints, P0 raised by the database's
  // own functions and triggers.
  const sqlClass = code?.slice(0, 2);
  if (code?.length === 5 && (sqlClass === '22' || sqlClass === '23' || sqlClass === 'P0')) {
    return 'rule';
  }
  return statusKind(status === undefined ? undefined : String(status));
}

function statusKind(statusCode: string | undefined): FailureKind {
  switch (statusCode) {
    case '0':
      return 'network';
    case '401':
      return 'signedOut';
    case '403':
      return 'notAllowed';
    case '404':
      return 'notFound';
    case '409':
      return 'conflict';
    case '413':
    case '429':
      return 'limit';
    case '400':
    case '415':
    case '422':
      return 'rule';
    default:
      return 'unknown';
  }
}
