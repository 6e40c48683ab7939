// A record is declared once, as a table of fields (property name, JSON key, kind); its type, its
// reader and its writer all follow from that table. A value of the wrong JSON type fails the whole
// read with a TypeError; for optional fields a missing key and null both give null.
import { Instant } from './instant';

export type Json = Readonly<Record<string, unknown>>;

const mismatch: unique symbol = Symbol('mismatch');

/** How one field's JSON value becomes the held value, and back. */
export type Kind<T> = {
  /** What the JSON value must be, for the failure text ("a string", "an integer or null"). */
  readonly expected: string;
  /** The held value, or `mismatch` when the JSON value is of another type. */
  convert(value: unknown): T | typeof mismatch;
  write(value: T): unknown;
  /** The device's stored form when it differs from the JSON one (cheaper to read back). */
  pack?(value: T): unknown;
  unpack?(value: unknown): T | typeof mismatch;
};

export type Field<T> = { readonly key: string; readonly kind: Kind<T> };

export function field<T>(key: string, kind: Kind<T>): Field<T> {
  return { key, kind };
}

export type FieldTable = Readonly<Record<string, Field<unknown>>>;

/** The values a record holds, one per field of its table. */
export type ValuesOf<T extends FieldTable> = {
  readonly [K in keyof T]: T[K] extends Field<infer V> ? V : never;
};

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

// A kind whose held value is the JSON value itself.
function plain<T>(expected: string, accepts: (value: unknown) => value is T): Kind<T> {
  return {
    expected,
    convert: (value) => (accepts(value) ? value : mismatch),
    write: (value) => value,
  };
}

export const text = plain('a string', (value): value is string => typeof value === 'string');

export const number = plain('a number', (value): value is number => typeof value === 'number');

// JSON.parse turns 12.0 into 12, so only a fraction that survived parsing can be caught here.
export const integer = plain(
  'an integer',
  (value): value is number => typeof value === 'number' && Number.isInteger(value),
);

export const boolean = plain('a boolean', (value): value is boolean => typeof value === 'boolean');

/** An array whose elements are each taken in their text form (7 becomes "7"). */
export const textList: Kind<readonly string[]> = {
  expected: 'an array',
  convert: (value) =>
    Array.isArray(value)
      ? Object.freeze(
          value.map((element: unknown) =>
            typeof element === 'string' ? element : (JSON.stringify(element) ?? String(element)),
          ),
        )
      : mismatch,
  write: (list) => [...list],
};

/**
 * An ISO 8601 text; a text of another form fails with a FormatException. Kept on the device as
 * epoch microseconds when UTC (no text to parse on a restore), else as the text.
 */
export const instant: Kind<Instant> = {
  expected: 'a string',
  convert: (value) => (typeof value === 'string' ? Instant.parse(value) : mismatch),
  write: (value) => value.toIso(),
  // Far dates have more microseconds than a double holds exactly: those stay texts.
  pack: (value) =>
    value.isUtc && Number.isSafeInteger(value.epochMicros) ? value.epochMicros : value.toIso(),
  unpack: (value) => {
    if (typeof value === 'string') return Instant.parse(value);
    return Number.isSafeInteger(value) ? Instant.fromEpochMicros(value as number) : mismatch;
  },
};

/** A stored value turned into an enumeration member, written back as that value. */
export function member<M extends { readonly value: string }>(
  fromString: (text: string) => M,
): Kind<M> {
  return {
    expected: 'a string',
    convert: (value) => (typeof value === 'string' ? fromString(value) : mismatch),
    write: (value) => value.value,
  };
}

/**
 * The kind with a missing key and null allowed: they read as null, or as the fallback when one is
 * given (then the record always holds a value). A held null is written as null.
 */
export function optional<T>(of: Kind<T>): Kind<T | null>;
export function optional<T>(of: Kind<T>, fallback: T): Kind<T>;
export function optional<T>(of: Kind<T>, fallback: T | null = null): Kind<T | null> {
  return {
    expected: `${of.expected} or null`,
    convert: (value) => (value == null ? fallback : of.convert(value)),
    write: (value) => (value === null ? null : of.write(value)),
    pack: (value) => (value === null ? null : packOf(of)(value)),
    unpack: (value) => (value == null ? fallback : unpackOf(of)(value)),
  };
}

function packOf<T>(kind: Kind<T>): (value: T) => unknown {
  return kind.pack ?? kind.write;
}

function unpackOf<T>(kind: Kind<T>): (value: unknown) => T | typeof mismatch {
  return kind.unpack ?? kind.convert;
}

type Column = { readonly name: string; readonly key: string; readonly kind: Kind<unknown> };

// A table's fields as a list, made once per table: rows are read by the tens of thousands.
const columnLists = new WeakMap<FieldTable, readonly Column[]>();

function columnsOf(table: FieldTable): readonly Column[] {
  let columns = columnLists.get(table);
  if (!columns) {
    columns = Object.entries(table).map(([name, { key, kind }]) => ({ name, key, kind }));
    columnLists.set(table, columns);
  }
  return columns;
}

export function readFields<T extends FieldTable>(table: T, json: Json): ValuesOf<T> {
  const values: Record<string, unknown> = {};
  for (const { name, key, kind } of columnsOf(table)) {
    const value = json[key];
    const held = kind.convert(value);
    if (held === mismatch) {
      throw new TypeError(`"${key}" must be ${kind.expected}, got ${kindOf(value)}`);
    }
    values[name] = held;
  }
  return values as ValuesOf<T>;
}

/** Every key of the table, in table order. */
export function writeFields<T extends FieldTable>(
  table: T,
  values: ValuesOf<T>,
): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  for (const { name, key, kind } of columnsOf(table)) {
    json[key] = kind.write(values[name as keyof T]);
  }
  return json;
}

/** The JSON keys of the table, in table order: the columns of its packed rows. */
export function fieldKeys(table: FieldTable): string[] {
  return columnsOf(table).map((column) => column.key);
}

/** The values as one array in table order, in each kind's stored form (for the device). */
export function packFields<T extends FieldTable>(table: T, values: ValuesOf<T>): unknown[] {
  return columnsOf(table).map(({ name, kind }) => packOf(kind)(values[name as keyof T]));
}

/** Reads a row written by `packFields`; a row of another length or type fails with a TypeError. */
export function unpackFields<T extends FieldTable>(table: T, row: unknown): ValuesOf<T> {
  const columns = columnsOf(table);
  if (!Array.isArray(row) || row.length !== columns.length) {
    throw new TypeError(`a stored row must be an array of ${columns.length} values`);
  }
  const values: Record<string, unknown> = {};
  for (let at = 0; at < columns.length; at++) {
    const { name, key, kind } = columns[at]!;
    const held = unpackOf(kind)(row[at]);
    if (held === mismatch) {
      throw new TypeError(`stored "${key}" must be ${kind.expected}, got ${kindOf(row[at])}`);
    }
    values[name] = held;
  }
  return values as ValuesOf<T>;
}

/**
 * The base class of a record: frozen instances holding the table's values, with `toJson`. The
 * record adds a private constructor and its static `fromJson`.
 */
export function recordOf<T extends FieldTable>(
  table: T,
): abstract new (values: ValuesOf<T>) => ValuesOf<T> & { toJson(): Record<string, unknown> } {
  abstract class RecordBase {
    constructor(values: ValuesOf<T>) {
      Object.assign(this, values);
      Object.freeze(this);
    }

    toJson(): Record<string, unknown> {
      return writeFields(table, this as unknown as ValuesOf<T>);
    }
  }
  return RecordBase as unknown as abstract new (
    values: ValuesOf<T>,
  ) => ValuesOf<T> & { toJson(): Record<string, unknown> };
}

/** A form's text as an optional value: empty after trimming means absent, else the trimmed text. */
export function blankToNull(typed: string): string | null {
  const trimmed = typed.trim();
  return trimmed.length === 0 ? null : trimmed;
}
