/*
 * Pins down which form texts count as numbers and how numbers are written back as text. The
 * readers give null for a refused text, while the writers are compared by exact string. The last
 * group joins both directions: what shortestDouble writes, readNumber must read as the same
 * double.
 */
import { readInteger, readNumber, shortestDouble, writeAmount } from './numbers';

describe('readNumber', () => {
  test.each([
    ['150', 150],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['.5', 0.5],
    ['5.', 5],
    ['+0', 0],
    ['-12.75', -12.75],
    [' 12 ', 12],
    ['\t99.5\n', 99.5],
    ['007', 7],
  ])('%j reads as %p', (text, expected) => {
    expect(readNumber(text)).toBe(expected);
  });

  // Number alone would turn blank text into 0 and "0x10" into 16, so these rows rely on the
  // pattern check that runs before it.
  test.each([
    '',
    '   ',
    '.',
    '-',
    'e3',
    '1e',
    '0x10',
    'Infinity',
    '-Infinity',
    'NaN',
    '1_000',
    '1,000',
    '12abc',
    '1 2',
    '--1',
    '₹10',
  ])('%j is not a number', (text) => {
    expect(readNumber(text)).toBeNull();
  });

  // JSON cannot carry infinity, so a text that overflows must not pass as a price.
  test('a text that overflows a double is not a number', () => {
    expect(readNumber('1e400')).toBeNull();
  });
});

describe('readInteger', () => {
  test.each([
    ['0', 0],
    ['00', 0],
    ['+0', 0],
    ['-0', 0],
    ['05', 5],
    [' 12 ', 12],
    ['-3', -3],
    ['9223372036854775807', 9223372036854775807],
    ['-9223372036854775808', -9223372036854775808],
  ])('%j reads as %p', (text, expected) => {
    expect(readInteger(text)).toBe(expected);
  });

  test('"-0" gives a plain zero', () => {
    expect(Object.is(readInteger('-0'), 0)).toBe(true);
  });

  // The texts ending in 5807 and 5808 convert to the same double, so the limit can only be told
  // apart on the exact BigInt, before conversion.
  test.each([
    '',
    ' ',
    '1.0',
    '1e3',
    '.5',
    '0x10',
    '1_000',
    '9223372036854775808',
    '-9223372036854775809',
    'abc',
  ])('%j is not an integer', (text) => {
    expect(readInteger(text)).toBeNull();
  });
});

// 874.125 is exact in binary, a true half, and rounds up to 874.13; 100.005 is stored slightly
// below the half and gives 100.00.
describe('writeAmount', () => {
  test.each([
    [10, '10.00'],
    [100 / 3, '33.33'],
    [874.125, '874.13'],
    [100.005, '100.00'],
    [0.01, '0.01'],
    [1234567.891, '1234567.89'],
    [-12.5, '-12.50'],
    // -0.005 lies just beyond the half in binary, so it rounds away from zero.
    [-0.005, '-0.01'],
    // Still negative after rounding, so the minus stays.
    [-0.004, '-0.00'],
    [-0, '0.00'],
    [1e21, '1000000000000000000000.00'],
  ])('%p is written %j', (value, expected) => {
    expect(writeAmount(value)).toBe(expected);
  });
});

describe('shortestDouble', () => {
  test.each([
    [100, '100.0'],
    [99.5, '99.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [-7, '-7.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
  ])('%p is written %j', (value, expected) => {
    expect(shortestDouble(value)).toBe(expected);
  });

  // 0.1 + 0.2 is written 0.30000000000000004; cut to 0.3 it would read back as a different double.
  test.each([100, 99.5, 0.1 + 0.2, 1 / 3, 123456.789, 1e21, 5e-324])(
    '%p reads back as the same double',
    (value) => {
      expect(readNumber(shortestDouble(value))).toBe(value);
    },
  );
});
