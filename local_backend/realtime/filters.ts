// postgres_changes filters: `column=op.value`, or `column=in.(a,b,…)`, on one published table.
import { MAX_FILTER_CHARS, MAX_IN_VALUES } from './limits';
import type { Published } from './publication';
import { compare, SUPPORTED_TYPES, TIME_TYPES, typedValue } from './values';
import type { Rejection } from './wire';

const OPERATORS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** A checked filter; `values` are already in the column's JSON form. */
export type Filter = { column: string; op: string; values: unknown[]; time: boolean };

/**
 * Gives back either a ready filter or an object with a `reason`; parseBindings tells them apart by
 * that key and refuses the whole join on the first bad filter.
 */
export function parseFilter(table: Published | undefined, text: string): Filter | Rejection {
  if (text.length > MAX_FILTER_CHARS) {
    return { reason: `Invalid filter: longer than ${MAX_FILTER_CHARS} characters` };
  }
  // The name ends at the first `=` and the operator at the first dot after it, so `name=eq.a=b.c`
  // splits into `name`, `eq` and `a=b.c`. The operand may be empty or span lines.
  const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!m) return { reason: `Invalid filter: ${text}` };
  // None of the three groups is optional.
  const [name, op, operand] = [m[1]!, m[2]!, m[3]!];
  if (!OPERATORS.has(op)) return { reason: `Invalid filter: ${text}` };
  // parseBindings passes no table when an entry covers a whole schema, so there are no columns to
  // check against.
  if (!table) return { reason: 'A filter needs a table' };
  const column = table.columns.find((c) => c.name === name);
  if (!column) return { reason: `Invalid filter: no column ${name} in ${table.name}` };
  let raw: string[];
  if (op === 'in') {
    const list = /^\((.*)\)$/s.exec(operand)?.[1];
    if (list === undefined) return { reason: `Invalid filter: ${text}` };
    // Every comma separates, with no quoting, so a listed value cannot contain one: `(a, b)` gives
    // `a` and `b`, and `()` gives one empty string.
    raw = list.split(',').map((v) => v.trim());
    if (raw.length > MAX_IN_VALUES) return { reason: 'Invalid filter: too many values' };
  } else {
    raw = [operand];
  }
  const values: unknown[] = [];
  for (const v of raw) {
    const typed = typedValue(column.type, v);
    if (typed === undefined) {
      return {
        reason: SUPPORTED_TYPES.has(column.type)
          ? `Invalid filter: ${text} is not a ${column.type}`
          : `Invalid filter: ${column.name} (${column.type}) cannot be filtered on`,
      };
    }
    values.push(typed);
  }
  return { column: column.name, op, values, time: TIME_TYPES.has(column.type) };
}

/** Whether a row passes the filter; a row without the column's value (or a null) never does. */
export function filterMatches(f: Filter, row: Record<string, unknown> | null): boolean {
  const value = row?.[f.column];
  if (value === null || value === undefined) return false;
  const cmp = (v: unknown) => compare(value, v, f.time);
  switch (f.op) {
    case 'eq':
      return cmp(f.values[0]) === 0;
    case 'neq': {
      const r = cmp(f.values[0]);
      // A null result means no order could be told; without the check, `null !== 0` would let the
      // row through.
      return r !== null && r !== 0;
    }
    case 'lt':
      // Null becomes 0 here, which fails the strict test.
      return (cmp(f.values[0]) ?? 0) < 0;
    case 'lte': {
      const r = cmp(f.values[0]);
      // JavaScript treats `null <= 0` as true, hence the explicit check.
      return r !== null && r <= 0;
    }
    case 'gt':
      return (cmp(f.values[0]) ?? 0) > 0;
    case 'gte': {
      const r = cmp(f.values[0]);
      return r !== null && r >= 0;
    }
    case 'in':
      return f.values.some((v) => cmp(v) === 0);
    default:
      return false;
  }
}
