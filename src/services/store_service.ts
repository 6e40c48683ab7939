import { randomUUID } from '../platform/uuid';

import type { BackendClient, Row } from '../backend/backend_client';
import type { PickedFile } from '../platform/picked_file';
import { Store, type StoreType } from '../models/store';
import { updateOpenedCopy, updateOpenedCopyOnce } from './changed_elsewhere';
import { requireUserId } from './require_user';
import { extensionOf, mediaTypeOf, storageObjectName } from './storage_object_name';

const table = 'stores';
const bucket = 'store-images';

export type StoreImageFolder = 'logos' | 'banners';

/** The values of a new store. Absent values (undefined or null) are stored as null. */
export type NewStore = {
  readonly name: string;
  readonly type: StoreType;
  readonly phonePrimary: string;
  readonly whatsappNumber?: string | null;
  readonly addressLine1?: string | null;
  readonly city?: string | null;
  readonly pincode?: string | null;
  readonly description?: string | null;
  readonly upiId?: string | null;
};

/** The changes to a store. Absent values leave their columns as stored; "" replaces them. */
export type StoreChanges = {
  readonly name: string;
  readonly type?: StoreType | null;
  readonly phonePrimary: string;
  readonly whatsappNumber?: string | null;
  readonly addressLine1?: string | null;
  readonly city?: string | null;
  readonly pincode?: string | null;
  readonly description?: string | null;
  readonly logoUrl?: string | null;
  readonly bannerUrl?: string | null;
  /** Unlike the other optional values, null clears it: a wrong payment address must go. */
  readonly upiId?: string | null;
};

export type StoreServiceOptions = {
  /** Canonical UUID v4 text; defaults to the device's secure generator. */
  readonly randomUuid?: () => string;
  /** Milliseconds since the epoch, for picture names. */
  readonly now?: () => number;
};

/** Reads and writes the merchant's row of `stores` and uploads its pictures. Keeps no cache. */
export class StoreService {
  private readonly randomUuid: () => string;
  private readonly now: () => number;

  constructor(
    private readonly backend: BackendClient,
    options: StoreServiceOptions = {},
  ) {
    this.randomUuid = options.randomUuid ?? randomUUID;
    this.now = options.now ?? Date.now;
  }

  /** The store owned by the user, or null; several rows fail in the backend client. */
  async getStoreByUserId(userId: string): Promise<Store | null> {
    const row = await this.backend.selectMaybeOne({
      table,
      filters: [['owner_user_id', userId]],
    });
    return row === null ? null : Store.fromJson(row);
  }

  async createStore(values: NewStore): Promise<Store> {
    const userId = requireUserId(this.backend);
    const id = this.randomUuid();
    const row = await this.backend.insertOne(table, {
      id,
      owner_user_id: userId,
      name: values.name,
      type: values.type.value,
      phone_primary: values.phonePrimary,
      whatsapp_number: values.whatsappNumber ?? null,
      address_line1: values.addressLine1 ?? null,
      city: values.city ?? null,
      pincode: values.pincode ?? null,
      description: values.description ?? null,
      logo_url: null,
      banner_url: null,
      upi_id: values.upiId ?? null,
      slug: this._generateUniqueSlugFromId(id),
      is_active: true,
    });
    return Store.fromJson(row);
  }

  // No owner check here: the backend's access rules decide whether this merchant may change the row.
  async updateStore(storeId: string, changes: StoreChanges): Promise<Store> {
    const body: Record<string, unknown> = { name: changes.name };
    if (changes.type != null) body.type = changes.type.value;
    body.phone_primary = changes.phonePrimary;
    const optional = [
      ['whatsapp_number', changes.whatsappNumber],
      ['address_line1', changes.addressLine1],
      ['city', changes.city],
      ['pincode', changes.pincode],
      ['description', changes.description],
      ['logo_url', changes.logoUrl],
      ['banner_url', changes.bannerUrl],
    ] as const;
    for (const [column, value] of optional) {
      if (value != null) body[column] = value;
    }
    if (changes.upiId !== undefined) body.upi_id = changes.upiId;
    return Store.fromJson(await this.backend.updateById(table, storeId, body));
  }

  /**
   * Saves only what differs from the copy the form was opened with, and only while the row is
   * still that copy; a refused save throws `ChangedElsewhereError` with the row as stored now.
   * Nothing changed: nothing is sent.
   */
  async updateChangedFields(opened: Store, changes: StoreChanges): Promise<Store> {
    const body = changedStoreColumns(opened, changes);
    if (Object.keys(body).length === 0) return opened;
    return updateOpenedCopy(this.backend, table, opened, body, Store.fromJson, () =>
      this.getStoreById(opened.id),
    );
  }

  /**
   * Writes columns worked out earlier (a change kept on the device) over the opened copy. Sent
   * again after an answer that was lost, it is not written twice: a row that already holds
   * them is the outcome.
   */
  updateColumnsOnce(opened: Store, body: Row): Promise<Store> {
    return updateOpenedCopyOnce(this.backend, table, opened, body, Store.fromJson, () =>
      this.getStoreById(opened.id),
    );
  }

  private getStoreById(storeId: string): Promise<Store | null> {
    return this.backend
      .selectMaybeOne({ table, filters: [['id', storeId]] })
      .then((stored) => (stored === null ? null : Store.fromJson(stored)));
  }

  /** Uploads a logo or banner under a fresh name and returns its public URL. */
  async uploadImage(folder: StoreImageFolder, file: PickedFile): Promise<string> {
    const userId = requireUserId(this.backend);
    const path = storageObjectName(folder, userId, Math.floor(this.now()), extensionOf(file.name));
    await this.backend.upload(bucket, path, file.bytes, mediaTypeOf(path));
    return this.backend.publicUrl(bucket, path);
  }

  /** The first eight characters of the id without hyphens, in lower case. */
  _generateUniqueSlugFromId(id: string): string {
    return id.split('-').join('').toLowerCase().slice(0, 8);
  }
}

/**
 * The columns whose value differs from the copy the form was opened with. As with every
 * update, a none leaves its column as stored; the payment address alone may be cleared.
 */
export function changedStoreColumns(opened: Store, changes: StoreChanges): Row {
  const pairs: [string, unknown, unknown][] = [
    ['name', changes.name, opened.name],
    ['type', changes.type?.value, opened.type.value],
    ['phone_primary', changes.phonePrimary, opened.phonePrimary],
    ['whatsapp_number', changes.whatsappNumber, opened.whatsappNumber],
    ['address_line1', changes.addressLine1, opened.addressLine1],
    ['city', changes.city, opened.city],
    ['pincode', changes.pincode, opened.pincode],
    ['description', changes.description, opened.description],
    ['logo_url', changes.logoUrl, opened.logoUrl],
    ['banner_url', changes.bannerUrl, opened.bannerUrl],
  ];
  const body: Row = {};
  for (const [column, value, was] of pairs) {
    // A field left empty over no stored value is no change.
    if (value == null || value === was || (value === '' && was == null)) continue;
    body[column] = value;
  }
  if (changes.upiId !== undefined && changes.upiId !== (opened.upiId ?? null)) {
    body.upi_id = changes.upiId;
  }
  return body;
}
