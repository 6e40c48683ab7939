// The kind a failure carries, readable by every layer: screens choose their plain sentence from
// it, queues whether to try again. Backend failures get theirs where they arise (the backend
// client); this module only reads it, and classifies plain errors that carry none.

export type FailureKind =
  'network' | 'signedOut' | 'notAllowed' | 'notFound' | 'conflict' | 'limit' | 'rule' | 'unknown';

const KINDS: ReadonlySet<string> = new Set<FailureKind>([
  'network',
  'signedOut',
  'notAllowed',
  'notFound',
  'conflict',
  'limit',
  'rule',
  'unknown',
]);

// What the platforms' fetch says when no answer came (browsers, Node, React Native).
const NO_ANSWER = new Set([
  'Failed to fetch',
  'fetch failed',
  'Network request failed',
  'Load failed',
  'NetworkError when attempting to fetch resource.',
]);

// Forms hold a failure's text, not the failure: the texts shown last are known by the failure
// they were made from, so nothing is ever read back out of a text.
const shownTexts = new Map<string, object>();
const SHOWN_TEXTS_KEPT = 32;

/** Notes that this text was made from this failure. */
export function rememberFailureText(text: string, failure: unknown): void {
  if (typeof failure !== 'object' || failure === null) return;
  shownTexts.delete(text);
  shownTexts.set(text, failure);
  if (shownTexts.size > SHOWN_TEXTS_KEPT) shownTexts.delete(shownTexts.keys().next().value!);
}

/** The failure a text was made from, when it was made lately; else the text itself. */
export function failureOfText(failure: unknown): unknown {
  if (typeof failure !== 'string') return failure;
  return shownTexts.get(failure) ?? failure;
}

/**
 * The kind a failure carries. A text a form holds counts as the failure it was made from; a
 * plain error is a network failure when it is what a fetch throws without an answer.
 */
export function failureKindOf(error: unknown): FailureKind {
  const failure = failureOfText(error);
  if (typeof failure !== 'object' || failure === null) return 'unknown';
  const carried = (failure as { kind?: unknown }).kind;
  if (typeof carried === 'string' && KINDS.has(carried)) return carried as FailureKind;
  if (failure instanceof Error) {
    if (failure.name === 'TimeoutError' || NO_ANSWER.has(failure.message)) return 'network';
  }
  return 'unknown';
}
