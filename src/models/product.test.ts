/*
 * Checks how a database row becomes a `Product` and is written back, along with the fixed unit and
 * availability lists. The reading tests start from one complete row; `readWith` copies it, applies
 * a case's changes and hands the result to `Product.fromJson`, so a case states only what differs.
 * Reading is pinned from three sides: values that are kept or defaulted, values refused with a
 * `TypeError` or `FormatException`, and the treatment of missing and null keys. The writing tests
 * then check `toJson` for key order, nulls and a stable round trip.
 */
import { FormatException } from './instant';
import {
  availabilityFormLabels,
  availabilityListLabel,
  availabilityStatuses,
  Product,
  productUnits,
} from './product';
import { expectRequiredKeyFails } from '../test_support/required_keys';

/**
 * The optional keys hold non-null values here, so a case that removes one or sets it to null
 * really exercises the fallback. `created_at` carries six fractional digits, which the `toJson`
 * test relies on.
 */
const row = {
  id: 'a1b2c3d4-0000-4000-8000-000000000001',
  store_id: 'store-1',
  name: 'Wall Paint',
  price: 150,
  unit: 'litre',
  stock: 12,
  availability_status: 'limited',
  brand_name: 'Asian',
  variant_name: 'White',
  other_names: ['emulsion'],
  description: 'Interior emulsion',
  offer_price: 135,
  discount_percent: 10,
  image_url: 'https://storage.test/product-images/products/u_1.jpg',
  size_inches: 4.5,
  size_mm: 114.3,
  is_active: true,
  created_at: '2024-05-29T10:15:30.123456+00:00',
  updated_at: '2024-05-29T10:15:30+00:00',
};

/**
 * Removal runs after the changes are merged, so a key named in both ends up absent. The spread
 * makes a new top-level object, which keeps `delete` from altering the shared `row` for later
 * tests.
 */
function readWith(changes: Record<string, unknown>, removed: string[] = []): Product {
  const json: Record<string, unknown> = { ...row, ...changes };
  for (const key of removed) delete json[key];
  return Product.fromJson(json);
}

describe('Product.fromJson', () => {
  test('reads every field', () => {
    expect(Product.fromJson(row)).toMatchObject({
      id: row.id,
      storeId: 'store-1',
      name: 'Wall Paint',
      price: 150,
      unit: 'litre',
      stock: 12,
      availabilityStatus: 'limited',
      brandName: 'Asian',
      variantName: 'White',
      otherNames: ['emulsion'],
      description: 'Interior emulsion',
      offerPrice: 135,
      discountPercent: 10,
      imageUrl: row.image_url,
      sizeInches: 4.5,
      sizeMm: 114.3,
      isActive: true,
    });
  });

  // Columns are the case name, changed keys, removed keys, the property read and its expected
  // value. Only absent or null takes the default: `is_active: false` stays false and a stock of 0
  // stays 0. Texts outside the app's own lists, such as 'soon' and 'dozen', are kept as read, and
  // alias entries that are not texts become texts, so 7 gives '7'.
  test.each([
    ['availability_status absent', {}, ['availability_status'], 'availabilityStatus', 'in_stock'],
    [
      'availability_status null',
      { availability_status: null },
      [],
      'availabilityStatus',
      'in_stock',
    ],
    [
      'unknown availability kept',
      { availability_status: 'soon' },
      [],
      'availabilityStatus',
      'soon',
    ],
    ['is_active absent', {}, ['is_active'], 'isActive', true],
    ['is_active null', { is_active: null }, [], 'isActive', true],
    ['is_active false', { is_active: false }, [], 'isActive', false],
    ['an integer price', { price: 100 }, [], 'price', 100],
    ['a fractional offer', { offer_price: 89.5 }, [], 'offerPrice', 89.5],
    ['stock null', { stock: null }, [], 'stock', null],
    ['stock 0', { stock: 0 }, [], 'stock', 0],
    ['offer absent', {}, ['offer_price'], 'offerPrice', null],
    ['size_mm null', { size_mm: null }, [], 'sizeMm', null],
    ['brand empty', { brand_name: '' }, [], 'brandName', ''],
    ['unit outside the list', { unit: 'dozen' }, [], 'unit', 'dozen'],
    [
      'mixed aliases',
      { other_names: ['White Paint', 7, 2.5, true] },
      [],
      'otherNames',
      ['White Paint', '7', '2.5', 'true'],
    ],
    ['no aliases', { other_names: [] }, [], 'otherNames', []],
    ['aliases null', { other_names: null }, [], 'otherNames', null],
  ])('%s', (_case, changes, removed, field, expected) => {
    expect(readWith(changes, removed)[field as keyof Product]).toEqual(expected);
  });

  // Optional fields excuse absence, not a wrong type: `stock: '12'` fails although null is
  // accepted. Numeric texts are not converted, and 12.5 fails because stock is read as an integer.
  test.each([
    ['name null', { name: null }, []],
    ['unit null', { unit: null }, []],
    ['id missing', {}, ['id']],
    ['store_id a number', { store_id: 1 }, []],
    ['price a text', { price: '150' }, []],
    ['price missing', {}, ['price']],
    ['stock with a fraction', { stock: 12.5 }, []],
    ['stock a text', { stock: '12' }, []],
    ['offer_price a text', { offer_price: '89.5' }, []],
    ['other_names a text', { other_names: 'paint' }, []],
    ['is_active a number', { is_active: 1 }, []],
    ['availability_status a number', { availability_status: 1 }, []],
    ['updated_at missing', {}, ['updated_at']],
  ])('%s fails with a type error', (_case, changes, removed) => {
    expect(() => readWith(changes, removed)).toThrow(TypeError);
  });

  // 'today' has the right type, a string, so it fails on its content and the error class differs
  // from the table above.
  test('a date that is not ISO 8601 fails with a format error', () => {
    expect(() => readWith({ updated_at: 'today' })).toThrow(FormatException);
  });
});

describe('Product.fromJson, key by key', () => {
  // The dates are listed with 'a string' because a row carries them as text.
  test.each([
    ['id', 'a string'],
    ['store_id', 'a string'],
    ['name', 'a string'],
    ['price', 'a number'],
    ['unit', 'a string'],
    ['created_at', 'a string'],
    ['updated_at', 'a string'],
  ])('%s missing or null fails naming the key', (key, expected) => {
    expectRequiredKeyFails(readWith, key, expected);
  });

  // Columns are the row's key, the property and the shared fallback. `as const` keeps the property
  // names as literals, so they can index a `Product` without a cast.
  test.each([
    ['stock', 'stock', null],
    ['availability_status', 'availabilityStatus', 'in_stock'],
    ['brand_name', 'brandName', null],
    ['variant_name', 'variantName', null],
    ['other_names', 'otherNames', null],
    ['description', 'description', null],
    ['offer_price', 'offerPrice', null],
    ['discount_percent', 'discountPercent', null],
    ['image_url', 'imageUrl', null],
    ['size_inches', 'sizeInches', null],
    ['size_mm', 'sizeMm', null],
    ['is_active', 'isActive', true],
  ] as const)('%s missing and null both set %s to %p', (key, property, expected) => {
    expect(readWith({}, [key])[property]).toEqual(expected);
    expect(readWith({ [key]: null })[property]).toEqual(expected);
  });
});

describe('Product.toJson', () => {
  // `Object.keys` yields these names in insertion order and `toEqual` compares arrays by position,
  // so moving a field in the table that defines the product breaks this test.
  test('writes the nineteen keys in order, absent values as null', () => {
    const json = readWith({ stock: null, other_names: null }, ['offer_price']).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'store_id',
      'name',
      'price',
      'unit',
      'stock',
      'availability_status',
      'brand_name',
      'variant_name',
      'other_names',
      'description',
      'offer_price',
      'discount_percent',
      'image_url',
      'size_inches',
      'size_mm',
      'is_active',
      'created_at',
      'updated_at',
    ]);
    // The +00:00 offset comes back as Z with all six fractional digits. A plain `Date` holds
    // milliseconds only and would lose the final 456.
    expect(json).toMatchObject({
      stock: null,
      other_names: null,
      offer_price: null,
      created_at: '2024-05-29T10:15:30.123456Z',
    });
  });

  // The two removed keys are filled with their defaults on the first read and written out as real
  // values, so the second read no longer needs the defaults. Comparing the two `toJson` results
  // covers the dates as well.
  test('reading back what was written gives equal values', () => {
    const product = readWith({}, ['is_active', 'availability_status']);
    expect(Product.fromJson(product.toJson()).toJson()).toEqual(product.toJson());
  });
});

describe('product vocabulary', () => {
  test('units in the order the form offers them', () => {
    expect(productUnits).toEqual([
      'piece',
      'kg',
      'litre',
      'meter',
      'box',
      'pack',
      'bottle',
      'can',
      'bag',
      'set',
      'roll',
      'tin',
      'bucket',
      'sqft',
    ]);
  });

  // Only 'limited' has different wording in the two places, so it is the row that would reveal
  // swapped label tables.
  test.each([
    ['in_stock', 'In Stock', 'In Stock'],
    ['limited', 'Limited Availability', 'Limited'],
    ['out_of_stock', 'Out of Stock', 'Out of Stock'],
  ] as const)('%s is labelled %j in the form and %j in the list', (value, form, list) => {
    expect(availabilityFormLabels[value]).toBe(form);
    expect(availabilityListLabel(value)).toBe(list);
  });

  // The match is exact, including case: 'IN_STOCK' is not 'in_stock'. Such values can reach the
  // badge because `fromJson` keeps unknown status texts.
  test.each(['soon', 'IN_STOCK', ''])('%j shows as Unknown in the list', (value) => {
    expect(availabilityListLabel(value)).toBe('Unknown');
  });

  test('statuses in order', () => {
    expect(availabilityStatuses).toEqual(['in_stock', 'limited', 'out_of_stock']);
  });
});
