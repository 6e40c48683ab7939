import { randomUUID } from '../platform/uuid';

import type { BackendClient, PageCursor, Row } from '../backend/backend_client';
import { updateOpenedCopy, updateOpenedCopyOnce } from './changed_elsewhere';
import type { PickedFile } from '../platform/picked_file';
import { Product } from '../models/product';
import { catalogueColumns, catalogueReadPage } from './catalogue_reads';
import { requireUserId } from './require_user';
import {
  extensionOf,
  lastPathSegment,
  mediaTypeOf,
  storageObjectName,
} from './storage_object_name';

const table = 'products';
const bucket = 'product-images';
const folder = 'products';

export { catalogueColumns, catalogueReadPage };

/** What the product form saves. Optional values that are absent (undefined or null) are none. */
export type ProductValues = {
  readonly name: string;
  readonly price: number;
  readonly unit: string;
  readonly stock?: number | null;
  readonly availabilityStatus: string;
  readonly brandName?: string | null;
  readonly variantName?: string | null;
  readonly description?: string | null;
  readonly otherNames?: readonly string[] | null;
  readonly offerPrice?: number | null;
  readonly discountPercent?: number | null;
  readonly sizeInches?: number | null;
  readonly sizeMm?: number | null;
  readonly imageUrl?: string | null;
};

export type ProductServiceOptions = {
  /** Canonical UUID v4 text; defaults to the device's secure generator. */
  readonly randomUuid?: () => string;
  /** Milliseconds since the epoch, for picture names. */
  readonly now?: () => number;
};

/**
 * The columns whose value the form changed from the copy it opened. As with every update, a
 * none leaves its column out, so an optional column stored is never cleared.
 */
export function changedProductColumns(opened: Product, values: ProductValues): Row {
  const pairs: [string, unknown, unknown][] = [
    ['name', values.name, opened.name],
    ['price', values.price, opened.price],
    ['unit', values.unit, opened.unit],
    ['stock', values.stock, opened.stock],
    ['availability_status', values.availabilityStatus, opened.availabilityStatus],
    ['brand_name', values.brandName, opened.brandName],
    ['variant_name', values.variantName, opened.variantName],
    [
      'other_names',
      values.otherNames == null ? null : [...values.otherNames],
      opened.otherNames == null ? null : [...opened.otherNames],
    ],
    ['description', values.description, opened.description],
    ['offer_price', values.offerPrice, opened.offerPrice],
    ['discount_percent', values.discountPercent, opened.discountPercent],
    ['image_url', values.imageUrl, opened.imageUrl],
    ['size_inches', values.sizeInches, opened.sizeInches],
    ['size_mm', values.sizeMm, opened.sizeMm],
  ];
  const body: Row = {};
  for (const [column, value, was] of pairs) {
    if (value == null) continue;
    if (JSON.stringify(value) !== JSON.stringify(was ?? null)) body[column] = value;
  }
  return body;
}

/** The only code that reads and writes `products` and the product pictures. */
export class ProductService {
  private readonly randomUuid: () => string;
  private readonly now: () => number;

  constructor(
    private readonly backend: BackendClient,
    options: ProductServiceOptions = {},
  ) {
    this.randomUuid = options.randomUuid ?? randomUUID;
    this.now = options.now ?? Date.now;
  }

  /**
   * The store's active products, newest first, whole: the products screen searches them on the
   * device. Read in keyset pages, because the service answers no read with more than its row cap
   * and a longer catalogue would otherwise end silently at the cap.
   */
  async getProductsByStoreId(storeId: string): Promise<Product[]> {
    const products: Product[] = [];
    let after: PageCursor | undefined;
    for (;;) {
      const rows = await this.backend.select({
        table,
        columns: catalogueColumns,
        filters: [
          ['store_id', storeId],
          ['is_active', true],
        ],
        order: { column: 'created_at', ascending: false },
        limit: catalogueReadPage,
        after,
      });
      for (const row of rows) products.push(Product.fromJson(row));
      const last = rows.at(-1);
      if (rows.length < catalogueReadPage || !last) return products;
      after = { createdAt: String(last.created_at), id: String(last.id) };
    }
  }

  /** One product by id, or null when there is none (or this merchant may not see it). */
  async getProductById(productId: string): Promise<Product | null> {
    const row = await this.backend.selectMaybeOne({
      table,
      columns: catalogueColumns,
      filters: [['id', productId]],
    });
    return row === null ? null : Product.fromJson(row);
  }

  // Every column is sent: a none becomes null rather than the column's default.
  async createProduct(storeId: string, values: ProductValues): Promise<Product> {
    requireUserId(this.backend);
    const row = await this.backend.insertOne(table, {
      id: this.randomUuid(),
      store_id: storeId,
      name: values.name,
      price: values.price,
      unit: values.unit,
      stock: values.stock ?? null,
      availability_status: values.availabilityStatus,
      brand_name: values.brandName ?? null,
      variant_name: values.variantName ?? null,
      other_names: values.otherNames == null ? null : [...values.otherNames],
      description: values.description ?? null,
      offer_price: values.offerPrice ?? null,
      discount_percent: values.discountPercent ?? null,
      image_url: values.imageUrl ?? null,
      size_inches: values.sizeInches ?? null,
      size_mm: values.sizeMm ?? null,
      is_active: true,
    });
    return Product.fromJson(row);
  }

  // A none leaves its key out, so an update never clears a stored optional column.
  async updateProduct(productId: string, values: ProductValues): Promise<Product> {
    const body: Record<string, unknown> = {
      name: values.name,
      price: values.price,
      unit: values.unit,
    };
    if (values.stock != null) body.stock = values.stock;
    body.availability_status = values.availabilityStatus;
    const optional = [
      ['brand_name', values.brandName],
      ['variant_name', values.variantName],
      ['other_names', values.otherNames == null ? null : [...values.otherNames]],
      ['description', values.description],
      ['offer_price', values.offerPrice],
      ['discount_percent', values.discountPercent],
      ['image_url', values.imageUrl],
      ['size_inches', values.sizeInches],
      ['size_mm', values.sizeMm],
    ] as const;
    for (const [column, value] of optional) {
      if (value != null) body[column] = value;
    }
    return Product.fromJson(await this.backend.updateById(table, productId, body));
  }

  /**
   * Saves only what differs from the copy the form was opened with, and only while the row is
   * still that copy: a stock an order took meanwhile, or another device's edit, is never written
   * over. A refused save throws `ChangedElsewhereError` with the row as stored now. Nothing
   * changed: nothing is sent.
   */
  async updateChangedFields(opened: Product, values: ProductValues): Promise<Product> {
    const body = changedProductColumns(opened, values);
    if (Object.keys(body).length === 0) return opened;
    return updateOpenedCopy(this.backend, table, opened, body, Product.fromJson, () =>
      this.getProductById(opened.id),
    );
  }

  /**
   * Writes columns worked out earlier (a change kept on the device) over the opened copy. Sent
   * again after an answer that was lost, it is not written twice: a row that already holds
   * them is the outcome.
   */
  updateColumnsOnce(opened: Product, body: Row): Promise<Product> {
    return updateOpenedCopyOnce(this.backend, table, opened, body, Product.fromJson, () =>
      this.getProductById(opened.id),
    );
  }

  /** Uploads a product picture under a fresh name and returns its public address. */
  async uploadProductImage(file: PickedFile): Promise<string> {
    const userId = requireUserId(this.backend);
    const extension = extensionOf(lastPathSegment(file.name));
    const path = storageObjectName(folder, userId, Math.floor(this.now()), extension);
    await this.backend.upload(bucket, path, file.bytes, mediaTypeOf(path));
    return this.backend.publicUrl(bucket, path);
  }
}
