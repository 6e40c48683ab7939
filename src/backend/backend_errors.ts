// Failures of backend calls. Their text form is the kind's name with its fields in parentheses,
// which is what screens show.

type Field = readonly [name: string, value: unknown];

abstract class BackendException extends Error {
  protected abstract fields(): readonly Field[];

  override toString(): string {
    const parts = this.fields()
      .filter(([, value]) => value !== undefined)
      .map(([name, value]) => `${name}: ${value === null ? 'null' : String(value)}`);
    return `${this.name}(${parts.join(', ')})`;
  }
}

export class AuthException extends BackendException {
  constructor(
    message: string,
    readonly statusCode?: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'AuthException';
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
  constructor(
    message: string,
    readonly code: string | null,
    readonly details: string | null,
    readonly hint: string | null,
  ) {
    super(message);
    this.name = 'PostgrestException';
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
  constructor(
    message: string,
    readonly statusCode?: string,
    readonly error?: string,
  ) {
    super(message);
    this.name = 'StorageException';
  }

  protected fields(): readonly Field[] {
    return [
      ['message', this.message],
      ['statusCode', this.statusCode],
      ['error', this.error],
    ];
  }
}

type AuthLike = { message: string; status?: number; code?: string };

export function authFailure(error: AuthLike): AuthException {
  const status =
    error.status === undefined || error.status === null ? undefined : String(error.status);
  // Unreachable service: only message and status are known.
  return new AuthException(error.message, status, error.code ?? undefined);
}

type PostgrestLike = {
  message?: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
};

export function postgrestFailure(error: PostgrestLike): PostgrestException {
  const text = (value: unknown): string | null =>
    value === undefined || value === null ? null : String(value);
  return new PostgrestException(
    error.message ?? 'Unknown error',
    text(error.code),
    text(error.details),
    text(error.hint),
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
  return new StorageException(error.message, statusCode, error.code ?? error.name);
}
