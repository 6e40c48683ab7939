/*
 * Serves a PostgREST-style HTTP API over the tables and functions that the context's database
 * knows. A middleware resolves the caller's claims, the handlers turn query string, headers and
 * body into SQL text plus bound values, and `ctx.db.asCaller` runs that under the claims. Postgres
 * builds the JSON, so handlers pass on row texts instead of objects. Refusals travel as a thrown
 * `RestFailure`, and answers whose writes must be undone as a thrown `RollbackWith`; `run` turns
 * both into responses, so handler work has to happen inside it. Placeholder numbers follow the
 * order of binding, which ties a statement to its own `Sql` instance.
 */
import { Hono, type Context } from 'hono';

import type { BackendContext } from './context';
import { onlyRow, quoteIdent, type Claims, type FunctionInfo, type TableInfo } from './database';
import {
  BodyTooLarge,
  isPlainObject,
  JsonTooDeep,
  jsonResponse,
  limitedAddress,
  parseJson,
  readBody,
  resolveCaller,
} from './http';

/**
 * One mebibyte. When `readBody` reports a larger body, `readJsonBody` answers 413.
 */
const BODY_LIMIT = 1024 * 1024;
// PostgREST accepts tokens up to 30 seconds past their expiry.
const CLOCK_SKEW_SECONDS = 30;
/**
 * Query keys that `whereSql` must not read as column filters. A table column with one of these
 * names can therefore be filtered only inside an `and`/`or` tree, where the name goes straight to
 * `filterSql`.
 */
const RESERVED_PARAMS = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
  'apikey',
]);
/**
 * Shared by `filterSql` for plain filters and by `keysetSql`, which uses the `lt` and `gt` entries
 * for its row comparison.
 */
const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

type PgrstError = { code: string; details: string | null; hint: string | null; message: string };

/** A refusal with PostgREST's error body. */
class RestFailure extends Error {
  /**
   * `headers` holds extra response headers, such as the `WWW-Authenticate` that `fromPostgres`
   * adds to a 401.
   */
  constructor(
    readonly status: number,
    readonly body: PgrstError,
    readonly headers: Record<string, string> = {},
  ) {
    super(body.message);
  }
}

/** Thrown inside a transaction to undo it while still answering normally. */
class RollbackWith extends Error {
  /**
   * The finished response rides on the error, so `run` can return it unchanged once the throw has
   * left the `asCaller` callback.
   */
  constructor(readonly response: Response) {
    super('rollback');
  }
}

/**
 * Returns the error instead of throwing it: call sites write `throw failure(...)`, which lets the
 * type checker see that control ends there, and `rowsBody` can hand one back for its caller to
 * decide on.
 */
function failure(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): RestFailure {
  return new RestFailure(status, { code, details, hint, message });
}

const parseError = (message: string, details: string | null = null) =>
  failure(400, 'PGRST100', message, details);

type Media = { kind: 'array' | 'object'; stripNulls: boolean };

/**
 * Takes the first range it recognises in header order and ignores quality weights. `text/csv,
 * application/vnd.pgrst.object+json;nulls=stripped` skips the first range and gives an object with
 * nulls stripped. A missing header means a plain array; null means nothing matched, which
 * `mediaOf` turns into a 406.
 */
function readAccept(accept: string | undefined): Media | null {
  if (!accept) return { kind: 'array', stripNulls: false };
  for (const range of accept.split(',')) {
    const [type, ...params] = range.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { kind: 'object', stripNulls };
    }
    if (
      type === 'application/json' ||
      type === 'application/vnd.pgrst.array+json' ||
      type === 'application/*' ||
      type === '*/*'
    ) {
      return { kind: 'array', stripNulls };
    }
  }
  return null;
}

/**
 * `return=representation, tx=rollback` becomes two entries. Keys and values are lower-cased, a
 * part without `=` gets an empty value, and a repeated key keeps its last value.
 */
function readPrefer(header: string | undefined): Map<string, string> {
  const prefs = new Map<string, string>();
  for (const part of (header ?? '').split(',')) {
    const [k, v] = part.split('=').map((s) => s.trim());
    if (k) prefs.set(k.toLowerCase(), (v ?? '').toLowerCase());
  }
  return prefs;
}

/** Builds SQL text from catalogue-checked identifiers; every value becomes a bound parameter. */
class Sql {
  readonly params: unknown[] = [];
  /**
   * Placeholders count from 1, so the number is read after the push: the first value gives `$1`. A
   * call must be matched by a use of its result in the text, because the values are sent by
   * position.
   */
  bind(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

/**
 * Doubles single quotes, so a name like `it's` becomes `'it''s'`. `rowJsonSql` needs it for JSON
 * keys, which are string literals and not identifiers.
 */
function sqlString(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * The gate between request text and SQL identifiers: a name goes on only if the catalogue has it,
 * and it comes back quoted.
 */
function requireColumn(table: TableInfo, column: string): string {
  if (!table.columns.has(column)) {
    throw failure(400, '42703', `column ${table.name}.${column} does not exist`);
  }
  return quoteIdent(column);
}

/** Splits the list of an `in.(…)` filter; an item that starts with a double quote runs to the closing one. */
function splitList(source: string): string[] {
  const items: string[] = [];
  if (source.trim() === '') return items;
  let i = 0;
  // The bound is `<=` so that a trailing comma still yields its empty last item: `a,` gives `a`
  // and an empty string. After the final item the closing `i++` moves past the length and ends the
  // loop.
  while (i <= source.length) {
    while (source[i] === ' ') i++;
    if (source[i] === '"') {
      let item = '';
      i++;
      while (i < source.length && source[i] !== '"') {
        // A backslash makes the next character literal, so `"a\"b"` gives `a"b` and the escaped
        // quote does not end the item.
        if (source[i] === '\\' && i + 1 < source.length) i++;
        item += source[i++];
      }
      if (i >= source.length)
        throw parseError(`failed to parse filter (in.(${source}))`, 'unterminated quoted value');
      i++;
      // Spaces may follow the closing quote, but then a comma or the end must come. `"a"b` is
      // refused rather than read as one item or two.
      while (source[i] === ' ') i++;
      if (i < source.length && source[i] !== ',') {
        throw parseError(
          `failed to parse filter (in.(${source}))`,
          'unexpected text after a quoted value',
        );
      }
      items.push(item);
    } else {
      // An unquoted item runs to the next comma and is trimmed; a value with a comma or outer
      // spaces has to be quoted.
      const end = source.indexOf(',', i);
      const stop = end < 0 ? source.length : end;
      items.push(source.slice(i, stop).trim());
      i = stop;
    }
    i++;
  }
  return items;
}

/** A value of a logic tree may be double-quoted so that it can hold commas and parentheses. */
function unquote(value: string): string {
  // The length check keeps a lone `"` as it is, since that one character would otherwise count as
  // both the opening and the closing quote.
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

function filterSql(
  sql: Sql,
  table: TableInfo,
  alias: string,
  column: string,
  raw: string,
  quotedValues = false,
): string {
  const col = `${alias}.${requireColumn(table, column)}`;
  // Values arrive as text and are cast by Postgres to the column's catalogue type.
  const type = table.columns.get(column)?.type ?? 'text';
  // The type name comes from the catalogue and so may stand in the SQL text, while the value stays
  // bound. Text that does not fit, such as `id=eq.abc` on an integer column, fails in Postgres
  // with a class 22 code, which `fromPostgres` answers with 400.
  const value = (v: string) => `cast(${sql.bind(v)}::text as ${type})`;
  let rest = raw;
  let negate = false;
  // One leading `not.` is taken off here and applied to the finished condition at the end. Under
  // SQL's three-valued logic, `not.eq.5` still leaves out rows where the column is null, because
  // the negation of null is null.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0)
    throw parseError(`failed to parse filter (${raw})`, 'expected an operator and a value');
  const op = rest.slice(0, dot);
  // Only the first dot separates, so an operand may contain dots: `eq.1.5` compares with `1.5`.
  const operand = rest.slice(dot + 1);
  let condition: string;
  if (op in COMPARISONS) {
    condition = `${col} ${COMPARISONS[op]} ${value(quotedValues ? unquote(operand) : operand)}`;
  } else if (op === 'is') {
    const word = (quotedValues ? unquote(operand) : operand).toLowerCase();
    // The word becomes part of the SQL text, because `is` takes a keyword and not a bound value.
    // This fixed list is what permits that.
    if (!['null', 'true', 'false', 'unknown'].includes(word)) {
      throw parseError(
        `failed to parse filter (${raw})`,
        'is accepts null, true, false or unknown',
      );
    }
    condition = `${col} is ${word}`;
  } else if (op === 'in') {
    if (!operand.startsWith('(') || !operand.endsWith(')')) {
      throw parseError(`failed to parse filter (${raw})`, 'in expects a list in parentheses');
    }
    const items = splitList(operand.slice(1, -1));
    // `in ()` is a syntax error in Postgres, so an empty list becomes `false` and matches no row;
    // with `not.` it becomes `not (false)` and matches every row.
    condition = items.length ? `${col} in (${items.map(value).join(', ')})` : 'false';
  } else {
    throw parseError(`failed to parse filter (${raw})`, `unexpected operator "${op.slice(0, 40)}"`);
  }
  return negate ? `not (${condition})` : condition;
}

// Bounds on one logic tree, so that a request cannot make the SQL text arbitrarily large.
const LOGIC_MAX_DEPTH = 8;
const LOGIC_MAX_TERMS = 64;

/** Splits at the commas outside quotes and parentheses. */
function splitTerms(source: string, whole: string): string[] {
  const terms: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < source.length; i++) {
    const ch = source[i];
    if (quoted) {
      // Skips the character after a backslash, so an escaped quote does not end the quoted part.
      // Escapes count only inside quotes.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      terms.push(source.slice(start, i));
      start = i + 1;
    }
    // Stops at the first surplus `)`. Without this, `a)(b` would return to depth 0 and pass as
    // balanced.
    if (depth < 0) break;
  }
  if (quoted || depth !== 0) {
    throw parseError(
      `failed to parse logic tree (${whole.slice(0, 200)})`,
      'unbalanced quotes or parentheses',
    );
  }
  // The text after the last comma is a term too, so the result has at least one entry, even for an
  // empty source.
  terms.push(source.slice(start));
  return terms;
}

/**
 * A mutable counter passed by reference through the recursion, so that sibling and nested groups
 * draw on the same allowance.
 */
type LogicBudget = { terms: number };

/** `or=(a.eq.1,and(b.gt.2,c.lt."x"))` and its `and`/`not.` forms, as one parenthesised condition. */
function logicSql(
  sql: Sql,
  table: TableInfo,
  alias: string,
  op: 'and' | 'or',
  negate: boolean,
  group: string,
  depth: number,
  budget: LogicBudget,
  whole: string,
): string {
  const fail = (details: string) =>
    parseError(`failed to parse logic tree (${whole.slice(0, 200)})`, details);
  // `whereSql` starts at depth 1, so eight nested groups are accepted and the ninth is refused.
  if (depth > LOGIC_MAX_DEPTH) throw fail(`more than ${LOGIC_MAX_DEPTH} levels of nesting`);
  if (!group.startsWith('(') || !group.endsWith(')')) throw fail('expected a list in parentheses');
  const terms = splitTerms(group.slice(1, -1), whole);
  // Tried before anything is bound for this group. When it returns null, the loop below builds the
  // same terms from the start.
  const keyset = op === 'or' ? keysetSql(sql, table, alias, terms, whole) : null;
  if (keyset) {
    // The same charge as the general path would make for this shape: two outer terms plus the two
    // inside `and(...)`.
    budget.terms += 4;
    if (budget.terms > LOGIC_MAX_TERMS) throw fail(`more than ${LOGIC_MAX_TERMS} conditions`);
    return negate ? `not ${keyset}` : keyset;
  }
  const parts = terms.map((term) => {
    budget.terms += 1;
    if (budget.terms > LOGIC_MAX_TERMS) throw fail(`more than ${LOGIC_MAX_TERMS} conditions`);
    const t = term.trim();
    // Splits a nested group into its optional `not.`, its operator and its parenthesised list.
    // `not.and(a.eq.1,b.eq.2)` recurses with `and`, negate set and `(a.eq.1,b.eq.2)` as the group.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(t);
    if (nested) {
      const inner = nested[2] as 'and' | 'or';
      // Only the "not." group is optional.
      const terms = nested[3]!;
      return logicSql(sql, table, alias, inner, !!nested[1], terms, depth + 1, budget, whole);
    }
    const dot = t.indexOf('.');
    // Zero is refused along with "not found", since a term that starts with a dot has no column
    // name.
    if (dot <= 0) throw fail(`expected a condition, found "${t.slice(0, 40)}"`);
    // The final `true` turns on unquoting, which top-level filters leave off: there, `name=eq."x"`
    // compares with the quotes included.
    return filterSql(sql, table, alias, t.slice(0, dot), t.slice(dot + 1), true);
  });
  // The parentheses keep the group whole when it is joined to others by a different operator or
  // negated.
  const joined = `(${parts.join(` ${op} `)})`;
  return negate ? `not ${joined}` : joined;
}

/**
 * `or=(a.lt.x,and(a.eq.x,b.lt.y))`, the keyset continuation, as the row comparison
 * `(a, b) < (x, y)`. Both give the same true, false or null for every row, but only the row
 * comparison bounds an index range on (…, a, b), so a deep page starts where the last ended
 * instead of filtering every row before it. Any other shape returns null and is built as written.
 */
function keysetSql(
  sql: Sql,
  table: TableInfo,
  alias: string,
  terms: string[],
  whole: string,
): string | null {
  if (terms.length !== 2) return null;
  const first = /^([A-Za-z_][A-Za-z0-9_]*)\.(lt|gt)\.(.+)$/s.exec(terms[0]!.trim());
  const nested = /^and\((.*)\)$/s.exec(terms[1]!.trim());
  if (!first || !nested) return null;
  const inner = splitTerms(nested[1]!, whole);
  if (inner.length !== 2) return null;
  const [, a, op, x] = first;
  const eq = /^([A-Za-z_][A-Za-z0-9_]*)\.eq\.(.+)$/s.exec(inner[0]!.trim());
  const second = /^([A-Za-z_][A-Za-z0-9_]*)\.(lt|gt)\.(.+)$/s.exec(inner[1]!.trim());
  // The rewrite holds only if the equality repeats the first column and its raw text, both
  // comparisons point the same way and the columns differ. `or=(a.lt.5,and(a.eq.5,b.gt.9))` mixes
  // directions and is left to `logicSql`. Nothing may be bound above this point, because a null
  // return must leave `sql.params` untouched.
  if (!eq || !second || eq[1] !== a || eq[2] !== x || second[2] !== op || second[1] === a) {
    return null;
  }
  const b = second[1]!;
  const cast = (column: string, raw: string) => {
    requireColumn(table, column);
    const type = table.columns.get(column)?.type ?? 'text';
    return `cast(${sql.bind(unquote(raw))}::text as ${type})`;
  };
  const left = `${alias}.${requireColumn(table, a!)}, ${alias}.${requireColumn(table, b)}`;
  // For `or=(a.lt.5,and(a.eq.5,b.lt.9))` this compares columns a and b with 5 as the first newly
  // bound value and 9 as the second. The 5 is written twice in the request but bound once. The two
  // casts must run in this order to match the column order on the left.
  return `((${left}) ${COMPARISONS[op!]} (${cast(a!, x!)}, ${cast(b, second[3]!)}))`;
}

function whereSql(
  sql: Sql,
  table: TableInfo,
  alias: string,
  params: URLSearchParams,
): { text: string; count: number } {
  const conditions: string[] = [];
  // Created once for the whole query string, so several `or=` and `and=` parameters share the
  // limit of 64 terms.
  const budget: LogicBudget = { terms: 0 };
  // A repeated key is visited once per occurrence, so `a=gt.1&a=lt.5` gives two conditions joined
  // by `and`.
  for (const [key, raw] of params) {
    if (RESERVED_PARAMS.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      const op = logic[2] as 'and' | 'or';
      conditions.push(logicSql(sql, table, alias, op, !!logic[1], raw, 1, budget, `${key}=${raw}`));
      continue;
    }
    conditions.push(filterSql(sql, table, alias, key, raw));
  }
  // `count` lets `mutate` refuse an update or delete without any filter; the read route uses only
  // the text.
  return {
    text: conditions.length ? `where ${conditions.join(' and ')}` : '',
    count: conditions.length,
  };
}

function orderSql(table: TableInfo, alias: string, order: string | null): string {
  if (order === null) return '';
  // `created_at.desc.nullslast,id` becomes the two terms `created_at desc nulls last` and `id`,
  // both under the alias. The modifiers are mapped to fixed words, so no request text other than a
  // checked column name enters the clause.
  const terms = order.split(',').map((term) => {
    const parts = term.trim().split('.');
    const column = parts.shift() ?? '';
    let text = `${alias}.${requireColumn(table, column)}`;
    for (const part of parts) {
      if (part === 'asc' || part === 'desc') text += ` ${part}`;
      else if (part === 'nullsfirst') text += ' nulls first';
      else if (part === 'nullslast') text += ' nulls last';
      else
        throw parseError(`failed to parse order (${order})`, `unexpected "${part.slice(0, 40)}"`);
    }
    return text;
  });
  return `order by ${terms.join(', ')}`;
}

/** The columns of `select=`: `*` or plain column names; embedding and renaming are not supported. */
function selectedColumns(table: TableInfo, select: string | null): string[] | '*' {
  if (select === null || select.trim() === '*' || select.trim() === '') return '*';
  const names = select.split(',').map((s) => s.trim());
  // A `*` anywhere in the list selects all columns, and the other names are then not checked.
  if (names.includes('*')) return '*';
  for (const name of names) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
      throw parseError(
        `failed to parse select parameter (${select})`,
        'only plain column names are supported by the local backend',
      );
    }
    requireColumn(table, name);
  }
  return names;
}

/**
 * Gives the SQL expression that renders one row as JSON. Named columns keep the order and any
 * repeats of `select=`, while `*` converts the whole row in table order. The alias must match the
 * one in the statement's `from`.
 */
function rowJsonSql(alias: string, columns: string[] | '*', stripNulls: boolean): string {
  const json =
    columns === '*'
      ? `to_json(${alias})`
      : `json_build_object(${columns.map((c) => `${sqlString(c)}, ${alias}.${quoteIdent(c)}`).join(', ')})`;
  return stripNulls ? `json_strip_nulls(${json})` : json;
}

function nonNegativeInt(name: string, value: string | null): number | null {
  if (value === null) return null;
  // Limit and offset are written into the SQL text unbound, so nothing but digits may pass. Nine
  // digits cap the value at 999999999, which fits a 32-bit integer.
  if (!/^\d{1,9}$/.test(value)) throw parseError(`failed to parse ${name} (${value.slice(0, 40)})`);
  return Number(value);
}

/** Maps a Postgres error to PostgREST's status and body. */
function fromPostgres(e: unknown, claims: Claims): RestFailure | null {
  if (typeof e !== 'object' || e === null) return null;
  const err = e as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (typeof err.code !== 'string' || !/^[0-9A-Z]{5}$/.test(err.code)) return null;
  const code = err.code;
  let status = 500;
  // The specific codes come before the class patterns at the end, which would otherwise turn 42501
  // or 23505 into a plain 400. For 42501 an anonymous caller gets 401, because signing in may
  // help, and any other role gets 403. What matches nothing stays at 500.
  if (code === '42501') status = claims.role === 'anon' ? 401 : 403;
  else if (code === '23505' || code === '23503') status = 409;
  else if (code === '42P01' || code === '42883') status = 404;
  else if (code === '25006') status = 405;
  // PostgREST answers a raised SQLSTATE PTnnn with HTTP status nnn.
  else if (/^PT[1-5]\d\d$/.test(code)) status = Number(code.slice(2));
  else if (/^(22|23|42|P0|21)/.test(code)) status = 400;
  return new RestFailure(
    status,
    {
      code,
      details: typeof err.detail === 'string' ? err.detail : null,
      hint: typeof err.hint === 'string' ? err.hint : null,
      message: typeof err.message === 'string' ? err.message : 'database error',
    },
    status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {},
  );
}

/**
 * Returns the refusal instead of throwing it, since `mutate` has to wrap it in a `RollbackWith`.
 * Rows are already JSON text and are joined as they are: `{"a":1}` and `{"a":2}` become
 * `[{"a":1},{"a":2}]`. An object request needs exactly one row.
 */
function rowsBody(rows: string[], media: Media): { status: number; text: string } | RestFailure {
  if (media.kind === 'object') {
    const [only] = rows;
    if (only === undefined || rows.length > 1) {
      return failure(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${rows.length} rows`,
      );
    }
    return { status: 200, text: only };
  }
  return { status: 200, text: `[${rows.join(',')}]` };
}

function contentType(media: Media): string {
  return media.kind === 'object'
    ? 'application/vnd.pgrst.object+json; charset=utf-8'
    : 'application/json; charset=utf-8';
}

export function restRoutes(ctx: BackendContext): Hono<{ Variables: { claims: Claims } }> {
  const app = new Hono<{ Variables: { claims: Claims } }>();

  // Registered before the routes so that `claims` is set by the time a handler reads it. A refused
  // token or a schema other than `public` is answered here, without reaching `run`.
  app.use('*', async (c, next) => {
    const caller = await resolveCaller(c, ctx.jwt, ctx.now(), CLOCK_SKEW_SECONDS);
    if (!caller.ok) {
      const [code, message] =
        caller.failure === 'expired'
          ? ['PGRST303', 'JWT expired']
          : caller.failure === 'role'
            ? ['PGRST301', 'JWT role is not one of anon, authenticated, service_role']
            : ['PGRST301', 'JWSError JWSInvalidSignature'];
      return jsonResponse(
        401,
        { code, details: null, hint: null, message },
        { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` },
      );
    }
    // Reads name their schema in `Accept-Profile`, writes and function calls in `Content-Profile`.
    // An absent header means `public`.
    const profile =
      c.req.method === 'GET' || c.req.method === 'HEAD'
        ? c.req.header('accept-profile')
        : c.req.header('content-profile');
    if (profile !== undefined && profile !== 'public') {
      return jsonResponse(406, {
        code: 'PGRST106',
        details: null,
        hint: null,
        message: 'The schema must be one of the following: public',
      });
    }
    c.set('claims', caller.claims);
    await next();
  });

  async function run(c: Context, claims: Claims, work: () => Promise<Response>): Promise<Response> {
    try {
      return await work();
    } catch (e) {
      // Checked first because it is an answer and not a failure: its status may well be 200 or
      // 201.
      if (e instanceof RollbackWith) return e.response;
      const known = e instanceof RestFailure ? e : fromPostgres(e, claims);
      if (known) return jsonResponse(known.status, known.body, known.headers);
      // An unexpected error is logged with its message, while the client gets only a generic 500.
      ctx.log(
        `rest error on ${c.req.method} ${c.req.path}: ${e instanceof Error ? e.message : String(e)}`,
      );
      return jsonResponse(500, {
        code: 'PGRST000',
        details: null,
        hint: null,
        message: 'Internal error',
      });
    }
  }

  async function readJsonBody(c: Context): Promise<unknown> {
    let bytes: Uint8Array;
    try {
      bytes = await readBody(c, BODY_LIMIT);
    } catch (e) {
      if (e instanceof BodyTooLarge) throw failure(413, 'PGRST413', 'Payload Too Large');
      throw e;
    }
    // No bytes at all gives undefined, which the caller judges: a function call takes it as no
    // arguments, an insert or update refuses it. Text that does not parse is refused below and so
    // cannot be mistaken for an absent body.
    if (bytes.byteLength === 0) return undefined;
    let body: unknown;
    try {
      body = parseJson(bytes, ctx.settings.jsonDepthLimit);
    } catch (e) {
      if (e instanceof JsonTooDeep) throw failure(400, 'PGRST102', e.message);
      throw e;
    }
    if (body === undefined) throw failure(400, 'PGRST102', 'Empty or invalid json');
    return body;
  }

  function tableOf(name: string): TableInfo {
    // The name must be a key of the catalogue map, so an unknown table ends in a 404 before any
    // SQL is built.
    const table = ctx.db.tables.get(name);
    if (!table) {
      throw failure(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
      );
    }
    return table;
  }

  function mediaOf(c: Context): Media {
    const media = readAccept(c.req.header('accept'));
    if (!media) {
      throw failure(
        406,
        'PGRST107',
        `None of these media types are available: ${c.req.header('accept')}`,
      );
    }
    return media;
  }

  /** Applies tx=rollback: the answer stands, the writes do not. */
  function finish(prefer: Map<string, string>, response: Response): Response {
    // Must be called inside the `asCaller` callback, because it is the throw passing through the
    // transaction that undoes the writes.
    if (prefer.get('tx') === 'rollback') throw new RollbackWith(response);
    return response;
  }

  app.post('/rpc/:fn', (c) =>
    run(c, c.get('claims'), async () => {
      const claims = c.get('claims');
      const name = c.req.param('fn');
      const media = mediaOf(c);
      const prefer = readPrefer(c.req.header('prefer'));
      // A JSON `null` body is treated like an absent one, as a call without arguments.
      const body = (await readJsonBody(c)) ?? {};
      if (!isPlainObject(body)) throw failure(400, 'PGRST102', 'Empty or invalid json');
      const keys = Object.keys(body);
      // Picks the first overload that knows every key sent and needs no argument that was left
      // out. With arguments `a` and `b`, where `b` has a default, the keys `a` or `a, b` match,
      // while `b` alone or an unknown `c` does not.
      const fn = (ctx.db.functions.get(name) ?? []).find(
        (f: FunctionInfo) =>
          keys.every((k) => f.args.some((a) => a.name === k)) &&
          f.args.every((a) => a.hasDefault || keys.includes(a.name)),
      );
      if (!fn) {
        throw failure(
          404,
          'PGRST202',
          `Could not find the function public.${name}(${[...keys].sort().join(', ')}) in the schema cache`,
          `Searched for the function public.${name} with parameters ${[...keys].sort().join(', ')}, but no matches were found in the schema cache.`,
        );
      }
      const passed = fn.args.filter((a) => keys.includes(a.name));
      // Only the arguments sent are named in the call, so the others take their defaults. For
      // `{"p_days":7}` the call passes `p_days := _a.p_days`, and `_a` is a one-row record in
      // which Postgres has converted the JSON value to the declared type. The whole body travels
      // as the single parameter `$1`.
      const call = `public.${quoteIdent(fn.name)}(${passed.map((a) => `${quoteIdent(a.name)} := _a.${quoteIdent(a.name)}`).join(', ')})`;
      const record = passed.length
        ? `json_to_record($1::text::json) as _a(${passed.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`
        : '(select 1) as _a';
      // `json_agg` over no rows gives null, so `coalesce` turns an empty set into `[]`.
      const text = fn.returnsSet
        ? `select coalesce(json_agg(_f), '[]'::json)::text as j from ${record}, lateral ${call} as _f`
        : `select to_json(${call})::text as j from ${record}`;
      // The caller's address for per-address limits; an exempt loopback caller sends none.
      const address = limitedAddress(c, ctx.limitLoopback);
      return ctx.db.asCaller(
        claims,
        async (tx) => {
          const result = await tx.query<{ j: string | null }>(
            text,
            passed.length ? [JSON.stringify(body)] : [],
          );
          // A function that returns SQL null gives a null `j`, which is sent as the JSON word
          // `null`.
          const payload = result.rows[0]?.j ?? 'null';
          return finish(
            prefer,
            new Response(payload, {
              status: 200,
              headers: { 'Content-Type': contentType(media) },
            }),
          );
        },
        'main',
        address === null ? {} : { 'x-forwarded-for': address },
      );
    }),
  );

  app.on(['GET', 'HEAD'], '/:table', (c) =>
    run(c, c.get('claims'), async () => {
      const claims = c.get('claims');
      const table = tableOf(c.req.param('table'));
      const media = mediaOf(c);
      const prefer = readPrefer(c.req.header('prefer'));
      const params = new URL(c.req.url).searchParams;
      // `whereSql` is the only step here that binds values, so the count and row statements can
      // share `sql.params`. Binding anything in the order or paging text would leave the count
      // with a parameter it does not use.
      const sql = new Sql();
      const columns = selectedColumns(table, params.get('select'));
      const where = whereSql(sql, table, '_r', params);
      const order = orderSql(table, '_r', params.get('order'));
      const requested = nonNegativeInt('limit', params.get('limit'));
      // As PostgREST's db-max-rows: no read answers with more than max_rows rows.
      const limit = Math.min(requested ?? ctx.settings.maxRows, ctx.settings.maxRows);
      const offset = nonNegativeInt('offset', params.get('offset')) ?? 0;
      const paging = `limit ${limit} ${offset ? `offset ${offset}` : ''}`;
      const from = `public.${quoteIdent(table.name)} as _r`;
      const text = `select ${rowJsonSql('_r', columns, media.stripNulls)}::text as j from ${from} ${where.text} ${order} ${paging}`;
      const countText = `select count(*)::int as n from ${from} ${where.text}`;
      // All three modes run the same exact count; no estimate is taken from the planner.
      const wantsCount = ['exact', 'planned', 'estimated'].includes(prefer.get('count') ?? '');
      const head = c.req.method === 'HEAD';

      return ctx.db.asCaller(
        claims,
        async (tx) => {
          const total = wantsCount
            ? onlyRow(await tx.query<{ n: number }>(countText, sql.params), 'select count(*)').n
            : null;
          if (head) {
            // A HEAD answers the headers only: the rows are neither read nor serialised.
            const shown = total === null ? 0 : Math.min(Math.max(total - offset, 0), limit);
            const range = shown ? `${offset}-${offset + shown - 1}` : '*';
            return new Response(null, {
              status: 200,
              headers: {
                'Content-Type': contentType(media),
                'Content-Range': `${range}/${total ?? '*'}`,
              },
            });
          }
          const result = await tx.query<{ j: string }>(text, sql.params);
          const rows = result.rows.map((r) => r.j);
          const answer = rowsBody(rows, media);
          if (answer instanceof RestFailure) throw answer;
          const range = rows.length ? `${offset}-${offset + rows.length - 1}` : '*';
          return new Response(answer.text, {
            status: 200,
            headers: {
              'Content-Type': contentType(media),
              'Content-Range': `${range}/${total ?? '*'}`,
            },
          });
        },
        claims.role === 'anon' ? 'read' : 'main',
      );
    }),
  );

  app.post('/:table', (c) =>
    run(c, c.get('claims'), async () => {
      const claims = c.get('claims');
      const table = tableOf(c.req.param('table'));
      const media = mediaOf(c);
      const prefer = readPrefer(c.req.header('prefer'));
      // Refused before the body is read, because a plain insert would fail on the duplicates that
      // such a request expects to merge or skip.
      if (prefer.has('resolution')) {
        throw failure(501, 'PGRST501', 'Upserts are not supported by the local backend');
      }
      const body = await readJsonBody(c);
      const rows = Array.isArray(body) ? body : [body];
      if (rows.length === 0 || !rows.every(isPlainObject)) {
        throw failure(400, 'PGRST102', 'Empty or invalid json');
      }
      // The union of the keys of all rows. A row that lacks one of them inserts null there, not
      // the column default: `[{"a":1},{"b":2}]` writes (1, null) and (null, 2).
      const keys = [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
      for (const key of keys) {
        if (!table.columns.has(key)) {
          throw failure(
            400,
            'PGRST204',
            `Could not find the '${key}' column of '${table.name}' in the schema cache`,
          );
        }
      }
      const params = new URL(c.req.url).searchParams;
      const columns = selectedColumns(table, params.get('select'));
      const representation = prefer.get('return') === 'representation';
      const target = `public.${quoteIdent(table.name)}`;
      const sql = new Sql();
      let insert: string;
      // `{}` names no column and needs the `default values` form, which inserts exactly one row.
      if (keys.length === 0) {
        if (rows.length !== 1)
          throw failure(
            400,
            'PGRST102',
            'Rows without any column can only be inserted one at a time',
          );
        insert = `insert into ${target} default values`;
      } else {
        const cols = keys.map(quoteIdent).join(', ');
        // The rows travel as one bound JSON text, and `json_populate_recordset` converts their
        // fields to the table's own column types.
        insert = `insert into ${target} (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${sql.bind(JSON.stringify(rows))}::text::json)`;
      }
      // The insert sits in a `with` clause so that its returned rows can go through the same JSON
      // expression as a read.
      const text = representation
        ? `with _m as (${insert} returning *) select ${rowJsonSql('_m', columns, media.stripNulls)}::text as j from _m`
        : insert;

      return ctx.db.asCaller(claims, async (tx) => {
        const result = await tx.query<{ j: string }>(text, sql.params);
        if (!representation) {
          return finish(
            prefer,
            new Response(null, { status: 201, headers: { 'Content-Range': '*/*' } }),
          );
        }
        const answer = rowsBody(
          result.rows.map((r) => r.j),
          media,
        );
        // Thrown inside the callback, so a request for a single object that inserted two rows
        // keeps neither.
        if (answer instanceof RestFailure) throw answer;
        return finish(
          prefer,
          new Response(answer.text, {
            status: 201,
            headers: { 'Content-Type': contentType(media), 'Content-Range': '*/*' },
          }),
        );
      });
    }),
  );

  // Shared body of PATCH and DELETE. The filter is built for both; the body is read and checked
  // against the catalogue for an update only.
  async function mutate(c: Context, kind: 'update' | 'delete'): Promise<Response> {
    const claims = c.get('claims') as Claims;
    return run(c, claims, async () => {
      const table = tableOf(c.req.param('table') ?? '');
      const media = mediaOf(c);
      const prefer = readPrefer(c.req.header('prefer'));
      const params = new URL(c.req.url).searchParams;
      // Refused openly: these keys are reserved, so `whereSql` would skip them and the statement
      // would touch more rows than the client meant.
      if (params.has('limit') || params.has('offset') || params.has('order')) {
        throw parseError(
          `limit, offset and order are not supported on ${kind} by the local backend`,
        );
      }
      let patch: Record<string, unknown> = {};
      if (kind === 'update') {
        const body = await readJsonBody(c);
        if (!isPlainObject(body)) throw failure(400, 'PGRST102', 'Empty or invalid json');
        for (const key of Object.keys(body)) {
          if (!table.columns.has(key)) {
            throw failure(
              400,
              'PGRST204',
              `Could not find the '${key}' column of '${table.name}' in the schema cache`,
            );
          }
        }
        patch = body;
      }
      const columns = selectedColumns(table, params.get('select'));
      const sql = new Sql();
      const where = whereSql(sql, table, '_t', params);
      if (where.count === 0) {
        // As pg-safeupdate does on the hosted service.
        throw failure(400, '21000', `${kind.toUpperCase()} requires a WHERE clause`);
      }
      const target = `public.${quoteIdent(table.name)} as _t`;
      const keys = Object.keys(patch);
      let statement: string;
      if (kind === 'delete') {
        statement = `delete from ${target} ${where.text}`;
      } else if (keys.length === 0) {
        // Nothing to change: answer with no rows, as no row was updated.
        statement = `select _t.* from ${target} where false`;
      } else {
        // Bound after the filter values, so its number is the highest although it stands before
        // the `where` in the text. With one filter value the payload is `$2`.
        const payload = sql.bind(JSON.stringify(patch));
        const assignments = keys.map((k) => `${quoteIdent(k)} = _p.${quoteIdent(k)}`).join(', ');
        // Only the keys of the patch are assigned, so other columns keep their values and an
        // explicit JSON null sets null. `_p` is a single row, so the join does not multiply the
        // matched rows.
        statement = `update ${target} set ${assignments} from json_populate_record(null::public.${quoteIdent(table.name)}, ${payload}::text::json) as _p ${where.text}`;
      }
      const representation = prefer.get('return') === 'representation';
      const returning = keys.length === 0 && kind === 'update' ? '' : ' returning _t.*';
      const text = representation
        ? `with _m as (${statement}${returning}) select ${rowJsonSql('_m', columns, media.stripNulls)}::text as j from _m`
        : statement;

      return ctx.db.asCaller(claims, async (tx) => {
        const result = await tx.query<{ j: string }>(text, sql.params);
        if (!representation) return finish(prefer, new Response(null, { status: 204 }));
        const answer = rowsBody(
          result.rows.map((r) => r.j),
          media,
        );
        // A single-object request that did not hit exactly one row changes nothing.
        if (answer instanceof RestFailure) {
          throw new RollbackWith(jsonResponse(answer.status, answer.body));
        }
        return finish(
          prefer,
          new Response(answer.text, {
            status: 200,
            headers: {
              'Content-Type': contentType(media),
              'Content-Range': `0-${Math.max(result.rows.length - 1, 0)}/*`,
            },
          }),
        );
      });
    });
  }

  app.patch('/:table', (c) => mutate(c, 'update'));
  app.delete('/:table', (c) => mutate(c, 'delete'));

  // Has to stay last: Hono tries handlers in the order of registration, and this one matches any
  // method and path.
  app.all('*', (c) =>
    jsonResponse(404, {
      code: 'PGRST125',
      details: null,
      hint: null,
      message: `Invalid path specified in request URL`,
    }),
  );

  return app;
}
