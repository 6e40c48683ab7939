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

/** An ISO 8601 text; a text of another form fails with a FormatException. */
export const instant: Kind<Instant> = {
  expected: 'a string',
  convert: (value) => (typeof value === 'string' ? Instant.parse(value) : mismatch),
  write: (value) => value.toIso(),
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
  };
}

export function readFields<T extends FieldTable>(table: T, json: Json): ValuesOf<T> {
  const values: Record<string, unknown> = {};
  for (const [name, { key, kind }] of Object.entries(table)) {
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
  for (const [name, { key, kind }] of Object.entries(table)) {
    json[key] = kind.write(values[name as keyof T]);
  }
  return json;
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
