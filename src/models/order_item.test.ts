/*
 * Checks that an order line is read from its stored row, refuses wrong types and is written back
 * with the same keys. As in the order tests, each case works on an altered copy of one base row.
 */
import { FormatException } from './instant';
import { OrderItem } from './order_item';
import { expectRequiredKeyFails } from '../test_support/required_keys';

/**
 * The amounts agree, 3 * 49.5 = 148.5, and the key order serves as the expected order of the
 * written form.
 */
const row = {
  id: 'line-1',
  order_id: 'order-1',
  product_id: 'product-1',
  product_name: 'Wall Paint',
  quantity: 3,
  unit_price: 49.5,
  total_price: 148.5,
  created_at: '2025-01-05T09:37:00.123456+00:00',
};

function readWith(changes: Record<string, unknown>, removed: string[] = []): OrderItem {
  const json: Record<string, unknown> = { ...row, ...changes };
  // Works on the copy, so the shared row keeps its keys for the next test.
  for (const key of removed) delete json[key];
  return OrderItem.fromJson(json);
}

describe('OrderItem.fromJson', () => {
  test('reads every field; a line needs no updated_at', () => {
    expect(OrderItem.fromJson(row)).toMatchObject({
      id: 'line-1',
      orderId: 'order-1',
      productId: 'product-1',
      productName: 'Wall Paint',
      quantity: 3,
      unitPrice: 49.5,
      totalPrice: 148.5,
    });
  });

  test('an integer price reads as that number', () => {
    // Whole prices must be accepted as well as fractions, since JSON does not tell 50 from 50.0
    // once parsed.
    expect(readWith({ unit_price: 50, total_price: 150 })).toMatchObject({
      unitPrice: 50,
      totalPrice: 150,
    });
  });

  // A quantity of 2.5 is a valid JS number but not an integer, so it fails where a price of 49.5
  // passes.
  test.each([
    ['quantity with a fraction', { quantity: 2.5 }, []],
    ['quantity a text', { quantity: '2' }, []],
    ['quantity missing', {}, ['quantity']],
    ['product_name null', { product_name: null }, []],
    ['order_id missing', {}, ['order_id']],
    ['total_price a text', { total_price: '148.5' }, []],
    ['created_at missing', {}, ['created_at']],
  ])('%s fails with a type error', (_case, changes, removed) => {
    expect(() => readWith(changes, removed)).toThrow(TypeError);
  });

  test('a date that is not ISO 8601 fails with a format error', () => {
    // Starts with a valid date, but the pattern must match the whole text, so the trailing word
    // makes it fail.
    expect(() => readWith({ created_at: '2025-01-05 morning' })).toThrow(FormatException);
  });
});

describe('OrderItem.fromJson, key by key', () => {
  test.each([
    ['id', 'a string'],
    ['order_id', 'a string'],
    ['product_id', 'a string'],
    ['product_name', 'a string'],
    ['quantity', 'an integer'],
    ['unit_price', 'a number'],
    ['total_price', 'a number'],
    ['created_at', 'a string'],
  ])('%s missing or null fails naming the key', (key, expected) => {
    expectRequiredKeyFails(readWith, key, expected);
  });
});

describe('OrderItem.toJson', () => {
  test('writes the eight keys in order and reads back equal', () => {
    const item = OrderItem.fromJson(row);
    // Only the date changes form: +00:00 becomes Z and all six fraction digits stay.
    expect(item.toJson()).toEqual({ ...row, created_at: '2025-01-05T09:37:00.123456Z' });
    // The comparison above does not look at key order, so it is checked separately.
    expect(Object.keys(item.toJson())).toEqual(Object.keys(row));
    expect(OrderItem.fromJson(item.toJson()).toJson()).toEqual(item.toJson());
  });
});
