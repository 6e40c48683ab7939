import type { QueryClient } from '@tanstack/react-query';

import type { Product } from '../models/product';
import type { CatalogueCursor } from '../services/catalogue_sync';
import { queryKeys } from './query_client';

// The sync cursor each cached catalogue is current to, kept beside the list it belongs to (the
// screens read the list as it is). A list without one is read whole on its next sync.
const cursors = new WeakMap<readonly Product[], CatalogueCursor>();

export function catalogueCursorOf(list: readonly Product[] | undefined): CatalogueCursor | null {
  return (list && cursors.get(list)) ?? null;
}

/** `list` marked as current to `cursor`; returns the list. */
export function withCatalogueCursor<T extends readonly Product[]>(
  list: T,
  cursor: CatalogueCursor | null,
): T {
  if (cursor) cursors.set(list, cursor);
  return list;
}

/**
 * A catalogue with one product put in by this app: still current to the old list's cursor (the
 * next change read brings that product again, merged by id).
 */
export function putInCatalogue(list: Product[] | undefined, product: Product, addNew: boolean) {
  if (!list) return list;
  const at = list.findIndex((known) => known.id === product.id);
  if (at < 0 && !addNew) return list;
  const next = at < 0 ? [product, ...list] : [...list];
  if (at >= 0) next[at] = product;
  return withCatalogueCursor(next, catalogueCursorOf(list));
}

/** A product as the backend gave it back: its own record and its place in the catalogue. */
export async function rememberProduct(
  client: QueryClient,
  userId: string,
  product: Product,
): Promise<void> {
  const own = queryKeys.product(userId, product.id);
  const catalogue = queryKeys.catalogue(userId, product.storeId);
  // Reads under way began before this write and must not land over it; the list is read again.
  const listWasRead = client.getQueryState(catalogue)?.fetchStatus === 'fetching';
  await client.cancelQueries({ queryKey: own, exact: true });
  await client.cancelQueries({ queryKey: catalogue, exact: true });
  client.setQueryData(own, product);
  if (listWasRead) void client.invalidateQueries({ queryKey: catalogue, exact: true });
  client.setQueryData<Product[]>(catalogue, (list) => putInCatalogue(list, product, true));
}
