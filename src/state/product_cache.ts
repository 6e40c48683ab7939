import type { QueryClient } from '@tanstack/react-query';

import type { Product } from '../models/product';
import { queryKeys } from './query_client';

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
  client.setQueryData<Product[]>(catalogue, (list) => {
    if (!list) return list;
    const at = list.findIndex((known) => known.id === product.id);
    if (at < 0) return [product, ...list];
    const next = [...list];
    next[at] = product;
    return next;
  });
}

