// Catalogue files and bulk edits: the service, the file adapter, the store's low-stock level and
// what the product screens see after many products changed at once.
import { atom } from 'jotai';

import { AppException } from '../backend/errors';
import { formatIndiaDate, formatIndiaDateTime, indiaDayStart } from '../format/india_time';
import { writeCsv } from '../format/csv';
import { catalogueFileColumns, productFileCells } from '../models/catalogue_file';
import {
  planCatalogueImport,
  type ImportPlan,
  type ProductWrite,
  type RefusedFile,
} from '../models/catalogue_import_plan';
import type { Product } from '../models/product';
import { deviceCsvFiles, type CsvFiles } from '../platform/csv_files';
import { randomUUID } from '../platform/uuid';
import type { AppLocalizations } from '../l10n/app_localizations';
import {
  CatalogueImportService,
  type CatalogueBatchRun,
  type LowStockSummary,
} from '../services/catalogue_import_service';
import { userScoped, userScopedCell, currentUserIdProvider } from './auth_providers';
import { backendClientProvider } from './backend_provider';
import { data, failure, loading, type LoadState } from './load_state';
import { Notifier } from './notifier';
import { productsNotifierProvider } from './product_providers';
import { queryClientProvider, queryKeys } from './query_client';
import type { Registry } from './registry';
import { currentStoreProvider } from './store_providers';

export const csvFilesProvider = atom<CsvFiles>(deviceCsvFiles);

export const catalogueImportServiceProvider = atom(
  (get) => new CatalogueImportService(get(backendClientProvider), { randomUuid: randomUUID }),
);

/** The products screen's filter; the dashboard's low-stock line opens the list with it. */
export type ProductListFilter = 'all' | 'lowStock';
export const productListFilterProvider = userScopedCell<ProductListFilter>('all');

export const defaultLowStockLevel = 5;

/**
 * The store's low-stock level and how many products are at or below it, loaded once per merchant,
 * again after catalogue changes, and replaced when the level is changed.
 */
export class LowStockNotifier extends Notifier<LoadState<LowStockSummary>> {
  // Overlapping reloads leave the answer of the one started last.
  private reloads = 0;

  constructor(registry: Registry) {
    super(registry, loading);
    queueMicrotask(() => void this.reload());
  }

  async reload(): Promise<void> {
    const stamp = ++this.reloads;
    const isLatest = () => stamp === this.reloads;
    try {
      const store = await this.registry.get(currentStoreProvider);
      const summary = store
        ? await this.registry.get(catalogueImportServiceProvider).lowStockSummary(store.id)
        : { level: defaultLowStockLevel, count: 0 };
      if (isLatest()) this.state = data(summary);
    } catch (error) {
      if (isLatest()) this.state = failure(error);
    }
  }

  async save(level: number): Promise<void> {
    const store = await this.registry.get(currentStoreProvider);
    if (!store) throw new AppException('No store found', 'notFound');
    await this.registry.get(catalogueImportServiceProvider).setLowStockLevel(store.id, level);
    await this.reload();
  }
}

export const lowStockNotifierProvider = userScoped(
  (_get, registry) => new LowStockNotifier(registry),
);

export const lowStockStateProvider = atom((get) => get(get(lowStockNotifierProvider).stateAtom));

/** The level as known now: the default until the store's own one is loaded. */
export const lowStockLevelProvider = atom((get) => {
  const state = get(lowStockStateProvider);
  return state.status === 'data' ? state.value.level : defaultLowStockLevel;
});

/** Stock recorded and at most the level; out of stock first, then the lowest stock. */
export function lowStockProducts(products: readonly Product[], level: number): Product[] {
  return products
    .filter((product) => product.stock !== null && product.stock <= level)
    .sort((a, b) => (a.stock ?? 0) - (b.stock ?? 0));
}

/** After many products changed: the cached catalogue and products are read again. */
export async function catalogueChanged(registry: Registry): Promise<void> {
  const userId = registry.get(currentUserIdProvider);
  if (userId) {
    const client = registry.get(queryClientProvider);
    const store = await registry.get(currentStoreProvider).catch(() => null);
    if (store) await client.invalidateQueries({ queryKey: queryKeys.catalogue(userId, store.id) });
    await client.invalidateQueries({
      predicate: (query) =>
        query.queryKey[0] === 'merchant' &&
        query.queryKey[1] === userId &&
        query.queryKey[2] === 'product',
    });
  }
  await Promise.all([
    registry.get(productsNotifierProvider).reload(),
    registry.get(lowStockNotifierProvider).reload(),
  ]);
}

/** Plans the import of a read file against the store's current products. */
export function planImport(
  registry: Registry,
  records: readonly (readonly string[])[],
  products: readonly Product[],
  l10n: AppLocalizations,
): Promise<ImportPlan | RefusedFile> {
  const service = registry.get(catalogueImportServiceProvider);
  return planCatalogueImport(records, products, () => service.newProductId(), l10n);
}

/** Prepares the batches of an import or a bulk edit for the merchant's store. */
export async function startCatalogueRun(
  registry: Registry,
  writes: readonly ProductWrite[],
): Promise<CatalogueBatchRun> {
  const store = await registry.get(currentStoreProvider);
  if (!store) throw new AppException('No store found', 'notFound');
  return registry.get(catalogueImportServiceProvider).startRun(store.id, writes);
}

/** The file name of an export: `{kind}-{slug}-{yyyy-mm-dd}.csv`, the date in India time. */
export function exportFileName(
  kind: 'products' | 'orders',
  slug: string,
  now = new Date(),
): string {
  return `${kind}-${slug}-${formatIndiaDate(now)}.csv`;
}

/** Writes the store's products to a CSV file and hands it to the merchant. */
export async function exportProducts(
  registry: Registry,
  products: readonly Product[],
): Promise<void> {
  const store = await registry.get(currentStoreProvider);
  if (!store) throw new AppException('No store found', 'notFound');
  const text = writeCsv(catalogueFileColumns, products.map(productFileCells));
  await registry.get(csvFilesProvider).save(exportFileName('products', store.slug), text);
}

export const orderExportColumns = [
  'order_id',
  'date',
  'status',
  'customer_name',
  'customer_phone',
  'total',
  'product_name',
  'quantity',
  'unit_price',
  'line_total',
] as const;

/**
 * Writes the lines of the orders placed in the last `days` days (today only for 1), India time,
 * and hands the file over. Customers' texts come from outside the store: cells a spreadsheet
 * would run as formulas are written as plain text. Answers the number of lines written.
 */
export async function exportOrders(
  registry: Registry,
  days: number,
  now = new Date(),
): Promise<number> {
  const store = await registry.get(currentStoreProvider);
  if (!store) throw new AppException('No store found', 'notFound');
  const from = indiaDayStart(now, days - 1);
  const to = new Date(now.getTime() + 60_000);
  const lines = await registry
    .get(catalogueImportServiceProvider)
    .orderLinesForExport(store.id, from, to);
  if (lines.length === 0) return 0;
  const text = writeCsv(
    orderExportColumns,
    lines.map((line) => [
      line.orderId,
      formatIndiaDateTime(line.createdAt),
      line.status,
      line.customerName,
      line.customerPhone,
      line.totalAmount,
      line.productName,
      line.quantity,
      line.unitPrice,
      line.totalPrice,
    ]),
    { escapeFormulae: true },
  );
  await registry.get(csvFilesProvider).save(exportFileName('orders', store.slug, now), text);
  return lines.length;
}
