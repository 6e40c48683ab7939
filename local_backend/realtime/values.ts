// Filter values in the JSON form that to_jsonb gives a column, so that they compare with the
// records as sent; the database never sees a filter.

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const TIME_TYPES = new Set(['timestamptz', 'timestamp', 'date']);
const INTEGER_RANGE: Record<string, number> = {
  int2: 32767,
  int4: 2147483647,
  int8: Number.MAX_SAFE_INTEGER,
};
const TEXT_TYPES = new Set(['text', 'varchar', 'bpchar', 'citext', 'name']);
const NUMBER_TYPES = new Set(['numeric', 'float4', 'float8']);
export const SUPPORTED_TYPES = new Set([
  'uuid',
  'bool',
  ...TEXT_TYPES,
  ...NUMBER_TYPES,
  ...Object.keys(INTEGER_RANGE),
  ...TIME_TYPES,
]);

/** A filter value as the column's JSON form (what to_jsonb gives); undefined when it is none. */
export function typedValue(type: string, raw: string): unknown {
  if (type === 'uuid') return UUID.test(raw) ? raw.toLowerCase() : undefined;
  if (TEXT_TYPES.has(type)) return raw;
  if (type === 'bool') {
    const v = raw.toLowerCase();
    if (['t', 'true', 'y', 'yes', 'on', '1'].includes(v)) return true;
    if (['f', 'false', 'n', 'no', 'off', '0'].includes(v)) return false;
    return undefined;
  }
  const range = INTEGER_RANGE[type];
  if (range !== undefined) {
    if (!/^[+-]?\d{1,19}$/.test(raw)) return undefined;
    const n = Number(raw);
    return Math.abs(n) <= range ? n : undefined;
  }
  if (NUMBER_TYPES.has(type)) {
    if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d{1,3})?$/i.test(raw)) return undefined;
    const n = Number(raw);
    return Number.isFinite(n) ? n : undefined;
  }
  if (TIME_TYPES.has(type)) return timeValue(raw);
  return undefined;
}

/** PostgreSQL's usual time spellings (2000-01-01, 2000-01-01 10:00:00+05:30, …T…Z) as ISO. */
function timeValue(raw: string): string | undefined {
  const m =
    /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,6})?)?)\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i.exec(
      raw.trim(),
    );
  if (!m) return undefined;
  const [, date, time = '00:00:00', zone] = m;
  // The server's time zone is UTC, so a time without a zone is UTC.
  let offset = 'Z';
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    offset = `${digits.slice(0, 3)}:${digits.slice(3, 5) || '00'}`;
  }
  const ms = Date.parse(`${date}T${time}${offset}`);
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}

/** Compares a record's value with a filter value of the same column type; null when incomparable. */
export function compare(a: unknown, b: unknown, time: boolean): number | null {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') {
    if (time) {
      const d = Date.parse(a) - Date.parse(b);
      return Number.isNaN(d) ? null : d;
    }
    return a < b ? -1 : a > b ? 1 : 0;
  }
  return JSON.stringify(a) === JSON.stringify(b) ? 0 : null;
}
