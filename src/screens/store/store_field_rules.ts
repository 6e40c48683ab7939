// The store forms' field checks. The database refuses what breaks its column checks with a raw
// constraint error, so every such limit is checked here first, on the value that would be sent
// (trimmed), and shown under its field.
import type { AppLocalizations } from '../../l10n/app_localizations';
import { characterCount, checkStoredText, hasUnstorable } from '../../models/stored_text';
import { isUpiId, UPI_ID_MAX_LENGTH } from '../../models/store_rules';

export type StoreTextKey =
  'name' | 'phone' | 'whatsapp' | 'upi' | 'address' | 'city' | 'pincode' | 'description';

export type StoreFieldErrors = Partial<Record<StoreTextKey | 'type', string>>;

/** The longest value each column of `stores` takes. */
export const storeFieldLimits: Readonly<Record<StoreTextKey, number>> = {
  name: 200,
  phone: 32,
  whatsapp: 32,
  upi: UPI_ID_MAX_LENGTH,
  address: 500,
  city: 100,
  pincode: 20,
  description: 5000,
};

export { characterCount, checkStoredText, hasUnstorable };

/**
 * The length checks of every field, on the trimmed text that is sent. A check that a form already
 * made (an empty required field) keeps its own message.
 */
export function checkStoreLengths(
  texts: Readonly<Record<StoreTextKey, string>>,
  errors: StoreFieldErrors,
  l10n: AppLocalizations,
): StoreFieldErrors {
  const found = { ...errors };
  for (const key of Object.keys(storeFieldLimits) as StoreTextKey[]) {
    found[key] ??= checkStoredText(texts[key], storeFieldLimits[key], l10n);
  }
  return found;
}

/** A name that is empty once trimmed would be stored empty, which the database refuses. */
export function checkStoreName(name: string, l10n: AppLocalizations): string | undefined {
  return name.trim().length === 0 ? l10n.store.storeNameRequired : undefined;
}

export const hasErrors = (errors: StoreFieldErrors) =>
  Object.values(errors).some((message) => Boolean(message));

/**
 * The optional UPI ID, on the trimmed text that is sent: empty is fine, anything else must be a
 * UPI address.
 */
export function checkUpiId(typed: string, l10n: AppLocalizations): string | undefined {
  const text = typed.trim();
  if (text === '' || isUpiId(text)) return undefined;
  return l10n.bill.upiIdInvalid({ example: UPI_ID_EXAMPLE });
}

/** The form's hint and the error's example; an address, the same in every language. */
export const UPI_ID_HINT = 'yourname@bank';
export const UPI_ID_EXAMPLE = 'name@bank';
