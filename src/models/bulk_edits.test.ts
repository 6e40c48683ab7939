/*
 * Runs each kind of bulk edit on a single product built from JSON and compares the resulting write
 * with the exact columns expected. The table's last entry is those columns, or null where the
 * product needs no write at all.
 */
import { bulkEditWrites, type BulkEdit } from './bulk_edits';
import { Product } from './product';

const product = (values: Record<string, unknown>) =>
  Product.fromJson({
    id: 'p-1',
    store_id: 's-1',
    name: 'Paint',
    unit: 'litre',
    created_at: '2025-01-01T00:00:00Z',
    updated_at: '2025-01-02T03:04:05.000006Z',
    ...values,
  });

describe('bulk edits', () => {
  // The price cases pin rounding to two decimals: 999 × 1.125 = 1123.875 is stored as 1123.88,
  // while 0.01 × 0.01 = 0.0001 rounds to 0 and gives no write.
  test.each<[string, Record<string, unknown>, BulkEdit, Record<string, unknown> | null]>([
    ['stock set', { price: 10, stock: 4 }, { kind: 'setStock', stock: 9 }, { stock: 9 }],
    [
      'stock 0 means out of stock',
      { price: 10, stock: 4 },
      { kind: 'setStock', stock: 0 },
      { stock: 0, availability_status: 'out_of_stock' },
    ],
    ['same stock: nothing', { price: 10, stock: 4 }, { kind: 'setStock', stock: 4 }, null],
    [
      'marked out of stock',
      { price: 10 },
      { kind: 'markOutOfStock' },
      { availability_status: 'out_of_stock' },
    ],
    ['already in stock: nothing', { price: 10 }, { kind: 'markInStock' }, null],
    [
      'price up, two decimals',
      { price: 999 },
      { kind: 'changePrice', percent: 12.5 },
      { price: 1123.88 },
    ],
    [
      'the discount leads: the offer follows',
      { price: 150, offer_price: 135, discount_percent: 10 },
      { kind: 'changePrice', percent: 20 },
      { price: 180, offer_price: 162 },
    ],
    [
      'an offer without discount moves with the price',
      { price: 100, offer_price: 90 },
      { kind: 'changePrice', percent: -10 },
      { price: 90, offer_price: 81 },
    ],
    [
      'a price that would round to 0 is left',
      { price: 0.01 },
      { kind: 'changePrice', percent: -99 },
      null,
    ],
  ])('%s', (_name, values, edit, changes) => {
    const writes = bulkEditWrites([product(values)], edit);
    expect(writes.map((write) => write.changes)).toEqual(changes ? [changes] : []);
    // All six fraction digits must survive the trip through Product, since a shortened timestamp
    // would no longer equal the stored updated_at. The loop body doesn't run for the null cases.
    for (const write of writes) expect(write.expectedUpdatedAt).toBe('2025-01-02T03:04:05.000006Z');
  });
});
