// Limits of the database's text columns, checked before a value is sent: the database refuses
// what breaks them with a raw constraint error.
import type { AppLocalizations } from '../l10n/app_localizations';

/** Characters as the database counts them: code points, not UTF-16 units. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

// The database's text type cannot hold the NUL character; a paste may carry one.
export const hasUnstorable = (text: string) => text.includes('\u0000');

/** The length and storable-character message of a text that is saved trimmed, or undefined. */
export function checkStoredText(
  typed: string,
  max: number,
  l10n: Pick<AppLocalizations, 'fields'>,
): string | undefined {
  const text = typed.trim();
  if (characterCount(text) > max) return l10n.fields.tooLong({ max });
  if (hasUnstorable(text)) return l10n.fields.unstorable;
  return undefined;
}
