import { QueryObserver, useQuery, type QueryClient } from '@tanstack/react-query';
import { atom, useAtomValue } from 'jotai';

import { AppException } from '../backend/errors';
import type { Product } from '../models/product';
import {
  changedProductColumns,
  ProductService,
  type ProductValues,
} from '../services/product_service';
import { makeChange, recordEdit } from './offline_queue';
import { catalogueCursorOf, rememberProduct, withCatalogueCursor } from './product_cache';
import type { BackendClient } from '../backend/backend_client';
import {
  CatalogueSync,
  ChangeReadsUnavailable,
  type CatalogueCursor,
} from '../services/catalogue_sync';
import type { LoadState } from './load_state';
import { queryClientProvider, queryKeys } from './query_client';
import { loadStateOf, reportFailedRefresh } from './query_state';
import type { Registry } from './registry';
import { currentUserIdProvider, userScoped, userScopedCell } from './auth_providers';
import { backendClientProvider } from './backend_provider';
import { StoreFollower } from './store_follower';
import { storeNotifierProvider } from './store_providers';

export const productServiceProvider = atom((get) => new ProductService(get(backendClientProvider)));

/**
 * The store's catalogue: read whole once, then caught up by the changes since the cursor it is
 * current to (one small request on a start or refresh), merged into the list the cache holds.
 * A backend without change reads serves it whole each time.
 */
export function catalogueQueryOptions(
  client: QueryClient,
  backend: BackendClient,
  userId: string,
  storeId: string,
) {
  const queryKey = queryKeys.catalogue(userId, storeId);
  return {
    queryKey,
    // The list as synced is kept as it is (its cursor is tied to it), and a deep comparison of
    // tens of thousands of products on each catch-up would cost more than it saves.
    structuralSharing: false,
    queryFn: async (): Promise<Product[]> => {
      const known = client.getQueryData<Product[]>(queryKey);
      const cursor = catalogueCursorOf(known);
      const sync = new CatalogueSync(backend);
      if (known && cursor?.storeId === storeId) {
        const synced = await sync.catchUp(storeId, { products: known, cursor });
        return withCatalogueCursor(synced.products, synced.cursor);
      }
      // The first read: the mark, then the whole list by the plain paged read (about twice as
      // fast as reading it by changes).
      let mark: CatalogueCursor | null = null;
      try {
        mark = await sync.markBefore(storeId);
      } catch (error) {
        if (!(error instanceof ChangeReadsUnavailable)) throw error;
      }
      const products = await new ProductService(backend).getProductsByStoreId(storeId);
      return withCatalogueCursor(products, mark);
    },
  };
}

/**
 * The store's product list, one query per store in the cache. A reload keeps the list shown;
 * a saved product goes into the list and its own record without reading the list again.
 */
export class ProductsNotifier extends StoreFollower<
  Product[],
  ReturnType<QueryObserver<Product[]>['getCurrentResult']>
> {
  private readonly client: QueryClient;

  constructor(
    registry: Registry,
    private readonly userId: string,
  ) {
    const client = registry.get(queryClientProvider);
    super(registry, {
      watch: (storeId) =>
        new QueryObserver<Product[]>(
          client,
          catalogueQueryOptions(client, registry.get(backendClientProvider), userId, storeId),
        ),
      present: loadStateOf,
      none: [],
    });
    this.client = client;
  }

  /** Where this merchant's catalogues sit in the cache (for the refresh line). */
  get queryKey(): readonly unknown[] {
    return ['merchant', this.userId, 'catalogue'];
  }

  /** Reads the list again; the store too when it failed. */
  async reload(): Promise<void> {
    const store = this.registry.get(storeNotifierProvider);
    if (this.storeId === undefined) await this.following();
    if (store.state.status === 'error') return store.reload();
    if (this.observer && this.storeId) {
      const observer = this.observer as unknown as QueryObserver<Product[]>;
      reportFailedRefresh(this.registry, await observer.refetch());
    }
  }

  async createProduct(values: ProductValues): Promise<Product> {
    const store = await this.registry.get(storeNotifierProvider).current();
    if (!store) throw new AppException('No store found', 'notFound');
    const product = await this.registry.get(productServiceProvider).createProduct(store.id, values);
    await rememberProduct(this.client, this.userId, product);
    return product;
  }

  /**
   * Saves the fields changed from `opened`, the copy the form was filled from. When the row
   * changed meanwhile nothing is written, the stored copy goes into the cache and the caller
   * hears `ChangedElsewhereError` with it. Without a network the edit waits on the device,
   * shown on the product at once: the product as shown is the outcome.
   */
  async updateProduct(opened: Product, values: ProductValues): Promise<Product> {
    const body = changedProductColumns(opened, values);
    if (Object.keys(body).length === 0) return opened;
    const outcome = await makeChange<Product>(this.registry, recordEdit('product', opened, body));
    return outcome.record;
  }
}

export { rememberProduct };

/** The product from any catalogue already in the cache. */
function cachedProduct(client: QueryClient, userId: string, productId: string) {
  for (const [, list] of client.getQueriesData<Product[]>({
    queryKey: ['merchant', userId, 'catalogue'],
  })) {
    const found = list?.find((product) => product.id === productId);
    if (found) return found;
  }
  return undefined;
}

export function productQueryOptions(
  client: QueryClient,
  service: ProductService,
  userId: string,
  productId: string,
) {
  return {
    queryKey: queryKeys.product(userId, productId),
    queryFn: () => service.getProductById(productId),
    // A product seen in the list opens at once, and is read again in the background.
    initialData: () => cachedProduct(client, userId, productId),
    initialDataUpdatedAt: 0,
  };
}

/** One product by its id, as the cache has it or as read now; data null when there is none. */
export function useProduct(productId: string | null): LoadState<Product | null> {
  const client = useAtomValue(queryClientProvider);
  const service = useAtomValue(productServiceProvider);
  const userId = useAtomValue(currentUserIdProvider);
  const result = useQuery({
    ...productQueryOptions(client, service, userId ?? '', productId ?? ''),
    enabled: userId !== null && productId !== null,
  });
  return loadStateOf(result);
}

/** The holder, made afresh for each signed-in merchant; its first load starts at once. */
export const productsNotifierProvider = userScoped(
  (get, registry) => new ProductsNotifier(registry, get(currentUserIdProvider) ?? ''),
);

/** The product list state; watching it rebuilds on every change of the holder's state. */
export const productsStateProvider = atom((get) => get(get(productsNotifierProvider).stateAtom));

/** Bumped by each saved product: the list opens again as a new visit, with an empty search. */
export const catalogueVisitProvider = atom(0);

/** The product the merchant tapped in the list; the form reads its record by the address. */
export const selectedProductProvider = userScopedCell<Product | null>(null);
