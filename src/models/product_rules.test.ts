import {
  applyFieldChange,
  maxUnitLength,
  productTextLimits,
  initialPricing,
  pricingValuesForSaving,
  validateDiscount,
  validateOfferPrice,
  validatePrice,
  validateStock,
  type PricingField,
  type PricingState,
} from './product_rules';

// A step is what the merchant does to one field; every keystroke and every tap is one change.
//   'price 150'        types 1, 5, 0 key by key at the end of the field's text
//   'offerPrice <'     one backspace
//   'discount clear'   selects all and deletes: one change to the empty text
//   'discount = 5'     replaces the whole text in one change (a paste)
//   'stock tap'        a tap or cursor move: a change that keeps the text
//   'choose in_stock'  picks an availability choice button
type Trace = Record<PricingField, string[]>;

function run(steps: string[], start: PricingState = initialPricing()) {
  let state = start;
  const trace: Trace = { price: [], offerPrice: [], discount: [], stock: [] };
  const change = (field: PricingField, text: string) => {
    state = applyFieldChange(state, field, text);
    for (const key of Object.keys(trace) as PricingField[]) trace[key].push(state[key]);
  };
  for (const step of steps) {
    const space = step.indexOf(' ');
    const target = step.slice(0, space);
    const action = step.slice(space + 1);
    if (target === 'choose') {
      state = { ...state, availability: action };
      continue;
    }
    const field = target as PricingField;
    if (action === 'tap') change(field, state[field]);
    else if (action === 'clear') change(field, '');
    else if (action === '<') change(field, state[field].slice(0, -1));
    else if (action.startsWith('= ')) change(field, action.slice(2));
    else for (const key of action) change(field, state[field] + key);
  }
  return { state, trace };
}

const fieldsOf = ({ price, offerPrice, discount }: PricingState) => ({
  price,
  offerPrice,
  discount,
});

describe('offer price and discount follow each other', () => {
  test('price 150, then the offer 100 key by key: the discount after each key', () => {
    const { trace } = run(['price 150', 'offerPrice 100']);
    expect(trace.discount.slice(-3)).toEqual(['99.33', '93.33', '33.33']);
  });

  test.each([
    // [steps, offer price, discount]
    [['price 100', 'discount 15'], '85.00', '15'],
    [['price 999', 'discount 12.5'], '874.13', '12.5'],
    [['price 150', 'discount 33.33'], '100.00', '33.33'],
    [['price 120', 'offerPrice 100'], '100', '16.67'],
    [['price 1000', 'offerPrice 999.99'], '999.99', '0.00'],
    [['price 100', 'discount 99.99'], '0.01', '99.99'],
    // A discount of 100 is not applied: the offer keeps what the 10 gave.
    [['price 100', 'discount 100'], '90.00', '100'],
    // An offer equal to the price leaves the discount that the 10 gave.
    [['price 100', 'offerPrice 100'], '100', '90.00'],
    [['price 100', 'offerPrice 120'], '120', '88.00'],
    // "-" alone is no number; -1 and -10 are below the price.
    [['price 100', 'offerPrice -10'], '-10', '110.00'],
    // A price of 0 is not checked when the discount drives.
    [['price 0', 'discount 10'], '0.00', '10'],
    // A negative price gives a negative offer, and its minus stays even when it rounds to zero.
    [['price = -50', 'discount 10'], '-45.00', '10'],
    [['price = -0.004', 'discount 10'], '-0.00', '10'],
  ])('%j gives offer %j and discount %j', (steps, offerPrice, discount) => {
    expect(fieldsOf(run(steps).state)).toMatchObject({ offerPrice, discount });
  });

  test('with the discount driving, every keystroke of the price moves the offer along', () => {
    const { state, trace } = run(['price 150', 'discount 10', 'price clear', 'price 200']);
    // Cleared, the price reads as no number and the offer keeps its text.
    expect(trace.offerPrice.slice(-4)).toEqual(['135.00', '1.80', '18.00', '180.00']);
    expect(fieldsOf(state)).toEqual({ price: '200', offerPrice: '180.00', discount: '10' });
  });

  test.each([
    // [steps, fields at the end]
    // The offer leads: a new price recomputes the discount from the offer.
    [
      ['price 160', 'offerPrice 144', 'price clear', 'price 200'],
      ['144', '28.00'],
    ],
    [
      ['price 150', 'offerPrice 100', 'price = 200'],
      ['100', '50.00'],
    ],
    // While the price is at or below the offer the discount waits (the validator refuses that).
    [
      ['price 160', 'offerPrice 144', 'price clear', 'price 1'],
      ['144', '10.00'],
    ],
    // The discount leads: a new price recomputes the offer from the discount.
    [
      ['price 160', 'discount 10', 'price clear', 'price 200'],
      ['180.00', '10'],
    ],
    // A tap into the price changes nothing, whichever leads.
    [
      ['price 650', 'offerPrice 599', 'discount tap', 'price tap'],
      ['599', '7.85'],
    ],
  ])('a price change recomputes the field that does not lead: %j', (steps, [offer, discount]) => {
    expect(fieldsOf(run(steps).state)).toMatchObject({ offerPrice: offer, discount });
  });

  test('each keystroke of the price moves the discount along while the offer leads', () => {
    const { trace } = run(['price 160', 'offerPrice 144', 'price clear', 'price 200']);
    // Cleared, the price reads as no number; 2 and 20 lie below the offer.
    expect(trace.discount.slice(-4)).toEqual(['10.00', '10.00', '10.00', '28.00']);
  });

  test.each([
    // [steps, fields at the end]
    // A tap into the discount hands it the lead but keeps the typed offer.
    [
      ['price 650', 'offerPrice 599', 'discount tap'],
      ['599', '7.85'],
    ],
    [
      ['price 150', 'offerPrice 100', 'discount tap'],
      ['100', '33.33'],
    ],
    // An offer typed before the price stays after a tap into the empty discount.
    [
      ['offerPrice 100', 'discount tap'],
      ['100', ''],
    ],
    // Only an edit of the discount recomputes the offer.
    [
      ['price 650', 'offerPrice 599', 'discount tap', 'discount <'],
      ['599.30', '7.8'],
    ],
    // With the lead handed over, a new price moves the offer by the discount.
    [
      ['price 650', 'offerPrice 599', 'discount tap', 'price = 700'],
      ['645.05', '7.85'],
    ],
  ])('a tap never rewrites a typed value: %j', (steps, [offer, discount]) => {
    expect(fieldsOf(run(steps).state)).toMatchObject({ offerPrice: offer, discount });
  });

  test('after the discount drove, a tap into the offer only hands over; an edit computes', () => {
    const handedOver = run(['price 150', 'discount 10', 'offerPrice tap']);
    expect(fieldsOf(handedOver.state)).toEqual({
      price: '150',
      offerPrice: '135.00',
      discount: '10',
    });
    expect(handedOver.state.discountDriven).toBe(false);
    const next = run(['offerPrice <'], handedOver.state);
    expect(fieldsOf(next.state)).toMatchObject({ offerPrice: '135.0', discount: '10.00' });
  });

  test('without a tap, the first keystroke in the offer takes the lead and computes', () => {
    const { state, trace } = run(['price 150', 'discount 10', 'offerPrice <', 'offerPrice <']);
    expect(trace.discount.slice(-2)).toEqual(['10.00', '10.00']);
    // From now on a price change moves the discount, not the offer.
    const after = run(['price 9'], state);
    expect(fieldsOf(after.state)).toMatchObject({ offerPrice: '135.', discount: '91.05' });
  });

  test.each([
    [['price 150', 'offerPrice 100', 'offerPrice clear'], { offerPrice: '', discount: '' }],
    [['price 150', 'discount 10', 'discount clear'], { offerPrice: '', discount: '' }],
    // Deleting key by key: the last key empties the other field too.
    [['price 150', 'offerPrice 10', 'offerPrice <', 'offerPrice <'], { discount: '' }],
    // Blanks only count as empty.
    [['price 150', 'discount 10', 'discount =  '], { offerPrice: '', discount: ' ' }],
  ])('clearing one field empties the other: %j', (steps, expected) => {
    expect(fieldsOf(run(steps).state)).toMatchObject(expected);
  });

  test.each([
    [['offerPrice 100'], { offerPrice: '100', discount: '' }],
    [['price 15x', 'discount 10'], { offerPrice: '', discount: '10' }],
    [['price 150', 'discount 10', 'price clear', 'price abc'], { offerPrice: '135.00' }],
    [['price 150', 'offerPrice 1e'], { discount: '99.33' }],
  ])('while a field does not read as a number nothing is written: %j', (steps, expected) => {
    expect(fieldsOf(run(steps).state)).toMatchObject(expected);
  });
});

describe('stock rule', () => {
  test.each(['0', '00', '+0', '-0', ' 0 '])('%j selects Out of Stock', (text) => {
    expect(applyFieldChange(initialPricing(), 'stock', text).availability).toBe('out_of_stock');
  });

  test.each(['', '   ', '5', '-3', '0.0', 'abc'])('%j changes nothing', (text) => {
    const state = initialPricing({ availability: 'limited' });
    expect(applyFieldChange(state, 'stock', text).availability).toBe('limited');
  });

  test('0 then 5 stays Out of Stock; a chosen status holds until the stock field changes again', () => {
    expect(run(['stock 05']).state.availability).toBe('out_of_stock');
    expect(run(['stock 0', 'choose in_stock']).state.availability).toBe('in_stock');
    expect(run(['stock 0', 'choose in_stock', 'stock tap']).state.availability).toBe(
      'out_of_stock',
    );
    // No stock ever sets a status back.
    expect(run(['stock 0', 'stock clear', 'stock 7']).state.availability).toBe('out_of_stock');
  });
});

describe('validators', () => {
  test.each([
    ['', 'Price is required'],
    ['   ', 'Price is required'],
    ['abc', 'Enter a valid price'],
    ['0', 'Enter a valid price'],
    ['-5', 'Enter a valid price'],
    ['0.01', null],
    [' 150 ', null],
  ])('price %j: %p', (text, message) => {
    expect(validatePrice(text)).toBe(message);
  });

  test.each([
    ['', '100', null],
    ['   ', '100', null],
    ['abc', '100', 'Enter a valid offer price'],
    ['-10', '100', 'Enter a valid offer price'],
    ['100', '100', 'Offer price must be less than price'],
    ['120', '100', 'Offer price must be less than price'],
    ['0', '100', null],
    ['99.99', '100', null],
    // With no readable price there is nothing to compare with.
    ['120', 'abc', null],
  ])('offer %j with price %j: %p', (text, price, message) => {
    expect(validateOfferPrice(text, price)).toBe(message);
  });

  test.each([
    ['', null],
    ['  ', null],
    ['0', null],
    ['99.5', null],
    ['100', 'Enter a valid discount (0-99%)'],
    ['-1', 'Enter a valid discount (0-99%)'],
    ['ten', 'Enter a valid discount (0-99%)'],
  ])('discount %j: %p', (text, message) => {
    expect(validateDiscount(text)).toBe(message);
  });

  test.each([
    ['', null],
    [' ', null],
    ['0', null],
    ['12', null],
    ['-1', 'Enter a valid stock quantity'],
    ['1.5', 'Enter a valid stock quantity'],
    ['many', 'Enter a valid stock quantity'],
    ['99999999999999999999', 'Enter a valid stock quantity'],
  ])('stock %j: %p', (text, message) => {
    expect(validateStock(text)).toBe(message);
  });

  test('a negative offer and its computed discount are both rejected at saving', () => {
    const { state } = run(['price 100', 'offerPrice -10']);
    expect(validateOfferPrice(state.offerPrice, state.price)).toBe('Enter a valid offer price');
    expect(validateDiscount(state.discount)).toBe('Enter a valid discount (0-99%)');
  });
});

describe('values for saving', () => {
  test.each([
    [{ price: '150' }, { price: 150, offerPrice: null, discountPercent: null, stock: null }],
    [
      { price: ' 99.5 ', offerPrice: '89.5', discount: '10.00', stock: ' 0 ' },
      { price: 99.5, offerPrice: 89.5, discountPercent: 10, stock: 0 },
    ],
    // Blanks only give no value; so does an empty stock after trimming.
    [
      { price: '100', offerPrice: '  ', discount: ' ', stock: '   ' },
      { price: 100, offerPrice: null, discountPercent: null, stock: null },
    ],
    [
      { price: '100', stock: '-0' },
      { price: 100, offerPrice: null, discountPercent: null, stock: 0 },
    ],
  ])('%j saves %j', (fields, expected) => {
    expect(pricingValuesForSaving(initialPricing(fields))).toEqual(expected);
  });

  test('the availability saved is the choice, whatever the stock', () => {
    const { state } = run(['price 100', 'stock 0', 'choose in_stock']);
    expect(pricingValuesForSaving(state).stock).toBe(0);
    expect(state.availability).toBe('in_stock');
  });
});

// The limits are the database's own: read from the migrations, so a changed column check that the
// form and the import do not follow shows here rather than as a raw constraint error on a save.
test('every text limit is the longest text its column check takes', () => {
  const { readFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
  const sql = readFileSync(
    `${__dirname}/../../supabase/migrations/20250601000000_tables.sql`,
    'utf8',
  );
  const start = sql.indexOf('create table public.products (');
  const products = sql.slice(start, sql.indexOf('\n);', start));
  const columnMax = (column: string) =>
    Number(
      new RegExp(`check \\(length\\(${column}\\) (?:<= |between 1 and )(\\d+)`).exec(products)?.[1],
    );
  expect({
    name: columnMax('name'),
    brand: columnMax('brand_name'),
    variant: columnMax('variant_name'),
    description: columnMax('description'),
    unit: columnMax('unit'),
  }).toEqual({ ...productTextLimits, unit: maxUnitLength });
});
