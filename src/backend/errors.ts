import { rememberFailureText, type FailureKind } from '../l10n/failure_kind';

export { failureKindOf, type FailureKind } from '../l10n/failure_kind';

// The app's own failures. Their text form is what screens show (after stripping "Exception: ").
export class AppException extends Error {
  readonly kind: FailureKind;

  constructor(message: string, kind?: FailureKind) {
    super(message);
    this.name = 'AppException';
    this.kind = kind ?? 'unknown';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

// Raised when a provider that must be bound at start-up is read without it.
export class UnimplementedError extends Error {
  constructor(message = 'UnimplementedError') {
    super(message);
    this.name = 'UnimplementedError';
  }

  override toString(): string {
    return `UnimplementedError: ${this.message}`;
  }
}

/** The text form of any thrown value, as a screen shows it. */
export function errorText(error: unknown): string {
  // Error.prototype.toString gives "Name: message"; our classes override it with their own forms.
  const text = error instanceof Error ? error.toString() : String(error);
  rememberFailureText(text, error);
  return text;
}

/** A failure's text with every "Exception: " removed, as the forms show it. */
export function formErrorText(error: unknown): string {
  const text = errorText(error).split('Exception: ').join('');
  rememberFailureText(text, error);
  return text;
}
