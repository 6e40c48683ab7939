// The catalogue search: a query is found inside the name, brand, variant or the aliases joined
// by one blank, each compared in lower case.
//
// A keystroke must not cost a pass over every product's texts: the lower-case texts are made once
// per list and joined into one key per product, and a query that contains an earlier query only
// looks at that query's matches (typing on narrows; Backspace finds its query's matches kept).
import type { Product } from '../../models/product';

// Between the texts of one key, so that no query runs from one text into the next. A query that
// holds it itself is matched text by text.
const SEPARATOR = '\u0000';

export type SearchEntry = {
  readonly product: Product;
  readonly texts: readonly string[];
  /** The texts joined by SEPARATOR. */
  readonly key: string;
};

export function buildSearchIndex(products: readonly Product[]): SearchEntry[] {
  return products.map((product) => {
    const texts = [
      product.name.toLowerCase(),
      (product.brandName ?? '').toLowerCase(),
      (product.variantName ?? '').toLowerCase(),
      (product.otherNames ?? []).join(' ').toLowerCase(),
    ];
    return { product, texts, key: texts.join(SEPARATOR) };
  });
}

type Matches = {
  readonly query: string;
  readonly positions: Int32Array;
  readonly products: Product[];
};

// The latest queries' matches of each index, newest last. Enough for a word typed and erased.
const KEPT_QUERIES = 16;
const recent = new WeakMap<readonly SearchEntry[], Matches[]>();

function matches(entry: SearchEntry, query: string): boolean {
  return query.includes(SEPARATOR)
    ? entry.texts.some((text) => text.includes(query))
    : entry.key.includes(query);
}

/**
 * The products shown for the query (already lower case, not trimmed), in list order. The same
 * query on the same index gives the same array (do not change it), so a list can skip a render.
 */
export function searchProducts(index: readonly SearchEntry[], query: string): Product[] {
  let kept = recent.get(index);
  if (!kept) {
    kept = [];
    recent.set(index, kept);
  }
  const same = kept.find((m) => m.query === query);
  if (same) return same.products;
  // The narrowest earlier query inside this one: its matches are the only candidates.
  let from: Matches | null = null;
  for (const m of kept) {
    if (query.includes(m.query) && (!from || m.positions.length < from.positions.length)) from = m;
  }
  const found: number[] = [];
  if (query === '') {
    for (let i = 0; i < index.length; i++) found.push(i);
  } else if (from) {
    for (const i of from.positions) if (matches(index[i]!, query)) found.push(i);
  } else {
    for (let i = 0; i < index.length; i++) if (matches(index[i]!, query)) found.push(i);
  }
  // Typing on inside a word often keeps every match: then the list is the same array, and a
  // pure list component skips its render.
  const unchanged = from !== null && found.length === from.positions.length;
  const result: Matches = unchanged
    ? { query, positions: from!.positions, products: from!.products }
    : { query, positions: Int32Array.from(found), products: found.map((i) => index[i]!.product) };
  kept.push(result);
  if (kept.length > KEPT_QUERIES) kept.shift();
  return result.products;
}

export type CatalogueSearch = {
  /** The products shown for the query (lower case), in list order. */
  find(query: string): Product[];
  /** Builds the index now (when the screen is idle), not at the first keystroke. */
  prepare(): void;
};

/**
 * The search over one list, with its index built only when needed: the whole list (the empty
 * query, a reopened catalogue) is the list itself, so a large catalogue draws its first cards
 * without a pass over every product's texts.
 */
export function catalogueSearch(products: Product[]): CatalogueSearch {
  let index: SearchEntry[] | null = null;
  const prepare = () => (index ??= buildSearchIndex(products));
  return {
    find: (query) => (query === '' ? products : searchProducts(prepare(), query)),
    prepare: () => void prepare(),
  };
}
