// Keyset pages, counts and the row cap as the app's backend client asks for them.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  makeClient,
  merchantWithStore,
  productRow,
  startTestBackend,
  type Merchant,
  type TestBackend,
} from './test_support';

/**
 * Smaller than the six rows inserted below, so the cap shows: an unpaged read stops at 4, while
 * pages of 2 and exact counts must still reach all six. With six or more here the first test would
 * fail.
 */
const MAX_ROWS = 4;
let backend: TestBackend;
let m: Merchant & { storeId: string; slug: string };
type Row = { id: string; name: string; created_at: string };
let all: Row[];

before(async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kirnavo-paging-'));
  const configFile = path.join(dir, 'config.toml');
  // The file has to exist before the backend starts, because its path is handed over at start.
  writeFileSync(configFile, `[api]\nmax_rows = ${MAX_ROWS}\n`);
  backend = await startTestBackend({ configFile });
  m = await merchantWithStore(backend);
  // Three rows share one timestamp so that the id has to break the tie.
  const times = [
    '2025-01-01T10:00:00.123+00:00',
    '2025-01-01T10:00:00.123+00:00',
    '2025-01-01T10:00:00.123+00:00',
    '2025-01-01T09:00:00+00:00',
    '2025-01-02T00:00:00+00:00',
    '2024-12-31T23:59:59.999+00:00',
  ];
  // The insert goes through the service-role client and gives each row an explicit created_at, so
  // the order of the rows is known in advance.
  const service = makeClient(backend, { key: backend.serviceRoleKey });
  // The names run from "P0, (x)" to "P5, (x)". Their comma and parentheses are characters the or=
  // syntax itself uses, which the quoting test relies on.
  const rows = times.map((created_at, i) => ({
    ...productRow(crypto.randomUUID(), m.storeId, { name: `P${i}, (x)` }),
    created_at,
  }));
  const { error } = await service.from('products').insert(rows);
  assert.equal(error, null);
  // This read sets no limit of its own, so the configured cap is what shortens it. It therefore
  // holds the four newest of the six rows.
  const { data } = await m.client
    .from('products')
    .select('id,name,created_at')
    .eq('store_id', m.storeId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false });
  all = data as Row[];
});
after(() => backend.stop());

/**
 * Wraps a value in double quotes so that the dots, colons and plus sign of a timestamp stay part
 * of it. Nothing inside is escaped, so the value must hold no double quote or backslash;
 * timestamps and uuids meet that.
 */
const quote = (v: string) => `"${v}"`;

/**
 * Reads one page by position, not by offset: the last row of the previous page says where to go
 * on. Both sort columns run in the same direction, since one comparison operator serves both.
 * Without a last row it reads the first page.
 */
async function page(ascending: boolean, size: number, after?: Row) {
  let q = m.client
    .from('products')
    .select('id,name,created_at')
    .eq('store_id', m.storeId)
    .order('created_at', { ascending })
    .order('id', { ascending });
  if (after) {
    const op = ascending ? 'gt' : 'lt';
    const at = quote(after.created_at);
    // Newest first, after a row at 10:00:00.123 with id X, this asks for rows with an earlier
    // time, or with the same time and an id below X. The time alone would skip the rest of the
    // three tied rows whenever a page ends among them.
    q = q.or(`created_at.${op}.${at},and(created_at.eq.${at},id.${op}.${quote(after.id)})`);
  }
  const { data, error } = await q.limit(size);
  assert.equal(error, null);
  return data as Row[];
}

describe('keyset pages', () => {
  test('the capped read answers max_rows rows at most', () => {
    assert.equal(all.length, MAX_ROWS);
  });

  for (const ascending of [false, true]) {
    test(`pages of 2 walk every row once (${ascending ? 'oldest' : 'newest'} first)`, async () => {
      const seen: Row[] = [];
      let last: Row | undefined;
      // Six rows make three full pages, and the fourth comes back empty and ends the walk. The
      // bound of ten stops a walk that keeps returning rows.
      for (let i = 0; i < 10; i++) {
        const rows = await page(ascending, 2, last);
        if (rows.length === 0) break;
        seen.push(...rows);
        last = rows[rows.length - 1];
      }
      assert.equal(seen.length, 6);
      assert.equal(new Set(seen.map((r) => r.id)).size, 6);
      // toISOString gives every time the same width and zone, so sorting the strings as text sorts
      // by time first and then by id, the same order the query asks for.
      const keys = seen.map((r) => `${new Date(r.created_at).toISOString()} ${r.id}`);
      const sorted = [...keys].sort();
      assert.deepEqual(keys, ascending ? sorted : sorted.reverse());
    });
  }

  // P1 matches by its name. P2 matches through the nested group: its name is neither "nothing" nor
  // null, so the inner or is false and not. turns it true.
  test('quoted values may hold commas and parentheses; not. and nesting work', async () => {
    const { data, error } = await m.client
      .from('products')
      .select('name')
      .eq('store_id', m.storeId)
      .or('name.eq."P1, (x)",and(name.eq."P2, (x)",not.or(name.eq.nothing,name.is.null))')
      .order('name');
    assert.equal(error, null);
    assert.deepEqual(data, [{ name: 'P1, (x)' }, { name: 'P2, (x)' }]);
  });

  // Each entry holds the test name, the filter and the expected code. 42703 is PostgreSQL's code
  // for an undefined column, so that filter parses and fails on the name; PGRST100 means the
  // filter text itself could not be parsed.
  const refused: [string, string, string][] = [
    ['an unknown column', 'nope.eq.1', '42703'],
    ['an unclosed quote', 'name.eq."P1', 'PGRST100'],
    ['unbalanced parentheses', 'and(name.eq.a', 'PGRST100'],
    ['an empty term', 'name.eq.a,', 'PGRST100'],
    ['a bad operator', 'name.like.a', 'PGRST100'],
    ['nesting too deep', `${'and('.repeat(12)}name.eq.a${')'.repeat(12)}`, 'PGRST100'],
  ];
  for (const [name, filter, code] of refused) {
    test(`or= with ${name} is refused`, async () => {
      const { error, status } = await m.client.from('products').select('id').or(filter);
      assert.equal(status, 400);
      assert.equal(error?.code, code);
    });
  }

  // No product has either name, so an empty list is right only if both strings are compared as
  // plain text. Had the "or true" or "or 1=1" part run as a condition, rows would come back.
  test('a value that looks like SQL is only a value', async () => {
    const { data, error } = await m.client
      .from('products')
      .select('id')
      .or(`name.eq."x') or true --",name.eq."x\\" or 1=1"`);
    assert.equal(error, null);
    assert.deepEqual(data, []);
  });
});

describe('counts', () => {
  test('head with count=exact counts past max_rows and answers no body', async () => {
    const { count, data, error, status } = await m.client
      .from('products')
      .select('*', { count: 'exact', head: true })
      .eq('store_id', m.storeId);
    assert.equal(error, null);
    assert.equal(status, 200);
    assert.equal(count, 6);
    assert.equal(data, null);
  });

  // Only the 09:00 row and the one from 2024-12-31 lie before the bound; the three rows exactly on
  // it are left out by lt, which gives 2. In the second read limit(1) shortens the body to one
  // row, but the count still covers all six.
  test('a count with a filter and with a page', async () => {
    const head = await m.client
      .from('products')
      .select('*', { count: 'exact', head: true })
      .eq('store_id', m.storeId)
      .lt('created_at', '2025-01-01T10:00:00.123+00:00');
    assert.equal(head.count, 2);
    const get = await m.client
      .from('products')
      .select('id', { count: 'exact' })
      .eq('store_id', m.storeId)
      .limit(1);
    assert.equal(get.count, 6);
    assert.equal((get.data as Row[]).length, 1);
  });
});
