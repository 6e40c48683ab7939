// What the queue remembers of its changes while the app runs.
import type { Stored } from './changes';

// Changes whose outcome a caller still awaits (it reports a refusal itself) and changes that
// are settled (no longer put over what the backend answers).
export const awaited = new Set<string>();
export const settled = new Set<string>();

// The changes put over their records because they wait (a change sent at once is shown as
// stored, when it is), with the record as shown before: what a refusal puts back when the
// stored row cannot be read.
export const shownBefore = new Map<string, Stored>();
