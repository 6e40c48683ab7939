// Reading numbers from form text and writing computed amounts back into fields.

// Optional sign, digits with an optional point (a digit on at least one side), optional exponent.
const decimalFloat = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const decimalInteger = /^[+-]?\d+$/;

const int64Min = -(BigInt(2) ** BigInt(63));
const int64Max = BigInt(2) ** BigInt(63) - BigInt(1);

/**
 * The double that the trimmed text spells, or null. Texts that overflow to infinity ("1e400") give
 * null too: JSON has no infinity, so such a value could never be saved.
 */
export function readNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalFloat.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/**
 * The whole number that the trimmed text spells, when it fits in a signed 64-bit integer, else
 * null. Beyond 2^53 the returned JS number is the nearest double, not the exact value.
 */
export function readInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalInteger.test(trimmed)) return null;
  const exact = BigInt(trimmed);
  if (exact < int64Min || exact > int64Max) return null;
  // "-0" is zero; a negative zero would only surprise callers comparing with Object.is.
  return exact === BigInt(0) ? 0 : Number(exact);
}

/**
 * Exactly two decimals, no grouping. toFixed rounds the exact binary value, halves away from
 * zero. A negative value keeps its minus even when it rounds to zero ("-0.00"); negative zero
 * is not a negative value and is written "0.00".
 */
export function writeAmount(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // toFixed switches to exponent form from 1e21 on; such doubles are whole numbers.
  if (Math.abs(value) >= 1e21) return `${BigInt(value)}.00`;
  // toFixed already writes "-0.00" for a tiny negative value and "0.00" for negative zero.
  return value.toFixed(2);
}

/** The shortest text that reads back as the same double, always with a fraction or exponent. */
export function shortestDouble(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}
