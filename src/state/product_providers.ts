import { atom } from 'jotai';

import { AppException } from '../backend/errors';
import type { Product } from '../models/product';
import type { Store } from '../models/store';
import { ProductService, type ProductValues } from '../services/product_service';
import { data, failure, loading, type LoadState } from './load_state';
import { Notifier } from './notifier';
import type { Registry } from './registry';
import { userScoped, userScopedCell } from './auth_providers';
import { backendClientProvider } from './backend_provider';
import { storeNotifierProvider } from './store_providers';

export const productServiceProvider = atom((get) => new ProductService(get(backendClientProvider)));

/**
 * The store's product list. It changes only through reload, create and update; it does not
 * follow the store state, which it reads once per operation.
 */
export class ProductsNotifier extends Notifier<LoadState<Product[]>> {
  constructor(registry: Registry) {
    super(registry, loading);
    // Started after the provider read that made this holder has returned.
    queueMicrotask(() => void this._loadProducts());
  }

  reload(): Promise<void> {
    return this._loadProducts();
  }

  async createProduct(values: ProductValues): Promise<void> {
    const isLatest = this.beginOperation();
    try {
      const store = this._currentStore();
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
      const store = this._currentStore();
      const products = store
        ? await this.registry.get(productServiceProvider).getProductsByStoreId(store.id)
        : [];
      if (isLatest()) this.state = data(products);
    } catch (error) {
      if (isLatest()) this.state = failure(error);
    }
  }

  // No store while the store state is loading or holds none; its error is this list's error.
  private _currentStore(): Store | null {
    const state = this.registry.get(storeNotifierProvider).state;
    if (state.status === 'error') throw state.error;
    return state.status === 'data' ? state.value : null;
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
