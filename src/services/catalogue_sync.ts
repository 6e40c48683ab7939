// The catalogue kept on the device and caught up by changes: one full read, then only the
// products written since the last read.
//
// The cursor is a database transaction mark, not an updated_at: see the catalogue_changes
// migration for why a time cursor misses rows whose transaction commits late.

import type { BackendClient, Row } from '../backend/backend_client';
import { Product } from '../models/product';
import { catalogueReadPage } from './catalogue_reads';

const changesFunction = 'catalogue_changes';

/**
 * Where the next read of one store's changes starts. Plain JSON (store it as it is); the mark is
 * a decimal text because transaction ids outgrow a JS number's exact range.
 */
export type CatalogueCursor = {
  readonly storeId: string;
  readonly since: string;
};

export type CatalogueRead = {
  /** Full read: the active catalogue, newest first. Changes: every row written since the cursor. */
  readonly products: Product[];
  readonly cursor: CatalogueCursor;
  /** Backend requests the read took. */
  readonly requests: number;
};

/** A catalogue and the cursor it is current to: what a device keeps between starts. */
export type SyncedCatalogue = { readonly products: Product[]; readonly cursor: CatalogueCursor };

type ChangesAnswer = { readonly watermark: string; readonly rows: Row[] };

/**
 * The backend offers no change reads (a project not yet migrated, a stand-in that answers
 * nothing): the caller reads the catalogue whole instead.
 */
export class ChangeReadsUnavailable extends Error {
  constructor(message = 'Unexpected answer from catalogue_changes') {
    super(message);
    this.name = 'ChangeReadsUnavailable';
  }
}

function readAnswer(value: unknown): ChangesAnswer {
  const answer = value as Partial<ChangesAnswer> | null;
  if (!answer || typeof answer.watermark !== 'string' || !Array.isArray(answer.rows)) {
    throw new ChangeReadsUnavailable();
  }
  return answer as ChangesAnswer;
}

// PostgREST's "no such function" and PostgreSQL's undefined function.
const missingFunction = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'PGRST202' || code === '42883';
};

function isCursor(value: unknown): value is CatalogueCursor {
  const c = value as Partial<CatalogueCursor> | null;
  return (
    typeof c === 'object' &&
    c !== null &&
    typeof c.storeId === 'string' &&
    typeof c.since === 'string' &&
    /^\d+$/.test(c.since)
  );
}

/** A stored cursor read back from JSON; anything else (an older or damaged form) is none. */
export function parseCatalogueCursor(value: unknown): CatalogueCursor | null {
  return isCursor(value) ? { storeId: value.storeId, since: value.since } : null;
}

const smaller = (a: string, b: string): string =>
  a.length !== b.length ? (a.length < b.length ? a : b) : a < b ? a : b;

/** The only code that reads the catalogue by changes. */
export class CatalogueSync {
  private readonly pageSize: number;

  /**
   * `pageSize` (tests) is held within the function's own cap, catalogueReadPage: a page capped
   * below the size asked for would look like the last one.
   */
  constructor(
    private readonly backend: BackendClient,
    pageSize: number = catalogueReadPage,
  ) {
    this.pageSize = Math.max(1, Math.min(Math.floor(pageSize), catalogueReadPage));
  }

  /** The store's whole active catalogue, newest first, and the cursor to continue from. */
  async readAll(storeId: string): Promise<CatalogueRead> {
    const read = await this.readPages(storeId, null);
    return { ...read, products: read.products.sort(newestFirst) };
  }

  /**
   * A cursor taken now, before a full read made some other way (the plain paged select, which
   * is faster): every write that read may miss began after this mark or was still running at
   * it, so the next `readChanges` brings it. One small request.
   */
  async markBefore(storeId: string): Promise<CatalogueCursor> {
    const answer = readAnswer(
      await this.backend
        .rpc(changesFunction, {
          p_store_id: storeId,
          p_since: null,
          p_after_xid: null,
          p_after_id: null,
          p_limit: 1,
        })
        .catch((error: unknown) => {
          throw missingFunction(error) ? new ChangeReadsUnavailable(String(error)) : error;
        }),
    );
    return { storeId, since: answer.watermark };
  }

  /**
   * Every product of the cursor's store written since the cursor, active or not, oldest change
   * first; usually one request.
   */
  readChanges(cursor: CatalogueCursor): Promise<CatalogueRead> {
    return this.readPages(cursor.storeId, cursor.since);
  }

  /**
   * The catalogue brought up to date: a full read when nothing is known for this store (no
   * catalogue, no cursor, or the cursor of another store), otherwise the known one with the
   * changes merged in.
   */
  async catchUp(
    storeId: string,
    known: SyncedCatalogue | null,
  ): Promise<SyncedCatalogue & { readonly requests: number; readonly changed: number }> {
    if (!known || known.cursor.storeId !== storeId) {
      const all = await this.readAll(storeId);
      return { ...all, changed: all.products.length };
    }
    const changes = await this.readChanges(known.cursor);
    return {
      products: mergeCatalogue(known.products, changes.products),
      cursor: changes.cursor,
      requests: changes.requests,
      changed: changes.products.length,
    };
  }

  private async readPages(storeId: string, since: string | null): Promise<CatalogueRead> {
    const products: Product[] = [];
    let watermark: string | null = null;
    let after: { xid: string; id: string } | null = null;
    let requests = 0;
    for (;;) {
      const answer = readAnswer(
        await this.backend
          .rpc(changesFunction, {
            p_store_id: storeId,
            p_since: since,
            p_after_xid: after?.xid ?? null,
            p_after_id: after?.id ?? null,
            p_limit: this.pageSize,
          })
          .catch((error: unknown) => {
            throw missingFunction(error) ? new ChangeReadsUnavailable(String(error)) : error;
          }),
      );
      requests += 1;
      // Each page's snapshot has its own mark; the smallest is safe for all of them.
      watermark = watermark === null ? answer.watermark : smaller(watermark, answer.watermark);
      for (const row of answer.rows) products.push(Product.fromJson(row));
      const last = answer.rows.at(-1);
      if (answer.rows.length < this.pageSize || !last) break;
      after = { xid: String(last.change_xid), id: String(last.id) };
    }
    return { products, cursor: { storeId, since: watermark }, requests };
  }
}

/** The list's order: created_at descending, then id descending. */
export function newestFirst(a: Product, b: Product): number {
  const byTime = b.createdAt.epochMicros - a.createdAt.epochMicros;
  if (byTime !== 0) return byTime;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * The catalogue with changed products put in (by id; the later of two changes of one id wins),
 * new ones placed by the list's order and products no longer active taken out. Rows are never
 * deleted, so these changes are all there is. `current` is in the list's order and is not
 * changed; with no effective change it is returned as it is.
 */
export function mergeCatalogue(
  current: readonly Product[],
  changes: readonly Product[],
): Product[] {
  if (changes.length === 0) return current as Product[];
  const byId = new Map<string, Product>();
  for (const change of changes) byId.set(change.id, change);
  const kept: Product[] = [];
  for (const product of current) {
    const change = byId.get(product.id);
    if (!change) {
      kept.push(product);
      continue;
    }
    byId.delete(product.id);
    if (change.isActive) kept.push(change);
  }
  const added = [...byId.values()].filter((p) => p.isActive).sort(newestFirst);
  if (added.length === 0) return kept;
  const merged: Product[] = [];
  let i = 0;
  for (const product of added) {
    while (i < kept.length && newestFirst(kept[i]!, product) <= 0) merged.push(kept[i++]!);
    merged.push(product);
  }
  while (i < kept.length) merged.push(kept[i++]!);
  return merged;
}
