/*
 * Compares the product search with hand-written results and with a plain reference that filters
 * the whole list anew for each query. An index keeps the matches of earlier queries, so the tests
 * build their own and the order of queries inside a test matters. Array identity is checked where
 * a list should be able to skip its render.
 */
import { Product } from '../../models/product';
import { productRow } from '../../test_support/product_fixtures';
import { buildSearchIndex, catalogueSearch, searchProducts } from './product_search';

/**
 * The capital sigma in the Greek name ends a word, so it lower-cases to ς, the form used in the
 * query.
 */
const catalogue = [
  { name: 'White Paint' },
  { name: 'Emulsion', other_names: ['White Paint', 'Safed Paint'] },
  { name: 'Tractor', brand_name: 'Asian Paints', variant_name: '20L' },
  { name: 'Putty' },
  { name: 'ΟΔΟΣ Primer', brand_name: 'İnci' },
].map((row) => Product.fromJson(productRow(row)));

// What the search has always meant, field by field, with nothing kept between queries.
function reference(products: readonly Product[], query: string): string[] {
  const texts = (p: Product) => [
    p.name.toLowerCase(),
    (p.brandName ?? '').toLowerCase(),
    (p.variantName ?? '').toLowerCase(),
    (p.otherNames ?? []).join(' ').toLowerCase(),
  ];
  return products.filter((p) => texts(p).some((t) => t.includes(query))).map((p) => p.name);
}

const names = (products: readonly Product[]) => products.map((p) => p.name);

describe('searchProducts', () => {
  // Tractor's key does contain 20l followed by the separator, because its empty alias text comes
  // last. A query holding the separator is compared with each text alone and so finds nothing.
  test.each([
    ['', ['White Paint', 'Emulsion', 'Tractor', 'Putty', 'ΟΔΟΣ Primer']],
    ['paint', ['White Paint', 'Emulsion', 'Tractor']],
    ['paint ', ['Emulsion']],
    ['tractor asian', []],
    // The texts of one product do not run into each other, not even through the separator.
    ['20l\u0000', []],
    ['\u0000', []],
    ['οδος', ['ΟΔΟΣ Primer']],
  ])('%j shows %j in list order', (query, expected) => {
    expect(names(searchProducts(buildSearchIndex(catalogue), query))).toEqual(expected);
  });

  test('typing on, erasing, pasting and retyping give what a fresh search gives', () => {
    const index = buildSearchIndex(catalogue);
    // Together the two lists hold fourteen different queries, fewer than the sixteen an index
    // keeps, so the last round is answered from kept matches.
    const typed = ['p', 'pa', 'pai', 'paint', 'paint ', 'paint s', 'paint', 'pa', 'p', ''];
    const pasted = ['asian', 'a', 'white paint', 'e', 'putty', 'p', 'paint ', 'xyz', 'x', ''];
    for (const query of [...typed, ...pasted, ...typed]) {
      expect([query, names(searchProducts(index, query))]).toEqual([
        query,
        reference(catalogue, query),
      ]);
    }
  });

  test('one index does not answer for another list', () => {
    const first = buildSearchIndex(catalogue);
    expect(names(searchProducts(first, 'paint'))).toHaveLength(3);
    // Emulsion keeps its alias White Paint and Tractor its brand, so paint still finds these two.
    const renamed = catalogue.map((p) =>
      Product.fromJson({ ...p.toJson(), name: p.name.replace('Paint', 'Varnish') }),
    );
    const second = buildSearchIndex(renamed);
    expect(names(searchProducts(second, 'paint'))).toEqual(['Emulsion', 'Tractor']);
    expect(names(searchProducts(second, 'varnish'))).toEqual(['White Varnish']);
  });
});

test('a longer query with the same matches gives the same list', () => {
  const index = buildSearchIndex(catalogue);
  const pai = searchProducts(index, 'pai');
  // pain contains pai and keeps its three matches, so the array is reused; paint with a blank
  // leaves one match and needs a new array.
  expect(searchProducts(index, 'pain')).toBe(pai);
  expect(searchProducts(index, 'paint ')).not.toBe(pai);
  expect(searchProducts(index, 'pai')).toBe(pai);
});

test('the catalogue search answers as the index does, and the empty query with the list itself', () => {
  for (const prepared of [false, true]) {
    const search = catalogueSearch(catalogue);
    if (prepared) search.prepare();
    expect(search.find('')).toBe(catalogue);
    for (const query of ['paint', 'p', '', 'οδος', 'nothing']) {
      expect(names(search.find(query))).toEqual(reference(catalogue, query));
    }
  }
});
