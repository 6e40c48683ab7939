import { atom } from 'jotai';

import { AppException } from '../backend/errors';
import type { Product } from '../models/product';
import { ProductService, type ProductValues } from '../services/product_service';
import { data, failure, loading, type LoadState } from './load_state';
import { Notifier } from './notifier';
import type { Registry } from './registry';
import { userScoped, userScopedCell } from './auth_providers';
import { backendClientProvider } from './backend_provider';
import { currentStoreProvider, storeNotifierProvider } from './store_providers';

export const productServiceProvider = atom((get) => new ProductService(get(backendClientProvider)));

/**
 * The store's product list. It follows the one store holder: each load waits for the store, and
 * a different store there (a store created, another one loaded) loads the list again.
 */
export class ProductsNotifier extends Notifier<LoadState<Product[]>> {
  private loadedStoreId: string | null | undefined;

  constructor(registry: Registry) {
    super(registry, loading);
    // Started after the provider read that made this holder has returned.
    queueMicrotask(() => {
      this.registry.get(storeNotifierProvider).subscribe((store) => {
        if (store.status !== 'data' || this.loadedStoreId === undefined) return;
        if ((store.value?.id ?? null) !== this.loadedStoreId) void this._loadProducts();
      });
      void this._loadProducts();
    });
  }

  reload(): Promise<void> {
    return this._loadProducts();
  }

  async createProduct(values: ProductValues): Promise<void> {
    const isLatest = this.beginOperation();
    try {
      const store = await this.registry.get(currentStoreProvider);
      if (!store) throw new AppException('No store found');
      await this.registry.get(productServiceProvider).createProduct(store.id, values);
    } catch (error) {
      if (isLatest()) this.state = failure(error);
      throw error;
    }
    await this._loadProducts();
  }

  async updateProduct(productId: string, values: ProductValues): Promise<void> {
    const isLatest = this.beginOperation();
    try {
      await this.registry.get(productServiceProvider).updateProduct(productId, values);
    } catch (error) {
      if (isLatest()) this.state = failure(error);
      throw error;
    }
    await this._loadProducts();
  }

  private async _loadProducts(): Promise<void> {
    const isLatest = this.beginOperation();
    this.state = loading;
    try {
      // The store holder's failure is this list's failure.
      const store = await this.registry.get(currentStoreProvider);
      const products = store
        ? await this.registry.get(productServiceProvider).getProductsByStoreId(store.id)
        : [];
      if (!isLatest()) return;
      this.loadedStoreId = store?.id ?? null;
      this.state = data(products);
    } catch (error) {
      if (isLatest()) this.state = failure(error);
    }
  }
}

/** The holder, made afresh for each signed-in merchant; its first load starts at once. */
export const productsNotifierProvider = userScoped(
  (_get, registry) => new ProductsNotifier(registry),
);

/** The product list state; watching it rebuilds on every change of the holder's state. */
export const productsStateProvider = atom((get) => get(get(productsNotifierProvider).stateAtom));

/** The product the merchant tapped in the list, for the edit form to fill its fields from. */
export const selectedProductProvider = userScopedCell<Product | null>(null);
