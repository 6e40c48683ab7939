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
