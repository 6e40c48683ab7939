// The catalogue search: a query is found inside the name, brand, variant or the aliases joined
// by one blank, each compared in lower case. The lower-case texts are made once per list, so a
// keystroke only scans strings.
import type { Product } from '../../models/product';

export type SearchEntry = {
  readonly product: Product;
  readonly texts: readonly string[];
};

export function buildSearchIndex(products: readonly Product[]): SearchEntry[] {
  return products.map((product) => ({
    product,
    texts: [
      product.name.toLowerCase(),
      (product.brandName ?? '').toLowerCase(),
      (product.variantName ?? '').toLowerCase(),
      (product.otherNames ?? []).join(' ').toLowerCase(),
    ],
  }));
}

/** The products shown for the query (already lower case, not trimmed), in list order. */
export function searchProducts(index: readonly SearchEntry[], query: string): Product[] {
  if (query === '') return index.map((entry) => entry.product);
  const shown: Product[] = [];
  for (const entry of index) {
    if (entry.texts.some((text) => text.includes(query))) shown.push(entry.product);
  }
  return shown;
}
