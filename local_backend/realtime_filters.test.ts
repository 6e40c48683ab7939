// postgres_changes filters and bindings on their own, with no server: what a join's filter text
// becomes, which texts are refused and why, and which rows a parsed filter lets through.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { matches, parseBindings } from './realtime/bindings';
import type { Change } from './realtime/feed';
import { filterMatches, parseFilter, type Filter } from './realtime/filters';
import { MAX_FILTER_CHARS } from './realtime';
import type { Column, Published, Readable } from './realtime/publication';

/**
 * sqlType simply repeats the type name; the refusal texts below name the type as given here, for
 * example "is not a int4".
 */
const column = (name: string, type: string): Column => ({ name, type, sqlType: type });
/**
 * Has columns of several kinds of type, so each way of reading a value can be tried, plus a jsonb
 * column that no filter may use.
 */
const orders: Published = {
  schema: 'public',
  name: 'orders',
  key: column('id', 'uuid'),
  fullOld: true,
  columns: [
    column('id', 'uuid'),
    column('store_id', 'uuid'),
    column('status', 'text'),
    column('total_amount', 'numeric'),
    column('item_count', 'int4'),
    column('paid', 'bool'),
    column('created_at', 'timestamptz'),
    column('placed_on', 'date'),
    column('details', 'jsonb'),
  ],
};

/**
 * Both ids contain letters in lower case, so their upper-case spelling is a different text and
 * shows whether a uuid is normalised.
 */
const STORE = '0b6f1c2e-4d3a-4f5e-9a8b-7c6d5e4f3a2b';
const OTHER = 'f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b';

/**
 * Throws on a refused filter, so a typo in a table of matching cases fails with its reason and is
 * not mistaken for a row that does not match.
 */
function parsed(text: string): Filter {
  const f = parseFilter(orders, text);
  if ('reason' in f) throw new Error(`${text}: ${f.reason}`);
  return f;
}

describe('parsing a filter', () => {
  // The limit counts the whole filter, not just its value. "status=eq." takes 10 characters, which
  // leaves 246 for the value; the refused list adds one more to reach 257.
  const longest = 'x'.repeat(MAX_FILTER_CHARS - 'status=eq.'.length);
  // Builds the expected filter. Values are a list even for a single operand, and time is true only
  // for date and timestamp columns.
  const f = (column: string, op: string, values: unknown[], time = false): Filter => ({
    column,
    op,
    values,
    time,
  });
  // Pairs a filter text with its exact parsed form. In "total_amount=gt..5" the first dot ends the
  // operator and the second belongs to the number, giving 0.5. 10:00 at +05:30 is 04:30 in UTC,
  // and a time without a zone is read as UTC. Values come out in the column's own type, so "99.50"
  // becomes the number 99.5.
  const accepted: [string, Filter][] = [
    ['status=eq.new', f('status', 'eq', ['new'])],
    // A value may hold the separators themselves: only the first "=" and "." split.
    ['status=neq.a=b.c', f('status', 'neq', ['a=b.c'])],
    ['status=eq.', f('status', 'eq', [''])],
    [`store_id=eq.${STORE.toUpperCase()}`, f('store_id', 'eq', [STORE])],
    ['total_amount=gte.99.50', f('total_amount', 'gte', [99.5])],
    ['total_amount=lt.1e3', f('total_amount', 'lt', [1000])],
    ['total_amount=gt..5', f('total_amount', 'gt', [0.5])],
    ['item_count=lte.-5', f('item_count', 'lte', [-5])],
    ['item_count=eq.2147483647', f('item_count', 'eq', [2147483647])],
    ['paid=eq.TRUE', f('paid', 'eq', [true])],
    ['paid=eq.off', f('paid', 'eq', [false])],
    // Times are written as UTC ISO instants, whatever spelling and zone the client used.
    [
      'created_at=gt.2025-01-01 10:00:00+05:30',
      f('created_at', 'gt', ['2025-01-01T04:30:00.000Z'], true),
    ],
    ['created_at=lt.2025-01-01T10:00Z', f('created_at', 'lt', ['2025-01-01T10:00:00.000Z'], true)],
    [
      'created_at=gte.2025-01-01 10:00:00',
      f('created_at', 'gte', ['2025-01-01T10:00:00.000Z'], true),
    ],
    ['placed_on=eq.2025-03-01', f('placed_on', 'eq', ['2025-03-01T00:00:00.000Z'], true)],
    ['status=in.(new, paid ,cancelled)', f('status', 'in', ['new', 'paid', 'cancelled'])],
    [`store_id=in.(${STORE},${OTHER})`, f('store_id', 'in', [STORE, OTHER])],
    ['item_count=in.(1,2,3)', f('item_count', 'in', [1, 2, 3])],
    // No quoting inside an in list: the quotes belong to the text values.
    ['status=in.("new","paid")', f('status', 'in', ['"new"', '"paid"'])],
    [
      `status=in.(${Array<string>(100).fill('x').join(',')})`,
      f('status', 'in', Array(100).fill('x')),
    ],
    [`status=eq.${longest}`, f('status', 'eq', [longest])],
  ];
  // The title is cut at 60 characters because some texts run to the full length limit. The strict
  // deepEqual tells the number 5 from the text "5".
  for (const [text, expected] of accepted) {
    test(`accepts ${text.slice(0, 60)}`, () =>
      assert.deepEqual(parseFilter(orders, text), expected));
  }

  // A string pins the whole reason, a pattern only its end. Several entries sit just past a limit:
  // 2147483648 is one above the int4 maximum, and 101 values are one more than a list may hold.
  // Others look right but have no usable value: 1e999 overflows to Infinity, and 2025-13-01 has
  // the shape of a date but no such month. A trailing comma leaves an empty item, which is no
  // uuid.
  const refused: [string, string | RegExp][] = [
    ['status=like.new%', 'Invalid filter: status=like.new%'],
    ['status=EQ.new', 'Invalid filter: status=EQ.new'],
    ['status=is.null', 'Invalid filter: status=is.null'],
    ['status', 'Invalid filter: status'],
    ['status=eq', 'Invalid filter: status=eq'],
    ['=eq.new', 'Invalid filter: =eq.new'],
    ['status=in.new,paid', 'Invalid filter: status=in.new,paid'],
    ['owner=eq.1', 'Invalid filter: no column owner in orders'],
    ['Status=eq.new', 'Invalid filter: no column Status in orders'],
    ['store_id=eq.abc', 'Invalid filter: store_id=eq.abc is not a uuid'],
    [`store_id=in.("${STORE}")`, /is not a uuid$/],
    [`store_id=in.(${STORE},)`, /is not a uuid$/],
    ['total_amount=eq.12abc', /is not a numeric$/],
    ['total_amount=eq.1e999', /is not a numeric$/],
    ['total_amount=eq.Infinity', /is not a numeric$/],
    ['item_count=eq.2147483648', /is not a int4$/],
    ['item_count=eq.1.5', /is not a int4$/],
    ['paid=eq.maybe', /is not a bool$/],
    ['created_at=gt.yesterday', /is not a timestamptz$/],
    ['created_at=gt.2025-13-01', /is not a timestamptz$/],
    ['details=eq.{}', 'Invalid filter: details (jsonb) cannot be filtered on'],
    [`status=in.(${Array<string>(101).fill('x').join(',')})`, 'Invalid filter: too many values'],
    [`status=eq.${longest}x`, `Invalid filter: longer than ${MAX_FILTER_CHARS} characters`],
  ];
  for (const [text, reason] of refused) {
    test(`refuses ${text.slice(0, 60)}`, () => {
      const result = parseFilter(orders, text);
      // Also narrows the type, so the reason can be read below; if the filter was accepted, the
      // message names it.
      assert.ok('reason' in result, `${text} was accepted`);
      if (typeof reason === 'string') assert.equal(result.reason, reason);
      else assert.match(result.reason, reason);
    });
  }

  // Fixes the order of two checks. Without a table, a known operator leads to the complaint about
  // the table, while an unknown one is reported as an invalid filter first.
  test('a filter needs a table, once its operator is known', () => {
    assert.deepEqual(parseFilter(undefined, 'status=eq.new'), { reason: 'A filter needs a table' });
    assert.deepEqual(parseFilter(undefined, 'status=like.new'), {
      reason: 'Invalid filter: status=like.new',
    });
  });
});

describe('matching a row', () => {
  // Values have the types that JSON gives them: numbers and booleans stay as they are, while ids
  // and times are text.
  const row = {
    id: OTHER,
    store_id: STORE,
    status: 'new',
    total_amount: 99.5,
    item_count: 3,
    paid: false,
    // As to_jsonb writes a timestamptz: the same instant as 10:00 in India.
    created_at: '2025-01-01T04:30:00+00:00',
    placed_on: '2025-01-01',
    details: null,
  };
  // Each filter is tried on the row above. The equality on created_at holds although the texts
  // differ: the filter becomes 04:30:00.000Z, the row says 04:30:00+00:00, and as instants they
  // are 0 ms apart. A bare date means midnight UTC, so the row at 04:30 is not before 2025-01-01.
  // Text compares with case, which is why "New" does not match "new".
  const cases: [string, boolean][] = [
    ['status=eq.new', true],
    ['status=eq.New', false],
    ['status=neq.new', false],
    ['status=neq.paid', true],
    [`store_id=eq.${STORE.toUpperCase()}`, true],
    [`store_id=neq.${OTHER}`, true],
    ['total_amount=eq.99.50', true],
    ['total_amount=lt.99.5', false],
    ['total_amount=lte.99.5', true],
    ['total_amount=gt.99.49', true],
    ['total_amount=gte.99.51', false],
    ['item_count=gt.2', true],
    ['item_count=lt.3', false],
    ['paid=eq.false', true],
    ['paid=neq.f', false],
    ['created_at=eq.2025-01-01 10:00:00+05:30', true],
    ['created_at=gt.2025-01-01T04:29:59.999Z', true],
    ['created_at=lt.2025-01-01', false],
    ['placed_on=gte.2025-01-01', true],
    ['status=in.(paid,new)', true],
    ['status=in.(paid,cancelled)', false],
    ['status=in.("new")', false],
    [`store_id=in.(${OTHER},${STORE})`, true],
    ['item_count=in.(1,2)', false],
  ];
  for (const [text, expected] of cases) {
    test(`${text} → ${expected}`, () => assert.equal(filterMatches(parsed(text), row), expected));
  }

  // As in SQL, a null (or a missing column, or a value of another type) satisfies no comparison,
  // not even neq.
  const never: [string, Record<string, unknown> | null][] = [
    ['status=neq.new', { status: null }],
    ['status=neq.new', {}],
    ['status=neq.new', null],
    ['total_amount=lt.100', { total_amount: '5' }],
    ['total_amount=gt.1', { total_amount: '5' }],
    ['item_count=neq.3', { item_count: '3' }],
    ['created_at=lt.2030-01-01', { created_at: 'soon' }],
    ['created_at=neq.2030-01-01', { created_at: 'soon' }],
  ];
  // In these rows compare has no order to give: the text "5" and the number 100 are of different
  // types, and "soon" parses to NaN as a time, so both come out as null and not as unequal.
  for (const [text, other] of never) {
    test(`${text} against ${JSON.stringify(other)} → false`, () =>
      assert.equal(filterMatches(parsed(text), other), false));
  }
});

describe('bindings', () => {
  // Keyed by schema and table name joined with a dot, the same form the readable sets use.
  const published = new Map([['public.orders', orders]]);
  // anon has an empty set, so the table is published and yet refused to it. That keeps the "may
  // not read" cases apart from the "not in the publication" ones.
  const readable: Readable = new Map([
    ['anon', new Set<string>()],
    ['authenticated', new Set(['public.orders'])],
    ['service_role', new Set(['public.orders'])],
  ]);
  // Runs on across all tests in this block, so a test may compare two ids with each other but not
  // rely on a particular number.
  let id = 0;
  // Wraps the entries in a join's config. The defaults, a role that may read orders and room for
  // ten bindings, let a test name only what it is about.
  const bind = (entries: unknown[], role: 'anon' | 'authenticated' = 'authenticated', room = 10) =>
    parseBindings({ published, readable }, { postgres_changes: entries }, role, room, () => ++id);
  // Builds a change with the rows its operation has: an insert has no old row, a delete no new
  // one, an update both. The status goes from "paid" to "new", so a filter on status reveals which
  // of the two rows was judged.
  const change = (op: Change['op'], table = 'orders', schema = 'public'): Change => ({
    id: '1',
    schema,
    table,
    op,
    record: op === 'DELETE' ? null : { id: OTHER, store_id: STORE, status: 'new' },
    old: op === 'INSERT' ? null : { id: OTHER, store_id: STORE, status: 'paid' },
    at: '2025-01-01T00:00:00.000Z',
  });

  // The binding holds the normalised event and uuid, while the echo must keep the client's own
  // spelling, lower-case event and upper-case id included.
  test('each entry gets its own id and is echoed as sent', () => {
    const filter = `store_id=eq.${STORE.toUpperCase()}`;
    const result = bind([
      { event: 'insert', schema: 'public', table: 'orders', filter },
      { event: '*', schema: 'public' },
    ]);
    // Rules out a rejection, which is an object with a reason, and lets the list be taken apart
    // below.
    assert.ok(Array.isArray(result));
    const [first, second] = result;
    assert.notEqual(first?.id, second?.id);
    assert.deepEqual(first?.echo, { event: 'insert', schema: 'public', table: 'orders', filter });
    assert.equal(first?.event, 'INSERT');
    assert.deepEqual(first?.filter?.values, [STORE]);
    // An entry that names no table stands for every table of its schema, and the binding records
    // that as undefined.
    assert.equal(second?.table, undefined);
  });

  describe('which changes an entry takes', () => {
    // Each row holds a title, the entry a client would send, one change, and whether the entry
    // takes it. Leaving the table out and writing "*" both mean the whole schema, so both
    // spellings appear.
    const cases: [string, Record<string, unknown>, Change, boolean][] = [
      ['any event', { event: '*', schema: 'public', table: 'orders' }, change('UPDATE'), true],
      ['its event', { event: 'INSERT', schema: 'public', table: 'orders' }, change('INSERT'), true],
      [
        'another event',
        { event: 'INSERT', schema: 'public', table: 'orders' },
        change('UPDATE'),
        false,
      ],
      [
        'every table of the schema',
        { event: '*', schema: 'public', table: '*' },
        change('INSERT'),
        true,
      ],
      [
        'another table',
        { event: '*', schema: 'public', table: 'orders' },
        change('INSERT', 'products'),
        false,
      ],
      [
        'another schema',
        { event: '*', schema: 'public' },
        change('INSERT', 'orders', 'private'),
        false,
      ],
      // The filter is judged on the new row; a delete has only the old one.
      [
        'a filter on the new row',
        { event: '*', schema: 'public', table: 'orders', filter: 'status=eq.new' },
        change('UPDATE'),
        true,
      ],
      [
        'not the old row',
        { event: '*', schema: 'public', table: 'orders', filter: 'status=eq.paid' },
        change('UPDATE'),
        false,
      ],
      [
        'a delete by its old row',
        { event: '*', schema: 'public', table: 'orders', filter: 'status=eq.paid' },
        change('DELETE'),
        true,
      ],
    ];
    for (const [name, entry, c, expected] of cases) {
      test(name, () => {
        const result = bind([entry]);
        // A refused entry would make the next assertion meaningless, so its reason is printed here
        // instead.
        assert.ok(Array.isArray(result) && result[0], JSON.stringify(result));
        assert.equal(matches(result[0], c), expected);
      });
    }
  });

  // Role and room are optional, and leaving them out falls back to the defaults of bind. The last
  // case offers two entries to a socket with room for one; its message still names the limit of
  // 100 for the connection, not the room that was left.
  const refused: [string, unknown[], string, ('anon' | 'authenticated')?, number?][] = [
    [
      'an unknown event',
      [{ event: 'TRUNCATE', schema: 'public', table: 'orders' }],
      'Invalid event: TRUNCATE',
    ],
    ['no schema', [{ event: '*', table: 'orders' }], 'Invalid schema'],
    ['a table that is no text', [{ event: '*', schema: 'public', table: 7 }], 'Invalid table'],
    [
      'a filter that is no text',
      [{ event: '*', schema: 'public', table: 'orders', filter: 1 }],
      'Invalid filter',
    ],
    ['an entry that is no object', ['orders'], 'Invalid postgres_changes'],
    [
      'a table not published',
      [{ event: '*', schema: 'public', table: 'products' }],
      'Unable to subscribe to changes of public.products: not in the supabase_realtime publication',
    ],
    [
      'a schema with no published table',
      [{ event: '*', schema: 'auth' }],
      'Unable to subscribe to changes of auth.*: not in the supabase_realtime publication',
    ],
    [
      'a table the role may not read',
      [{ event: '*', schema: 'public', table: 'orders' }],
      'Unable to subscribe to changes of public.orders: the anon role may not read it',
      'anon',
    ],
    [
      'every table, none of which the role may read',
      [{ event: '*', schema: 'public' }],
      'Unable to subscribe to changes of public.*: the anon role may not read it',
      'anon',
    ],
    [
      'a filter on every table',
      [{ event: '*', schema: 'public', table: '*', filter: 'status=eq.new' }],
      'A filter needs a table',
    ],
    [
      'more entries than the socket has room for',
      [
        { event: '*', schema: 'public' },
        { event: '*', schema: 'public' },
      ],
      'Too many postgres_changes: at most 100 on one connection',
      'authenticated',
      1,
    ],
  ];
  for (const [name, entries, reason, role, room] of refused) {
    // Compares the whole result, so a rejection must carry the reason and nothing else.
    test(`refuses ${name}`, () => assert.deepEqual(bind(entries, role, room), { reason }));
  }

  // The config comes straight from the client and may be anything, even plain text. These shapes
  // ask for no changes, so they give an empty list and not a rejection, and the join goes on
  // without bindings. That holds for anon too, which may read no table here.
  test('a config without postgres_changes binds nothing', () => {
    for (const config of [undefined, null, {}, { postgres_changes: null }, 'x']) {
      assert.deepEqual(
        parseBindings({ published, readable }, config, 'anon', 10, () => ++id),
        [],
      );
    }
  });
});
