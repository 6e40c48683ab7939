// The product's field rules, on the texts as typed: the product form checks its fields with them
// and the catalogue import checks each row of a file with the same ones. Messages come from the
// catalogue given (English when none is).
import type { AppLocalizations } from '../l10n/app_localizations';
import { appLocalizationsEn } from '../l10n/app_localizations_en';
import { readInteger, readNumber, writeAmount } from '../format/numbers';
import { checkStoredText, hasUnstorable } from './stored_text';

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

/** The longest unit text the column takes. */
export const maxUnitLength = 40;

/** A product's fields as the form and a file row hold them: texts, as typed. */
export type ProductTexts = {
  readonly name: string;
  readonly brand: string;
  readonly variant: string;
  readonly otherNames: string;
  readonly description: string;
  readonly unit: string;
  readonly price: string;
  readonly offerPrice: string;
  readonly discount: string;
  readonly stock: string;
  readonly sizeInches: string;
  readonly sizeMm: string;
};

export type ProductField = keyof ProductTexts;

type Rule = (texts: ProductTexts, l10n: Texts) => string | null;

const stored =
  (field: keyof typeof productTextLimits): Rule =>
  (texts, l10n) =>
    checkStoredText(texts[field], productTextLimits[field], l10n) ?? null;

/**
 * One rule per field, in the order a file row reports its first problem. A blank name would be
 * stored empty; every length is counted on the trimmed text that is saved.
 */
export const productRules: Readonly<Record<ProductField, Rule>> = {
  name: (texts, l10n) =>
    texts.name.trim() === '' ? l10n.productForm.nameRequired : stored('name')(texts, l10n),
  brand: stored('brand'),
  variant: stored('variant'),
  description: stored('description'),
  unit: (texts, l10n) => checkStoredText(texts.unit, maxUnitLength, l10n) ?? null,
  otherNames: (texts, l10n) => (hasUnstorable(texts.otherNames) ? l10n.fields.unstorable : null),
  price: (texts, l10n) => validatePrice(texts.price, l10n),
  offerPrice: (texts, l10n) => validateOfferPrice(texts.offerPrice, texts.price, l10n),
  discount: (texts, l10n) => validateDiscount(texts.discount, l10n),
  stock: (texts, l10n) => validateStock(texts.stock, l10n),
  sizeInches: (texts, l10n) => validateSize(texts.sizeInches, l10n),
  sizeMm: (texts, l10n) => validateSize(texts.sizeMm, l10n),
};

/** Every field's message, keyed by field; an empty object when all are accepted. */
export function checkProduct(
  texts: ProductTexts,
  l10n: Texts = appLocalizationsEn,
): Partial<Record<ProductField, string>> {
  const found: Partial<Record<ProductField, string>> = {};
  for (const field of Object.keys(productRules) as ProductField[]) {
    const message = productRules[field](texts, l10n);
    if (message) found[field] = message;
  }
  return found;
}

/** The first field's message in the table's order, or null. */
export function firstProductProblem(
  texts: ProductTexts,
  l10n: Texts = appLocalizationsEn,
): string | null {
  for (const field of Object.keys(productRules) as ProductField[]) {
    const message = productRules[field](texts, l10n);
    if (message) return message;
  }
  return null;
}

// The linked fields: offer price and discount follow each other, a price change moves whichever
// of the two does not lead, and a stock of 0 selects "Out of Stock". Pure functions over the
// texts, so the rules can be checked as keystroke sequences without a screen.

export type PricingState = {
  readonly price: string;
  readonly offerPrice: string;
  readonly discount: string;
  readonly stock: string;
  /** The availability choice: a stored value of `availability_status`. */
  readonly availability: string;
  /** True while the discount field, not the offer price field, changed last. */
  readonly discountDriven: boolean;
};

export type PricingField = 'price' | 'offerPrice' | 'discount' | 'stock';

export function initialPricing(
  fields: Partial<Omit<PricingState, 'discountDriven'>> = {},
): PricingState {
  return {
    price: '',
    offerPrice: '',
    discount: '',
    stock: '',
    availability: 'in_stock',
    ...fields,
    discountDriven: false,
  };
}

/**
 * One change of a field's value: a keystroke (new text) or a cursor move or tap (same text).
 * The field takes the text, then its handler runs. Computed texts go straight into the other
 * field without running that field's handler, so the rules cannot loop. Only an edit computes:
 * a tap or a focus may hand the lead to its field but never rewrites a text the merchant typed.
 */
export function applyFieldChange<S extends PricingState>(
  state: S,
  field: PricingField,
  text: string,
): S {
  const edited = text !== state[field];
  const next = { ...state, [field]: text };
  switch (field) {
    case 'price':
      return edited ? _onPriceOrDiscountChanged(next) : next;
    case 'discount':
      return edited ? _onDiscountChanged(next) : { ...next, discountDriven: true };
    case 'offerPrice':
      return edited ? _onOfferPriceChanged(next) : { ...next, discountDriven: false };
    case 'stock':
      return _onStockChanged(next);
  }
}

// Whichever of the two leads, the other is recomputed, so the saved discount always matches the
// saved price and offer.
function _onPriceOrDiscountChanged<S extends PricingState>(state: S): S {
  return state.discountDriven ? _calculateOfferPrice(state) : _calculateDiscount(state);
}

function _onDiscountChanged<S extends PricingState>(state: S): S {
  return _calculateOfferPrice({ ...state, discountDriven: true });
}

// An edit of the offer takes the lead and computes at once (a tap only takes the lead).
function _onOfferPriceChanged<S extends PricingState>(state: S): S {
  return _calculateDiscount({ ...state, discountDriven: false });
}

function _onStockChanged<S extends PricingState>(state: S): S {
  const text = state.stock.trim();
  if (text === '') return state;
  // Only ever switches to out of stock; the merchant may pick another status afterwards.
  return readInteger(text) === 0 ? { ...state, availability: 'out_of_stock' } : state;
}

/** The discount from the price and the offer price, written into the discount field. */
export function _calculateDiscount<S extends PricingState>(state: S): S {
  const price = readNumber(state.price);
  const offerText = state.offerPrice.trim();
  if (offerText === '') return { ...state, discount: '' };
  const offer = readNumber(offerText);
  if (price === null || offer === null) return state;
  if (!(price > 0) || !(price > offer)) return state;
  const discount = ((price - offer) / price) * 100;
  return { ...state, discount: writeAmount(discount) };
}

/** The offer price from the price and the discount, written into the offer price field. */
export function _calculateOfferPrice<S extends PricingState>(state: S): S {
  const price = readNumber(state.price);
  const discountText = state.discount.trim();
  if (discountText === '') return { ...state, offerPrice: '' };
  const discount = readNumber(discountText);
  if (price === null || discount === null) return state;
  if (discount < 0 || discount >= 100) return state;
  // The price is not checked: 0 gives 0.00 and a negative price a negative offer.
  const offer = price - (price * discount) / 100;
  return { ...state, offerPrice: writeAmount(offer) };
}

export type PricingValues = {
  readonly price: number;
  readonly offerPrice: number | null;
  readonly discountPercent: number | null;
  readonly stock: number | null;
};

/** The four numeric values to save; call only after the validators have accepted the texts. */
export function pricingValuesForSaving(state: PricingState): PricingValues {
  const price = readNumber(state.price);
  if (price === null) throw new Error('pricingValuesForSaving: the price was not validated');
  const optionalNumber = (text: string) => (text === '' ? null : readNumber(text));
  const stockText = state.stock.trim();
  return {
    price,
    offerPrice: optionalNumber(state.offerPrice),
    discountPercent: optionalNumber(state.discount),
    stock: stockText === '' ? null : readInteger(stockText),
  };
}
