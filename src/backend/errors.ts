// The app's own failures. Their text form is what screens show (after stripping "Exception: ").
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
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
  if (error instanceof Error) {
    // Error.prototype.toString gives "Name: message"; our classes override it with their own forms.
    return error.toString();
  }
  return String(error);
}

/** A failure's text with every "Exception: " removed, as the forms show it. */
export function formErrorText(error: unknown): string {
  return errorText(error).split('Exception: ').join('');
}
