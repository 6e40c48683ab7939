import { appLocalizationsEn } from '../l10n/app_localizations_en';
import { upiIdCases } from '../test_support/upi_id_cases';
import {
  checkStore,
  checkUpiId,
  isUpiId,
  storeFieldLimits,
  UPI_ID_MAX_LENGTH,
  type StoreTexts,
} from './store_rules';

test.each(upiIdCases)('UPI ID %j accepted: %s', (text, accepted) => {
  expect(isUpiId(text)).toBe(accepted);
});

test('the longest accepted ID is the column limit', () => {
  expect(`${'a'.repeat(250)}@bank`).toHaveLength(UPI_ID_MAX_LENGTH);
});

const invalid = 'Enter a UPI ID like name@bank';

test.each(upiIdCases)('the form takes %j: %s', (text, accepted) => {
  expect(checkUpiId(text, appLocalizationsEn)).toBe(accepted ? undefined : invalid);
});

// The value sent is trimmed, so the check sees it trimmed; the field is optional.
test.each([
  ['', undefined],
  ['   ', undefined],
  ['  shop@okaxis  ', undefined],
  [' shop @okaxis', invalid],
])('%j gives %s', (typed, message) => {
  expect(checkUpiId(typed, appLocalizationsEn)).toBe(message);
});

const filled: StoreTexts = {
  name: 'Sharma Paints',
  phone: '+919876543210',
  whatsapp: '',
  upi: '',
  address: '',
  city: '',
  pincode: '',
  description: '',
  type: 'paints',
};

describe('the store table', () => {
  test.each([
    [
      'create',
      { phone: '9876543210' },
      { phone: 'Phone must start with country code (e.g., +91)' },
    ],
    ['edit', { phone: '9876543210' }, {}],
    ['edit', { phone: '' }, { phone: 'Phone number is required' }],
    ['edit', { type: null }, { type: 'Store type is required' }],
    // A field's own message wins over its length.
    ['create', { name: ' '.repeat(300) }, { name: 'Store name is required' }],
    ['create', { name: `${'n'.repeat(201)}` }, { name: 'Must be at most 200 characters' }],
    ['create', { upi: `${'a'.repeat(256)}@b` }, { upi: invalid }],
    ['edit', { city: ` ${'c'.repeat(100)} ` }, {}],
  ] as const)('%s with %j gives %j', (mode, change, expected) => {
    expect(checkStore({ ...filled, ...change }, appLocalizationsEn, mode)).toEqual(expected);
  });
});

// The limits are the database's own: read from the migrations, so a changed column check that the
// forms do not follow shows here rather than as a raw constraint error on a save.
test('every limit is the longest text its column check takes', () => {
  const { readFileSync, readdirSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
  const folder = `${__dirname}/../../supabase/migrations`;
  const sql = readdirSync(folder)
    .map((name) => readFileSync(`${folder}/${name}`, 'utf8'))
    .join('\n');
  const start = sql.indexOf('create table public.stores (');
  const stores = sql.slice(start, sql.indexOf('\n);', start));
  const columnMax = (text: string, column: string) =>
    Number(
      new RegExp(`check \\(length\\(${column}\\) (?:<= |between 1 and )(\\d+)`).exec(text)?.[1],
    );
  expect({
    name: columnMax(stores, 'name'),
    phone: columnMax(stores, 'phone_primary'),
    whatsapp: columnMax(stores, 'whatsapp_number'),
    // Added by a later migration.
    upi: columnMax(sql, 'upi_id'),
    address: columnMax(stores, 'address_line1'),
    city: columnMax(stores, 'city'),
    pincode: columnMax(stores, 'pincode'),
    description: columnMax(stores, 'description'),
  }).toEqual(storeFieldLimits);
});
