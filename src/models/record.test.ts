/*
 * Exercises the field kinds and table functions from the smallest piece up. Single values first go
 * through a one-field table, checking the held value or the error class and message. A small
 * record class then takes parsed JSON through reading, writing, packing and unpacking, where
 * property names, key order and the instant's text form must survive. Trimming of form text is
 * checked last, on its own.
 */
import { FormatException, Instant } from './instant';
import { OrderStatus } from './order';
import {
  blankToNull,
  boolean,
  field,
  instant,
  integer,
  member,
  number,
  optional,
  packFields,
  readFields,
  recordOf,
  text,
  textList,
  unpackFields,
  writeFields,
  type Kind,
} from './record';

/**
 * Puts one kind in a table under property `v` and key `k`, so a case runs the real reader and its
 * failure text names "k". An undefined value leaves the key out, which is how a row stands for a
 * missing key.
 */
function read<T>(kind: Kind<T>, value: unknown): T {
  return readFields({ v: field('k', kind) }, value === undefined ? {} : { k: value }).v;
}

describe('reading one field', () => {
  test.each([
    ['text', 7, '"k" must be a string, got a number', text],
    ['text', null, '"k" must be a string, got null', text],
    ['text', undefined, '"k" must be a string, got nothing', text],
    ['number', '150', '"k" must be a number, got a string', number],
    ['integer', 2.5, '"k" must be an integer, got a number', integer],
    ['optional integer', 12.5, '"k" must be an integer or null, got a number', optional(integer)],
    ['optional text', false, '"k" must be a string or null, got a boolean', optional(text)],
    [
      'defaulted boolean',
      'true',
      '"k" must be a boolean or null, got a string',
      optional(boolean, true),
    ],
    ['optional list', 'paint', '"k" must be an array or null, got a string', optional(textList)],
    ['optional number', [], '"k" must be a number or null, got an array', optional(number)],
    ['instant', 1717000000, '"k" must be a string, got a number', instant],
    ['member', null, '"k" must be a string, got null', member(OrderStatus.fromString)],
    ['member', {}, '"k" must be a string, got a object', member(OrderStatus.fromString)],
  ])('%s given %j fails with %j', (_kind, value, message, kind) => {
    // The rows hold kinds of different value types, so the kind is widened to one common type. The
    // read sits in a function because toThrow must call it, and it runs once for each assertion.
    const reading = () => read(kind as Kind<unknown>, value);
    expect(reading).toThrow(TypeError);
    expect(reading).toThrow(message);
  });

  // The fallback replaces only null and a missing key, so false, 0, empty text and an empty list
  // come through as given. In the mixed list, "a" is kept as it is and the other elements go
  // through JSON.stringify, so 2.5 becomes "2.5" and null becomes "null".
  test.each([
    ['optional text, missing', undefined, null, optional(text)],
    ['optional text, null', null, null, optional(text)],
    ['optional text, empty', '', '', optional(text)],
    ['defaulted boolean, missing', undefined, true, optional(boolean, true)],
    ['defaulted boolean, null', null, true, optional(boolean, true)],
    ['defaulted boolean, false', false, false, optional(boolean, true)],
    ['defaulted text, null', null, 'in_stock', optional(text, 'in_stock')],
    ['optional integer, 0', 0, 0, optional(integer)],
    ['optional list, empty', [], [], optional(textList)],
    [
      'list of mixed elements',
      ['a', 7, 2.5, true, null],
      ['a', '7', '2.5', 'true', 'null'],
      textList,
    ],
    ['member, unknown text', 'ACCEPTED', OrderStatus.newOrder, member(OrderStatus.fromString)],
  ])('%s reads as %j', (_case, value, expected, kind) => {
    expect(read(kind as Kind<unknown>, value)).toEqual(expected);
  });

  // The value is a string, so it passes the kind's type check; the error comes from parsing the
  // date and leaves readFields unchanged.
  test('a date text of another form fails with a format error, not a type error', () => {
    expect(() => read(instant, '29/05/2024')).toThrow(FormatException);
  });

  test('a read list is frozen and written as a copy', () => {
    const table = { names: field('other_names', optional(textList)) };
    const values = readFields(table, { other_names: ['a'] });
    expect(Object.isFrozen(values.names)).toBe(true);
    const written = writeFields(table, values).other_names;
    expect(written).toEqual(['a']);
    // Handing out the held list itself would give callers a frozen array, and a push on it would
    // throw.
    expect(written).not.toBe(values.names);
  });
});

describe('a record built from a table', () => {
  // `at` is read from `created_at`, so a mix-up of property name and JSON key shows in the key
  // checks below.
  const table = {
    id: field('id', text),
    at: field('created_at', instant),
    status: field('status', member(OrderStatus.fromString)),
    note: field('note', optional(text)),
  };
  // recordOf returns an abstract class, so instances need a subclass. The constructor checks
  // nothing itself; readFields must run first.
  class Sample extends recordOf(table) {
    static fromJson(json: Record<string, unknown>): Sample {
      return new Sample(readFields(table, json));
    }
  }

  test('holds the values under their property names, frozen, and writes every key in order', () => {
    // The keys come in reverse table order with one unknown key added. The reader walks the table
    // and not the JSON, so neither affects the result.
    const sample = Sample.fromJson({
      note: null,
      status: 'out_for_delivery',
      created_at: '2024-05-29T10:15:30.5+05:30',
      id: 's-1',
      extra: 'ignored',
    });
    expect(sample).toBeInstanceOf(Sample);
    expect(Object.isFrozen(sample)).toBe(true);
    expect(Object.keys(sample)).toEqual(['id', 'at', 'status', 'note']);
    expect(sample.at).toBeInstanceOf(Instant);
    // 10:15:30.5 at +05:30 is 04:45:30.500 in UTC. toEqual ignores key order, which is why the
    // keys are compared separately afterwards.
    expect(sample.toJson()).toEqual({
      id: 's-1',
      created_at: '2024-05-29T04:45:30.500Z',
      status: 'out_for_delivery',
      note: null,
    });
    expect(Object.keys(sample.toJson())).toEqual(['id', 'created_at', 'status', 'note']);
  });

  // The first time packs as epoch microseconds. The local one has no offset and must stay text, or
  // it would come back as UTC. The last is about 2.5e17 microseconds, above the safe integer limit
  // of about 9.0e15, so it stays text too.
  test.each([
    ['a UTC time', '2024-05-29T10:15:30.123456+05:30', 'number'],
    ['a local time', '2024-05-29T10:15:30.123456', 'string'],
    ['a UTC time beyond exact microseconds', '9999-12-31T23:59:59.999999Z', 'string'],
  ])('packed rows with %s read back as the same values', (_case, at, packedAs) => {
    const sample = Sample.fromJson({ id: 's-1', created_at: at, status: 'pending', note: null });
    const row = packFields(table, sample);
    expect(typeof row[1]).toBe(packedAs);
    // Going through JSON text shows that the row holds nothing JSON would lose, such as a class
    // instance.
    const back = unpackFields(table, JSON.parse(JSON.stringify(row)));
    expect(back).toEqual({ ...sample });
    expect(back.at.toIso()).toBe(sample.at.toIso());
  });

  test('the first field that breaks its rule fails the whole read', () => {
    // Both `created_at` and `status` are wrong here. The table lists `created_at` first, so its
    // name is in the message and `status` is not reached.
    const reading = () => Sample.fromJson({ id: 's-1', created_at: 5, status: 3 });
    expect(reading).toThrow(TypeError);
    expect(reading).toThrow('"created_at" must be a string, got a number');
  });
});

describe('blankToNull', () => {
  // Emptiness is judged by length after trimming, so "0" stays a text while a newline and tab
  // count as blank.
  test.each([
    ['', null],
    ['   ', null],
    ['\n\t', null],
    [' Pune ', 'Pune'],
    ['0', '0'],
  ])('%j gives %j', (typed, expected) => {
    expect(blankToNull(typed)).toBe(expected);
  });
});
