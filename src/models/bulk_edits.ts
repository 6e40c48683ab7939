// Bulk edits of selected products, as rows for the same batch writes as an import: each carries
// the updated_at it was computed from, so a change made meanwhile is refused, not overwritten.
import { writeAmount } from '../format/numbers';
import type { ProductWrite } from './catalogue_import_plan';
import { offerPriceOf } from './catalogue_file';
import type { Product } from './product';

export type BulkEdit =
  | { readonly kind: 'setStock'; readonly stock: number }
  | { readonly kind: 'markOutOfStock' }
  | { readonly kind: 'markInStock' }
  | { readonly kind: 'changePrice'; readonly percent: number };

// Amounts are kept as the form writes them: two decimals.
const amount = (value: number) => Number(writeAmount(value));

function changesFor(product: Product, edit: BulkEdit): Record<string, unknown> | null {
  switch (edit.kind) {
    case 'setStock': {
      if (product.stock === edit.stock) return null;
      // As in the form: a stock of 0 means out of stock.
      return edit.stock === 0 && product.availabilityStatus !== 'out_of_stock'
        ? { stock: 0, availability_status: 'out_of_stock' }
        : { stock: edit.stock };
    }
    case 'markOutOfStock':
    case 'markInStock': {
      const status = edit.kind === 'markInStock' ? 'in_stock' : 'out_of_stock';
      return product.availabilityStatus === status ? null : { availability_status: status };
    }
    case 'changePrice': {
      const factor = 1 + edit.percent / 100;
      const price = amount(product.price * factor);
      if (!(price > 0) || price === product.price) return null;
      const changes: Record<string, unknown> = { price };
      // The discount leads where there is one; else an offer moves with the price.
      if (product.discountPercent !== null && product.offerPrice !== null) {
        changes.offer_price = amount(offerPriceOf(price, product.discountPercent));
      } else if (product.offerPrice !== null) {
        changes.offer_price = amount(product.offerPrice * factor);
      }
      return changes;
    }
  }
}

/** The rows to write for an edit of the given products; products it leaves as they are, none. */
export function bulkEditWrites(products: readonly Product[], edit: BulkEdit): ProductWrite[] {
  const writes: ProductWrite[] = [];
  products.forEach((product, index) => {
    const changes = changesFor(product, edit);
    if (!changes) return;
    writes.push({
      row: index + 1,
      kind: 'update',
      id: product.id,
      changes,
      expectedUpdatedAt: product.updatedAt.toIso(),
    });
  });
  return writes;
}
