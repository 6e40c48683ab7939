/*
 * Checks the lookup and labels of store categories, then how a store row is read and written back.
 * Most store cases start from one sample row: `readWith` copies it, changes or removes keys and
 * reads the result, so a case states only what differs. Reading is covered field by field, for
 * values, defaults and failures, before the written form and a full round trip.
 */
import { FormatException } from './instant';
import { Store, StoreType } from './store';
import { expectRequiredKeyFails } from '../test_support/required_keys';

/**
 * `upi_id` is left out, so a read of this row also takes the missing-key path of an optional
 * field.
 */
const row = {
  id: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
  owner_user_id: 'user-1',
  name: 'Sharma Paints',
  type: 'paints',
  phone_primary: '+919876543210',
  whatsapp_number: '+919876543211',
  address_line1: 'Shop 4, MG Road',
  city: 'Pune',
  pincode: '411001',
  description: 'Paints and primers',
  logo_url: 'https://storage.test/store-images/logos/user-1_1.png',
  banner_url: null,
  slug: '3f2504e0',
  is_active: true,
  created_at: '2024-05-29T10:15:30.123456+00:00',
  updated_at: '2024-05-30T08:00:00+00:00',
};

/**
 * Changes are applied before removals, so a key named in both ends up absent. The copy is shallow,
 * which is enough to keep `row` intact because its values are texts, a boolean and null.
 */
function readWith(changes: Record<string, unknown>, removed: string[] = []): Store {
  const json: Record<string, unknown> = { ...row, ...changes };
  for (const key of removed) delete json[key];
  return Store.fromJson(json);
}

describe('StoreType', () => {
  // Only the stored value matches: "Puja Items" is a label and "PUJA_ITEMS" differs in case, so
  // both fall back to `other`. The text "other" is found by its own value, not by the fallback.
  test.each([
    ['paints', StoreType.paints],
    ['puja_items', StoreType.pujaItems],
    ['general_retail', StoreType.generalRetail],
    ['other', StoreType.other],
    ['Puja Items', StoreType.other],
    ['PUJA_ITEMS', StoreType.other],
    ['puja items', StoreType.other],
    ['Paints', StoreType.other],
    ['', StoreType.other],
    ['groceries', StoreType.other],
  ])('fromString(%j) is %s', (text, expected) => {
    // Members are single shared instances, so identity is the right comparison.
    expect(StoreType.fromString(text)).toBe(expected);
  });

  test('members in declaration order with their values and labels', () => {
    // A category missing from `values` could not be found by fromString, which searches only that
    // list. A new one therefore needs an entry there and a line here, in the same position.
    expect(StoreType.values.map((t) => [t.value, t.label])).toEqual([
      ['paints', 'Paints'],
      ['hardware', 'Hardware'],
      ['electrical', 'Electrical'],
      ['sanitary', 'Sanitary'],
      ['clothing', 'Clothing'],
      ['puja_items', 'Puja Items'],
      ['beverages', 'Beverages'],
      ['general_retail', 'General Retail'],
      ['other', 'Other'],
    ]);
  });

  test('text form names the member', () => {
    // The text form uses the member's property name, `pujaItems`, and not the stored value
    // `puja_items`.
    expect(String(StoreType.pujaItems)).toBe('StoreType.pujaItems');
    expect(`${StoreType.generalRetail}`).toBe('StoreType.generalRetail');
  });
});

describe('Store.fromJson', () => {
  test('reads every field', () => {
    const store = Store.fromJson(row);
    expect(store).toMatchObject({
      id: row.id,
      ownerUserId: 'user-1',
      name: 'Sharma Paints',
      type: StoreType.paints,
      phonePrimary: '+919876543210',
      whatsappNumber: '+919876543211',
      addressLine1: 'Shop 4, MG Road',
      city: 'Pune',
      pincode: '411001',
      description: 'Paints and primers',
      logoUrl: row.logo_url,
      bannerUrl: null,
      slug: '3f2504e0',
      isActive: true,
    });
    // The offset +00:00 is written as Z, and all six fraction digits are kept.
    expect(store.createdAt.toIso()).toBe('2024-05-29T10:15:30.123456Z');
    expect(Object.isFrozen(store)).toBe(true);
  });

  // A store counts as active unless the row says false. An undefined value in this table marks the
  // case where the key is removed.
  test.each([
    ['absent', undefined, true],
    ['null', null, true],
    ['false', false, false],
    ['true', true, true],
  ])('is_active %s reads as %p', (_case, value, expected) => {
    const store =
      value === undefined ? readWith({}, ['is_active']) : readWith({ is_active: value });
    expect(store.isActive).toBe(expected);
  });

  // Empty text is a value of its own here; reading does not turn it into null as blankToNull does
  // for form input.
  test.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['empty', '', ''],
  ])('whatsapp_number %s reads as %p', (_case, value, expected) => {
    const store =
      value === undefined
        ? readWith({}, ['whatsapp_number'])
        : readWith({ whatsapp_number: value });
    expect(store.whatsappNumber).toBe(expected);
  });

  test('a row without pictures is fine', () => {
    const store = readWith({}, ['logo_url', 'banner_url']);
    expect([store.logoUrl, store.bannerUrl]).toEqual([null, null]);
  });

  // The columns are the changed values and the removed keys. The default for `is_active` covers
  // null and a missing key but not a wrong type, so the text "true" fails. A missing `type` fails
  // as well, since only a text can fall back to `other`.
  test.each([
    ['slug missing', {}, ['slug']],
    ['name null', { name: null }, []],
    ['id a number', { id: 7 }, []],
    ['type missing', {}, ['type']],
    ['phone_primary missing', {}, ['phone_primary']],
    ['created_at missing', {}, ['created_at']],
    ['updated_at null', { updated_at: null }, []],
    ['pincode a number', { pincode: 411001 }, []],
    ['is_active a text', { is_active: 'true' }, []],
    ['city a boolean', { city: false }, []],
  ])('%s fails with a type error', (_case, changes, removed) => {
    expect(() => readWith(changes, removed)).toThrow(TypeError);
  });

  test('a date that is not ISO 8601 fails with a format error', () => {
    // Unlike a null date, this value is text, so it gets past the type check and fails in date
    // parsing.
    expect(() => readWith({ created_at: '29/05/2024' })).toThrow(FormatException);
  });
});

describe('Store.fromJson, key by key', () => {
  // These are the fields whose kind is not wrapped in `optional`; a new required field belongs
  // here. Dates and the category also expect "a string", because both are converted from a JSON
  // text.
  test.each([
    ['id', 'a string'],
    ['owner_user_id', 'a string'],
    ['name', 'a string'],
    ['type', 'a string'],
    ['phone_primary', 'a string'],
    ['slug', 'a string'],
    ['created_at', 'a string'],
    ['updated_at', 'a string'],
  ])('%s missing or null fails naming the key', (key, expected) => {
    expectRequiredKeyFails(readWith, key, expected);
  });

  // `as const` keeps the property names as literal types, so that they can index a `Store` below.
  test.each([
    ['whatsapp_number', 'whatsappNumber', null],
    ['address_line1', 'addressLine1', null],
    ['city', 'city', null],
    ['pincode', 'pincode', null],
    ['description', 'description', null],
    ['logo_url', 'logoUrl', null],
    ['banner_url', 'bannerUrl', null],
    ['is_active', 'isActive', true],
  ] as const)('%s missing and null both set %s to %p', (key, property, expected) => {
    expect(readWith({}, [key])[property]).toEqual(expected);
    // Here the key is present with null, while the line before removes it; both must give the same
    // value.
    expect(readWith({ [key]: null })[property]).toEqual(expected);
  });
});

describe('Store.toJson', () => {
  test('writes the seventeen keys in order, absent values as null and dates with Z', () => {
    // One value is set to null and two keys are removed, to show that they are written alike.
    // `is_active` comes out as true, because the record holds the default and not the absence.
    const json = readWith({ whatsapp_number: null }, ['is_active', 'banner_url']).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'owner_user_id',
      'name',
      'type',
      'phone_primary',
      'whatsapp_number',
      'address_line1',
      'city',
      'pincode',
      'description',
      'logo_url',
      'banner_url',
      'upi_id',
      'slug',
      'is_active',
      'created_at',
      'updated_at',
    ]);
    // toMatchObject compares only the keys listed. A whole second is written with three zeros,
    // while six fraction digits stay six.
    expect(json).toMatchObject({
      type: 'paints',
      whatsapp_number: null,
      banner_url: null,
      is_active: true,
      created_at: '2024-05-29T10:15:30.123456Z',
      updated_at: '2024-05-30T08:00:00.000Z',
    });
  });

  test('reading back what was written gives equal values', () => {
    // The date has no offset, so it is a local time. Its written form must not gain a Z, or the
    // second read would take it for UTC and the last check would fail.
    const store = readWith({ type: 'puja_items', created_at: '2024-05-29T10:15:30.5' }, [
      'is_active',
    ]);
    const again = Store.fromJson(store.toJson());
    // The written forms are compared first, then the category by identity and the date by its own
    // `equals`. The removed `is_active` is filled with true on the first read, so the second read
    // finds it in the JSON.
    expect(again.toJson()).toEqual(store.toJson());
    expect(again.type).toBe(StoreType.pujaItems);
    expect(again.createdAt.equals(store.createdAt)).toBe(true);
    expect(again.createdAt.isUtc).toBe(false);
  });
});
