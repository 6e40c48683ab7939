/*
 * Takes catalogue text through the whole import path short of storage: readCsv splits it into
 * records, then planCatalogueImport matches the header, reads each row and sorts it into writes,
 * problems or unchanged. Texts come from fixtures, from strings built in the test, or from the
 * export's own cells. Products and planned creates draw their ids from one counter shared by the
 * tests, so expectations refer to product.id instead of a fixed number.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readCsv, writeCsv } from '../format/csv';
import {
  catalogueFileColumns,
  catalogueFileLimits,
  matchHeader,
  productFileCells,
} from './catalogue_file';
import {
  isRefusedFile,
  planCatalogueImport,
  type ImportPlan,
  type RefusedFile,
} from './catalogue_import_plan';
import { Product } from './product';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

/**
 * Padding to 12 digits keeps the ids in the UUID shape that readProductRow demands; a plain number
 * in the id column would be refused as a row problem.
 */
let counter = 0;
const newId = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;

/**
 * The given values are spread last, so they override the defaults. Name and price have no default,
 * so callers supply them.
 */
function product(values: Record<string, unknown>): Product {
  return Product.fromJson({
    id: newId(),
    store_id: 'store-1',
    unit: 'piece',
    created_at: '2025-01-01T10:00:00.000001Z',
    updated_at: '2025-01-02T10:00:00.123456Z',
    ...values,
  });
}

async function plan(text: string, products: Product[] = [], chunkSize = 64) {
  const { records } = await readCsv(text, { chunkSize });
  return planCatalogueImport(records, products, newId);
}

/**
 * Narrows the result to a plan, and on a refused file fails with the refusal text instead of a
 * missing property later on.
 */
function accepted(result: ImportPlan | RefusedFile): ImportPlan {
  if (isRefusedFile(result)) throw new Error(`refused: ${result.refused}`);
  return result;
}

describe('catalogue files', () => {
  // The values are chosen to strain the round trip: quotes, commas and a line break inside cells,
  // aliases joined into one cell and split again, and empty cells that must compare equal to null.
  test('an export reads back as the same products: nothing to write', async () => {
    const products = [
      product({
        name: 'Wall Paint, "Royale"',
        price: 150,
        offer_price: 135,
        discount_percent: 10,
        stock: 12,
        unit: 'litre',
        availability_status: 'limited',
        brand_name: 'Asian Paints',
        variant_name: 'White, 20L',
        other_names: ['Emulsion', 'सफ़ेद पेंट'],
        description: 'Two lines\nof description',
        size_inches: 4.5,
        size_mm: 114.3,
      }),
      product({ name: 'Nail', price: 0.5 }),
      product({ name: 'Out', price: 10, stock: 0, availability_status: 'out_of_stock' }),
    ];
    const text = writeCsv(catalogueFileColumns, products.map(productFileCells));
    expect(text.startsWith('\uFEFFid,name,price,offer_price,discount_percent,stock,unit,')).toBe(
      true,
    );
    const result = accepted(await plan(text, products));
    expect(result).toMatchObject({ writes: [], problems: [], unchangedCount: 3, newCount: 0 });
  });

  // The discount of 16.67 agrees with discountOf for a price of 1200 and an offer of 1000: 200 ÷
  // 1200 × 100 = 16.666…, kept to two decimals.
  test.each([
    [
      'spreadsheet_semicolons.csv',
      [
        { name: 'Wall Putty 20kg', price: 850, stock: 12, brand_name: 'Birla', offer_price: null },
        {
          name: 'Primer 4L',
          price: 1200,
          stock: 0,
          availability_status: 'out_of_stock',
          offer_price: 1000,
          discount_percent: 16.67,
        },
      ],
    ],
    [
      'indian_scripts.csv',
      [
        { name: 'सफ़ेद पेंट', price: 450, unit: 'litre', other_names: ['White Paint', 'Safed Paint'] },
        { name: 'தேங்காய் எண்ணெய்', price: 210.5, unit: 'bottle', other_names: ['கொப்பரை எண்ணெய்'] },
      ],
    ],
    [
      'quoted_fields.csv',
      [
        {
          name: 'Cable, 2.5 sq mm',
          price: 1450,
          description: 'Copper cable\nFire resistant, 90 m',
          other_names: ['Wire', 'Cable'],
        },
        { name: 'Tap "Deluxe"', price: 399, description: null, other_names: null },
      ],
    ],
  ])('%s gives new products', async (name, expected) => {
    const result = accepted(await plan(fixture(name)));
    expect(result.problems).toEqual([]);
    // Columns not listed in the expectation are ignored, but the number and order of the writes
    // must agree.
    expect(result.writes.map((write) => write.changes)).toMatchObject(expected);
    expect(result.newCount).toBe(expected.length);
  });

  test.each([
    ['wrong_header.csv', 'The file needs a name and a price column'],
    ['empty.csv', 'The file has no products'],
  ])('%s is refused', async (name, message) => {
    expect(await plan(fixture(name))).toEqual({ refused: message });
  });

  test('a file over the row limit is refused', async () => {
    // One row more than the limit. The header isn't counted, so a file with exactly 20,000 rows
    // after it is still accepted.
    const rows = Array.from({ length: catalogueFileLimits.rows + 1 }, (_, i) => [`P${i}`, 1]);
    const result = await plan(writeCsv(['name', 'price'], rows), [], 64 * 1024);
    expect(result).toEqual({
      refused: 'The file has more than 20000 rows. Split it into smaller files.',
    });
  });

  test('rows that break the form rules are listed with the form messages', async () => {
    const result = accepted(await plan(fixture('bad_rows.csv')));
    // Row numbers start at 1 with the header, so the first data row is 2. Each row reports only
    // the first problem found, with the id checked before the form rules and availability after
    // them.
    expect(result.problems).toEqual([
      { row: 2, message: 'Product name is required' },
      { row: 3, message: 'Enter a valid price' },
      { row: 4, message: 'Offer price must be less than price' },
      { row: 5, message: 'Enter a valid discount (0-99%)' },
      { row: 6, message: 'Enter a valid stock quantity' },
      { row: 7, message: 'Availability must be in_stock, limited or out_of_stock' },
      { row: 8, message: 'The id is not a product ID' },
    ]);
    // Bad rows don't refuse the file: the valid row is still planned.
    expect(result.writes).toHaveLength(1);
    expect(result.writes[0]?.changes).toMatchObject({
      name: 'Good one',
      stock: 3,
      availability_status: 'limited',
    });
  });

  test('matching: by id, else by name, brand and variant; only the columns of the file change', async () => {
    const paint = product({
      name: 'Paint',
      brand_name: 'Asian',
      variant_name: 'White',
      price: 100,
      stock: 4,
    });
    const other = product({ name: 'Brush', price: 50, description: 'Soft' });
    // Row 2 has no id and finds its product by the trimmed, lower-cased name, brand and variant.
    // Row 3 finds its product by id, and its blank brand and variant equal the stored nulls, so
    // only the price changes.
    const text = [
      'id,Name , PRICE,brand_name,Variant-Name,Colour',
      ', paint ,120, ASIAN ,white,red',
      `${other.id.toUpperCase()},Brush,55,,,`,
    ].join('\n');
    const result = accepted(await plan(text, [paint, other]));
    expect(result.unknownColumns).toEqual(['Colour']);
    // Matching ignores case but the comparison of values doesn't, so "paint" replaces "Paint".
    // Stock and description are not in the file and so stay out of the changes.
    expect(result.writes).toEqual([
      {
        row: 2,
        kind: 'update',
        id: paint.id,
        changes: { name: 'paint', price: 120, brand_name: 'ASIAN', variant_name: 'white' },
        expectedUpdatedAt: '2025-01-02T10:00:00.123456Z',
      },
      expect.objectContaining({ id: other.id, changes: { price: 55 } }),
    ]);
    expect(result).toMatchObject({ newCount: 0, updatedCount: 2 });
  });

  test('ids of another store and repeated products are refused rows', async () => {
    const mine = product({ name: 'Mine', price: 1 });
    // Well formed as a UUID, so the row passes the format check and fails at the lookup among the
    // store's products.
    const foreign = '11111111-2222-4333-8444-555555555555';
    // Row 4 repeats row 3 by name alone. Row 6 has no id, yet its name leads to the product row 5
    // gave by id, and both are tracked under that id. The first row wins, even when it changes
    // nothing.
    const text = `id,name,price\n${foreign},Theirs,5\n,New,2\n, new ,3\n${mine.id},Mine,1\n,mine,1\n`;
    const result = accepted(await plan(text, [mine]));
    expect(result.problems).toEqual([
      { row: 2, message: 'No product of your store has this ID' },
      { row: 4, message: 'The same product as row 3' },
      { row: 6, message: 'The same product as row 5' },
    ]);
    expect(result).toMatchObject({ newCount: 1, unchangedCount: 1, updatedCount: 0 });
  });

  test('header matching ignores case, blanks and separators', () => {
    // An unknown header leaves a null in its place, so the later columns still line up with the
    // cells of each record.
    expect(matchHeader(['Offer Price', ' NAME ', 'price', 'stock-x'])).toMatchObject({
      columns: ['offer_price', 'name', 'price', null],
      unknown: ['stock-x'],
    });
    expect(matchHeader(['name', 'cost'])).toBeNull();
  });
});
