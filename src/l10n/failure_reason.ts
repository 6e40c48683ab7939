// A plain sentence for the common causes of a failure. Backend failures arrive as objects
// (AuthException, PostgrestException, StorageException and the app's own "Exception: ...") or as
// their text form, e.g. "AuthException(message: ..., statusCode: 403, code: otp_expired)";
// both are read the same way. The raw text is never replaced: callers show it below.
import type { AppLocalizations } from './app_localizations';

export type FailureReason = Exclude<keyof AppLocalizations['failures'], 'details'>;

type Facts = { kind: string; message: string; code: string; status: string; text: string };

// The text form of any thrown value, as screens show it.
function rawText(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  return String(failure);
}

function fieldOf(text: string, name: string): string {
  const match = new RegExp(`(?:^|[(,]\\s*)${name}: ([^,)]*)`).exec(text);
  return match?.[1]?.trim() ?? '';
}

function own(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function factsOf(failure: unknown): Facts {
  const text = rawText(failure);
  const kind = /^(\w+)\(/.exec(text)?.[1] ?? '';
  if (typeof failure === 'object' && failure !== null) {
    const record = failure as Record<string, unknown>;
    const message = own(record.message) || fieldOf(text, 'message');
    // A storage failure's code sits in "error"; an auth failure may carry "status".
    const code = own(record.code) || own(record.error) || fieldOf(text, 'code');
    const status = own(record.statusCode) || own(record.status) || fieldOf(text, 'statusCode');
    return { kind, message, code, status, text };
  }
  return {
    kind,
    message: kind ? fieldOf(text, 'message') : text.replace(/^(Exception: )+/, ''),
    code: fieldOf(text, 'code') || fieldOf(text, 'error'),
    status: fieldOf(text, 'statusCode'),
    text,
  };
}

const networkMessages = [
  /fetch failed/i,
  /failed to fetch/i,
  /network request failed/i,
  /networkerror when attempting to fetch/i,
  /^load failed$/i,
];

/** The common cause of a failure, or null when none of them applies. First match wins. */
export function failureReason(failure: unknown): FailureReason | null {
  if (failure === null || failure === undefined) return null;
  const { message, code, status, text } = factsOf(failure);
  const lowerCode = code.toLowerCase();

  if (status === '0' || networkMessages.some((pattern) => pattern.test(message || text))) {
    return 'network';
  }
  if (status === '429' || /rate_limit/.test(lowerCode) || /rate limit/i.test(message)) {
    return 'tooManyAttempts';
  }
  // Checked before "not allowed": a wrong or expired code also comes with status 403.
  if (lowerCode === 'otp_expired' || /token has expired or is invalid/i.test(message)) {
    return 'codeInvalid';
  }
  if (
    /^user not authenticated$/i.test(message) ||
    lowerCode === 'session_not_found' ||
    lowerCode === 'pgrst301' ||
    lowerCode === 'pgrst303' ||
    /jwt expired/i.test(message)
  ) {
    return 'signedOut';
  }
  if (
    code === '42501' ||
    status === '401' ||
    status === '403' ||
    /row-level security/i.test(message)
  ) {
    return 'notAllowed';
  }
  if (
    lowerCode === 'pgrst116' ||
    status === '404' ||
    /^(order not found|no store found)$/i.test(message)
  ) {
    return 'notFound';
  }
  if (
    code === '23505' ||
    status === '409' ||
    lowerCode === 'resourcealreadyexists' ||
    /duplicate key/i.test(message)
  ) {
    return 'duplicate';
  }
  return null;
}

export type FailureDescription = {
  /** The plain sentence in the catalogue's language, or null when no common cause matches. */
  readonly sentence: string | null;
  /** The failure's text form, unchanged, for support. */
  readonly raw: string;
};

export function describeFailure(failure: unknown, l10n: AppLocalizations): FailureDescription {
  const reason = failureReason(failure);
  return { sentence: reason ? l10n.failures[reason] : null, raw: rawText(failure) };
}
