// The product form's linked fields: offer price and discount follow each other, a price change
// moves whichever of the two does not lead, and a stock of 0 selects "Out of Stock". Pure
// functions over the texts, so the rules can be checked as keystroke sequences without a screen.
import type { AppLocalizations } from '../../l10n/app_localizations';
import { appLocalizationsEn } from '../../l10n/app_localizations_en';
import { readInteger, readNumber, writeAmount } from '../../format/numbers';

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
export function applyFieldChange(
  state: PricingState,
  field: PricingField,
  text: string,
): PricingState {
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
function _onPriceOrDiscountChanged(state: PricingState): PricingState {
  return state.discountDriven ? _calculateOfferPrice(state) : _calculateDiscount(state);
}

function _onDiscountChanged(state: PricingState): PricingState {
  return _calculateOfferPrice({ ...state, discountDriven: true });
}

// An edit of the offer takes the lead and computes at once (a tap only takes the lead).
function _onOfferPriceChanged(state: PricingState): PricingState {
  return _calculateDiscount({ ...state, discountDriven: false });
}

function _onStockChanged(state: PricingState): PricingState {
  const text = state.stock.trim();
  if (text === '') return state;
  // Only ever switches to out of stock; the merchant may pick another status afterwards.
  return readInteger(text) === 0 ? { ...state, availability: 'out_of_stock' } : state;
}

/** The discount from the price and the offer price, written into the discount field. */
export function _calculateDiscount(state: PricingState): PricingState {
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
export function _calculateOfferPrice(state: PricingState): PricingState {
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

// Validators, run on the texts as typed when the merchant presses save. Messages come from the
// catalogue given (English when none is).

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
