// Typed reads of backend rows. A value of the wrong JSON type fails the whole read with a
// TypeError; for optional keys a missing key and null both give null.
import { Instant } from './instant';

export type Json = Readonly<Record<string, unknown>>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${kindOf(value)}`);
}

export function requireString(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

export function optionalString(json: Json, key: string): string | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a string or null', value);
  return value;
}

export function requireNumber(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw wrongType(key, 'a number', value);
  return value;
}

export function optionalNumber(json: Json, key: string): number | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'number') throw wrongType(key, 'a number or null', value);
  return value;
}

// JSON.parse turns 12.0 into 12, so only a fraction that survived parsing can be caught here.
export function requireInt(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw wrongType(key, 'an integer', value);
  }
  return value;
}

export function optionalInt(json: Json, key: string): number | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw wrongType(key, 'an integer or null', value);
  }
  return value;
}

export function optionalBool(json: Json, key: string): boolean | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean or null', value);
  return value;
}

/** An array whose elements are each taken in their text form (7 becomes "7"). */
export function optionalStringList(json: Json, key: string): readonly string[] | null {
  const value = json[key];
  if (value == null) return null;
  if (!Array.isArray(value)) throw wrongType(key, 'an array or null', value);
  return Object.freeze(
    value.map((element: unknown) =>
      typeof element === 'string' ? element : (JSON.stringify(element) ?? String(element)),
    ),
  );
}

/** A required ISO 8601 text; a text of another form fails with a FormatException. */
export function requireInstant(json: Json, key: string): Instant {
  return Instant.parse(requireString(json, key));
}
