// The store's field rules, which the create and edit forms share with the database: the database
// refuses what breaks its column checks with a raw constraint error, so every such limit is
// checked here first, on the value that would be sent (trimmed), and shown under its field. The
// database's check on `stores.upi_id` is the same pattern as `isUpiId`.
import type { AppLocalizations } from '../l10n/app_localizations';
import { checkStoredText } from './stored_text';

export { characterCount, checkStoredText, hasUnstorable } from './stored_text';

type Texts = Pick<AppLocalizations, 'store' | 'bill' | 'fields'>;

/** The longest UPI ID the `upi_id` column takes. */
export const UPI_ID_MAX_LENGTH = 255;

// A virtual payment address: a handle of letters, digits, ".", "-" and "_", one "@", then the
// payment provider's letters.
const UPI_ID_PATTERN = /^[A-Za-z0-9._-]+@[A-Za-z]+$/;

export function isUpiId(text: string): boolean {
  return text.length <= UPI_ID_MAX_LENGTH && UPI_ID_PATTERN.test(text);
}

/** The form's hint and the error's example; an address, the same in every language. */
export const UPI_ID_HINT = 'yourname@bank';
export const UPI_ID_EXAMPLE = 'name@bank';

export type StoreTextKey =
  'name' | 'phone' | 'whatsapp' | 'upi' | 'address' | 'city' | 'pincode' | 'description';

/** A store's fields as the forms hold them: texts as typed, and the chosen type if any. */
export type StoreTexts = Readonly<Record<StoreTextKey, string>> & { readonly type?: unknown };

export type StoreField = StoreTextKey | 'type';

export type StoreFieldErrors = Partial<Record<StoreField, string>>;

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

/**
 * A new store's phone is checked for its country code; the edit form only asks for one, so a
 * stored number written another way can still be saved unchanged.
 */
export type StoreRuleMode = 'create' | 'edit';

type Rule = (texts: StoreTexts, l10n: Texts, mode: StoreRuleMode) => string | undefined;

/** A name that is empty once trimmed would be stored empty, which the database refuses. */
export function checkStoreName(name: string, l10n: Pick<Texts, 'store'>): string | undefined {
  return name.trim().length === 0 ? l10n.store.storeNameRequired : undefined;
}

/**
 * The optional UPI ID, on the trimmed text that is sent: empty is fine, anything else must be a
 * UPI address.
 */
export function checkUpiId(typed: string, l10n: Pick<Texts, 'bill'>): string | undefined {
  const text = typed.trim();
  if (text === '' || isUpiId(text)) return undefined;
  return l10n.bill.upiIdInvalid({ example: UPI_ID_EXAMPLE });
}

// Emptiness of the phone is seen on the text as typed (a leading blank fails the country code).
const checkPhone: Rule = ({ phone }, l10n, mode) => {
  if (phone.length === 0) return l10n.store.phoneRequired;
  if (mode === 'create' && !phone.startsWith('+')) return l10n.store.phoneNeedsCountryCode;
  return undefined;
};

/** The rule of each field before its length; a field's own message wins over the length's. */
const storeRules: Readonly<Partial<Record<StoreField, Rule>>> = {
  name: ({ name }, l10n) => checkStoreName(name, l10n),
  phone: checkPhone,
  upi: ({ upi }, l10n) => checkUpiId(upi, l10n),
  // The create form always has a type chosen; the edit form opens with the stored one, if any.
  type: ({ type }, l10n, mode) =>
    mode === 'edit' && (type === null || type === undefined)
      ? l10n.store.storeTypeRequired
      : undefined,
};

/** Every field's message, keyed by field; an empty object when all are accepted. */
export function checkStore(texts: StoreTexts, l10n: Texts, mode: StoreRuleMode): StoreFieldErrors {
  const found: StoreFieldErrors = {};
  for (const [field, rule] of Object.entries(storeRules) as [StoreField, Rule][]) {
    const message = rule(texts, l10n, mode);
    if (message) found[field] = message;
  }
  for (const key of Object.keys(storeFieldLimits) as StoreTextKey[]) {
    found[key] ??= checkStoredText(texts[key], storeFieldLimits[key], l10n);
    if (found[key] === undefined) delete found[key];
  }
  return found;
}
