import type { BackendClient, Row } from '../backend/backend_client';
import type { Instant } from '../models/instant';

/**
 * A save refused because the row changed after the form was opened (an order took stock,
 * another device saved). Nothing was written; `current` is the row as stored now, or null when
 * it could not be read.
 */
export class ChangedElsewhereError<T> extends Error {
  constructor(readonly current: T | null) {
    super('Changed elsewhere');
    this.name = 'ChangedElsewhereError';
  }
}

/**
 * Writes `body` over the row only while it is still the opened copy; else throws
 * `ChangedElsewhereError` with the row as stored now (from `readCurrent`).
 */
export async function updateOpenedCopy<T>(
  backend: BackendClient,
  table: string,
  opened: { readonly id: string; readonly updatedAt: Instant },
  body: Row,
  fromRow: (row: Row) => T,
  readCurrent: () => Promise<T | null>,
): Promise<T> {
  const row = await backend.updateIfUnchanged(table, opened.id, body, opened.updatedAt.toIso());
  if (row !== null) return fromRow(row);
  throw new ChangedElsewhereError(await readCurrent().catch(() => null));
}

/** True when the record already holds every column of `body` (compared as stored JSON). */
export function holdsColumns(record: { toJson(): Row }, body: Row): boolean {
  const stored = record.toJson();
  return Object.entries(body).every(
    ([column, value]) => JSON.stringify(stored[column] ?? null) === JSON.stringify(value ?? null),
  );
}

/**
 * `updateOpenedCopy` for a change that may be sent more than once (its answer was lost): when
 * the row changed since the opened copy but already holds `body`, that row is the outcome and
 * nothing is written again.
 */
export async function updateOpenedCopyOnce<T extends { toJson(): Row }>(
  backend: BackendClient,
  table: string,
  opened: { readonly id: string; readonly updatedAt: Instant },
  body: Row,
  fromRow: (row: Row) => T,
  readCurrent: () => Promise<T | null>,
): Promise<T> {
  try {
    return await updateOpenedCopy(backend, table, opened, body, fromRow, readCurrent);
  } catch (error) {
    const current = error instanceof ChangedElsewhereError ? (error.current as T | null) : null;
    if (current && holdsColumns(current, body)) return current;
    throw error;
  }
}
