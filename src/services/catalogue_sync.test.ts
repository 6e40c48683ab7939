/*
 * Checks how the device's copy of the catalogue is kept current, in three parts: merging changed
 * products into an ordered list, reading changes page by page into a new cursor, and reading a
 * stored cursor back. The merge tests are pure. The sync tests queue backend answers in the order
 * the requests will use them, then compare both the result and the arguments sent.
 */
import { Product } from '../models/product';
import { FakeBackendClient } from '../test_support/fake_backend_client';
import { productRow, storeId } from '../test_support/product_fixtures';
import {
  CatalogueSync,
  mergeCatalogue,
  parseCatalogueCursor,
  type CatalogueCursor,
} from './catalogue_sync';

// Minute m of one day; the list is newest first.
const at = (minute: number, micros = 0) =>
  `2025-03-01T10:${String(minute).padStart(2, '0')}:00.${String(micros).padStart(6, '0')}+00:00`;

/**
 * The name defaults to the id, so a list of names shows which products are there and in what
 * order; an edit is made visible by overriding the name.
 */
function product(id: string, minute: number, overrides: Record<string, unknown> = {}): Product {
  return Product.fromJson(productRow({ id, name: id, created_at: at(minute), ...overrides }));
}

const list = (...ids: string[]) => ids;
const names = (products: readonly Product[]) => products.map((p) => p.name);

describe('mergeCatalogue', () => {
  // Current list: c (minute 30), b (20), a (10).
  const current = [product('c', 30), product('b', 20), product('a', 10)];

  // In the case with m (minute 5) and n (minute 40) the changes arrive oldest first. The merge
  // sorts them to n, m, then puts n before c (30) and m after a (10). With two changes to a, the
  // second replaces the first in the merge's map, leaving A2.
  test.each([
    ['an edit keeps its place', [product('b', 20, { name: 'B2' })], list('c', 'B2', 'a')],
    ['a new product goes by created_at', [product('n', 25)], list('c', 'n', 'b', 'a')],
    [
      'newest new product first',
      [product('m', 5), product('n', 40)],
      list('n', 'c', 'b', 'a', 'm'),
    ],
    ['an inactive product leaves', [product('c', 30, { is_active: false })], list('b', 'a')],
    [
      'an unseen inactive product stays out',
      [product('x', 15, { is_active: false })],
      list('c', 'b', 'a'),
    ],
    [
      'the later of two changes of one id wins',
      [product('a', 10, { name: 'A1' }), product('a', 10, { name: 'A2' })],
      list('c', 'b', 'A2'),
    ],
    [
      'a shared created_at is ordered by id, descending',
      [product('bb', 20)],
      list('c', 'bb', 'b', 'a'),
    ],
    [
      'microseconds count',
      [product('late', 20, { created_at: at(20, 1) })],
      list('c', 'late', 'b', 'a'),
    ],
  ])('%s', (_name, changes, expected) => {
    // The cases share one current list, so a merge that altered it would also spoil the cases
    // after it.
    const before = names(current);
    expect(names(mergeCatalogue(current, changes))).toEqual(expected);
    expect(names(current)).toEqual(before);
  });

  test('no change gives back the same list', () => {
    // toBe asks for the very same array; an equal copy would not pass.
    expect(mergeCatalogue(current, [])).toBe(current);
  });
});

describe('CatalogueSync', () => {
  const answer = (rows: Record<string, unknown>[], watermark: string) => ({ watermark, rows });

  test('pages continue after the last row, and the cursor is the smallest mark', async () => {
    const backend = new FakeBackendClient();
    backend
      .answer(
        'rpc',
        answer(
          [productRow({ id: 'p1', change_xid: '7' }), productRow({ id: 'p2', change_xid: '9' })],
          '12',
        ),
      )
      .answer('rpc', answer([productRow({ id: 'p3', change_xid: '11' })], '11'));
    // With a page size of 2, the first answer is full and calls for another request; the second
    // holds one row and ends the read. The marks are '12' and '11', and the cursor takes '11'.
    const read = await new CatalogueSync(backend, 2).readChanges({ storeId, since: '5' });
    expect(read.products.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect(read.cursor).toEqual({ storeId, since: '11' });
    expect(read.requests).toBe(2);
    // p_since stays at '5' for both pages. The position moves through p_after_xid and p_after_id,
    // taken from the last row of the page before, here '9' and 'p2'.
    expect(backend.callsOf('rpc')).toEqual([
      [
        'catalogue_changes',
        { p_store_id: storeId, p_since: '5', p_after_xid: null, p_after_id: null, p_limit: 2 },
      ],
      [
        'catalogue_changes',
        { p_store_id: storeId, p_since: '5', p_after_xid: '9', p_after_id: 'p2', p_limit: 2 },
      ],
    ]);
  });

  test.each([
    ['nothing known', null, null],
    ['another store', { products: [], cursor: { storeId: 'other', since: '3' } }, null],
    ['this store', { products: [], cursor: { storeId, since: '3' } }, '3'],
  ])('catchUp with %s reads from %s', async (_name, known, since) => {
    const backend = new FakeBackendClient();
    backend.answer('rpc', answer([productRow({ id: 'p1', change_xid: '4' })], '5'));
    const result = await new CatalogueSync(backend).catchUp(storeId, known);
    // A null p_since asks for a full read. The cursor of another store must lead there too, since
    // its mark says nothing about what this device holds of the present store.
    expect(backend.callsOf('rpc')[0]?.[1]).toMatchObject({ p_since: since });
    // The known list is empty, so merging p1 into it gives the same products as a full read;
    // p_since is what tells the cases apart.
    expect(result.products.map((p) => p.id)).toEqual(['p1']);
    expect(result.cursor).toEqual({ storeId, since: '5' });
  });

  test('a page size above the backend cap is held to it', async () => {
    const backend = new FakeBackendClient();
    backend.answer('rpc', answer([], '3'));
    await new CatalogueSync(backend, 5000).readAll(storeId);
    // The size 5000 becomes min(5000, 1000) = 1000. The empty answer is shorter than that, so one
    // request ends the read.
    expect(backend.callsOf('rpc')[0]?.[1]).toMatchObject({ p_limit: 1000 });
  });

  test('an answer of another shape fails the read', async () => {
    const backend = new FakeBackendClient();
    // A bare array has no watermark, so there would be no cursor to continue from; the read
    // rejects instead of passing for an empty catalogue.
    backend.answer('rpc', [{ id: 'p1' }]);
    await expect(new CatalogueSync(backend).readAll(storeId)).rejects.toThrow(
      'Unexpected answer from catalogue_changes',
    );
  });
});

describe('parseCatalogueCursor', () => {
  // This mark has 20 digits, more than a JS number holds exactly, so it survives only while it is
  // kept as text.
  const cursor: CatalogueCursor = { storeId, since: '18446744073709551615' };

  // The first case goes through JSON and back, as a stored cursor does. The number 12 is refused
  // although its digits would be valid as text, and '1; drop' fails the digits-only pattern.
  test.each([
    ['a stored cursor', JSON.parse(JSON.stringify(cursor)), cursor],
    ['null', null, null],
    ['a number mark', { storeId, since: 12 }, null],
    ['a mark that is not digits', { storeId, since: '1; drop' }, null],
    ['no store', { since: '1' }, null],
  ])('%s', (_name, value, expected) => {
    expect(parseCatalogueCursor(value)).toEqual(expected);
  });
});
