// A plain sentence for a failure, chosen from the kind it carries and, where finer, from the code
// it carries (a wrong code, too many attempts, a duplicate). Texts are never read back: a text a
// form holds counts as the failure it was made from (see failure_kind.ts).
import type { AppLocalizations } from './app_localizations';
import { failureKindOf, failureOfText } from './failure_kind';

export type FailureReason = Exclude<keyof AppLocalizations['failures'], 'details'>;

/** The common causes: the English screens show their sentence above the failure's text. */
export type CommonReason =
  | 'network'
  | 'tooManyAttempts'
  | 'codeInvalid'
  | 'signedOut'
  | 'notAllowed'
  | 'notFound'
  | 'duplicate';

const COMMON: ReadonlySet<FailureReason> = new Set<CommonReason>([
  'network',
  'tooManyAttempts',
  'codeInvalid',
  'signedOut',
  'notAllowed',
  'notFound',
  'duplicate',
]);

// The text form of any thrown value, as screens show it.
function rawText(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  return String(failure);
}

// The code and HTTP status a failure carries: auth and table failures name them code and
// statusCode (or status), storage failures keep their code in "error".
function carried(failure: unknown): { code: string; status: string; storage: boolean } {
  const record = failureOfText(failure);
  if (typeof record !== 'object' || record === null) {
    return { code: '', status: '', storage: false };
  }
  const { code, error, statusCode, status, name } = record as Record<string, unknown>;
  const text = (value: unknown) =>
    typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return {
    code: text(code) || text(error),
    status: text(statusCode) || text(status),
    storage: name === 'StorageException',
  };
}

/** The sentence a failure gets in every language; 'unknown' where its kind says nothing more. */
export function plainReason(failure: unknown): FailureReason {
  const kind = failureKindOf(failure);
  const { code, status, storage } = carried(failure);
  switch (kind) {
    case 'limit':
      return status === '429' ? 'tooManyAttempts' : 'limit';
    case 'rule':
      return code === 'otp_expired' ? 'codeInvalid' : 'rule';
    case 'conflict':
      // Storage never overwrites: its only conflict is an object that exists already.
      return code === '23505' || storage ? 'duplicate' : 'conflict';
    default:
      return kind;
  }
}

/** The common cause of a failure, or null when none of them applies. */
export function failureReason(failure: unknown): CommonReason | null {
  if (failure === null || failure === undefined) return null;
  const reason = plainReason(failure);
  return COMMON.has(reason) ? (reason as CommonReason) : null;
}

export type FailureDescription = {
  /** The plain sentence of a common cause in the catalogue's language, else null. */
  readonly sentence: string | null;
  /** The plain sentence in the catalogue's language, for every failure. */
  readonly plain: string;
  /** The failure's text form, unchanged, for support. */
  readonly raw: string;
};

export function describeFailure(failure: unknown, l10n: AppLocalizations): FailureDescription {
  const reason = failureReason(failure);
  return {
    sentence: reason ? l10n.failures[reason] : null,
    plain: l10n.failures[plainReason(failure)],
    raw: rawText(failure),
  };
}
