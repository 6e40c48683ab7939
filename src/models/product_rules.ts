// The product's field rules, on the texts as typed: the product form checks its fields with them
// and the catalogue import checks each row of a file with the same ones. Messages come from the
// catalogue given (English when none is).
import type { AppLocalizations } from '../l10n/app_localizations';
import { appLocalizationsEn } from '../l10n/app_localizations_en';
import { readInteger, readNumber } from '../format/numbers';

export { characterCount, checkStoredText, hasUnstorable } from './stored_text';

type Texts = Pick<AppLocalizations, 'productForm' | 'fields'>;

export function validatePrice(text: string, l10n: Texts = appLocalizationsEn): string | null {
  if (text.trim() === '') return l10n.productForm.priceRequired;
  const price = readNumber(text);
  return price !== null && price > 0 ? null : l10n.productForm.invalidPrice;
}

export function validateOfferPrice(
  text: string,
  priceText: string,
  l10n: Texts = appLocalizationsEn,
): string | null {
  if (text.trim() === '') return null;
  const offer = readNumber(text);
  if (offer === null || offer < 0) return l10n.productForm.invalidOfferPrice;
  const price = readNumber(priceText);
  if (price !== null && !(offer < price)) return l10n.productForm.offerNotBelowPrice;
  return null;
}

export function validateDiscount(text: string, l10n: Texts = appLocalizationsEn): string | null {
  if (text.trim() === '') return null;
  const discount = readNumber(text);
  return discount !== null && discount >= 0 && discount < 100
    ? null
    : l10n.productForm.invalidDiscount;
}

/** The largest stock the database's integer column holds. */
export const maxStock = 2_147_483_647;

export function validateStock(text: string, l10n: Texts = appLocalizationsEn): string | null {
  if (text.trim() === '') return null;
  const stock = readInteger(text);
  if (stock === null || stock < 0) return l10n.productForm.invalidStock;
  return stock > maxStock ? l10n.fields.stockTooLarge : null;
}

/** A size that is not a number is saved as none; a negative one would be refused when stored. */
export function validateSize(text: string, l10n: Texts = appLocalizationsEn): string | null {
  const size = text.trim() === '' ? null : readNumber(text);
  return size !== null && size < 0 ? l10n.fields.sizeNotNegative : null;
}

/** The longest texts the products columns take, checked on the trimmed text that is saved. */
export const productTextLimits = {
  name: 200,
  brand: 200,
  variant: 200,
  description: 5000,
} as const;
