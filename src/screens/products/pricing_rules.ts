// The product form's linked fields: offer price and discount follow each other, a price change
// moves whichever of the two does not lead, and a stock of 0 selects "Out of Stock". Pure
// functions over the texts, so the rules can be checked as keystroke sequences without a screen.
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

// The validators live with the product's field rules, which the catalogue import shares.
export {
  maxStock,
  validateDiscount,
  validateOfferPrice,
  validatePrice,
  validateSize,
  validateStock,
} from '../../models/product_rules';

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
