import type { BackendClient } from '../backend/backend_client';
import { AppException } from '../backend/errors';
import type { ProductWrite } from '../models/catalogue_import_plan';

const batchFunction = 'apply_product_batch';

/** Rows per request; the database function takes at most 500. */
export const defaultBatchSize = 200;

export type WriteRefusal = 'changed' | 'missing' | 'exists';

export type RefusedWrite = { readonly write: ProductWrite; readonly reason: WriteRefusal };

export type BatchProgress = {
  readonly done: number;
  readonly total: number;
  readonly refused: readonly RefusedWrite[];
};

type BatchAnswer =
  | { applied: true; count: number; replayed?: boolean }
  | { applied: false; conflicts: { index: number; reason: WriteRefusal }[] };

function readAnswer(value: unknown): BatchAnswer {
  const answer = value as Partial<Record<string, unknown>> | null;
  if (answer && answer.applied === true) return answer as BatchAnswer;
  if (answer && answer.applied === false && Array.isArray(answer.conflicts)) {
    return answer as BatchAnswer;
  }
  throw new AppException('Unexpected answer from the catalogue batch');
}

/**
 * Writes product rows in batches, each all-or-nothing in the database. A batch keeps its id until
 * it is written, so sending it again after a failure (a lost answer, the network gone) never
 * applies it twice. Rows changed meanwhile are refused, reported, and the rest of their batch is
 * sent again without them.
 */
export class CatalogueBatchRun {
  private readonly batches: { id: string; writes: ProductWrite[] }[];
  private next = 0;
  private doneCount = 0;
  private readonly refusedWrites: RefusedWrite[] = [];
  private running: Promise<void> | null = null;

  constructor(
    private readonly backend: BackendClient,
    private readonly storeId: string,
    writes: readonly ProductWrite[],
    private readonly newId: () => string,
    batchSize: number,
  ) {
    this.batches = [];
    for (let start = 0; start < writes.length; start += batchSize) {
      this.batches.push({ id: newId(), writes: writes.slice(start, start + batchSize) });
    }
    this.total = writes.length;
  }

  readonly total: number;

  get progress(): BatchProgress {
    return { done: this.doneCount, total: this.total, refused: [...this.refusedWrites] };
  }

  get finished(): boolean {
    return this.next >= this.batches.length;
  }

  /**
   * Sends the batches not yet written, in order, reporting after each one. A failure stops the
   * run where it is; calling run again goes on from the batch that failed.
   */
  run(onProgress: (progress: BatchProgress) => void = () => {}): Promise<void> {
    // One sender at a time: a second press while a batch is out waits for the same run.
    this.running ??= this.sendAll(onProgress).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async sendAll(onProgress: (progress: BatchProgress) => void): Promise<void> {
    while (!this.finished) {
      const batch = this.batches[this.next]!;
      if (batch.writes.length > 0) {
        const answer = readAnswer(
          await this.backend.rpc(batchFunction, {
            p_batch_id: batch.id,
            p_store_id: this.storeId,
            p_rows: batch.writes.map((write) => ({
              op: write.kind,
              id: write.id,
              expected_updated_at: write.expectedUpdatedAt,
              values: write.changes,
            })),
          }),
        );
        if (!answer.applied) {
          // Nothing of this batch was written: drop the refused rows and send the rest anew.
          const refused = new Map(answer.conflicts.map((c) => [c.index, c.reason]));
          batch.writes.forEach((write, index) => {
            const reason = refused.get(index);
            if (reason) this.refusedWrites.push({ write, reason });
          });
          batch.writes = batch.writes.filter((_, index) => !refused.has(index));
          batch.id = this.newId();
          onProgress(this.progress);
          continue;
        }
        this.doneCount += batch.writes.length;
      }
      this.next += 1;
      onProgress(this.progress);
    }
  }
}

export type LowStockSummary = { readonly level: number; readonly count: number };

/** One order line of an export; an order without lines has none of the line fields. */
export type OrderExportLine = {
  readonly orderId: string;
  readonly createdAt: Date;
  readonly status: string;
  readonly customerName: string;
  readonly customerPhone: string;
  readonly totalAmount: number;
  readonly productName: string | null;
  readonly quantity: number | null;
  readonly unitPrice: number | null;
  readonly totalPrice: number | null;
};

export type CatalogueImportServiceOptions = {
  /** Canonical UUID v4 text: batch ids and new product ids. */
  readonly randomUuid: () => string;
  readonly batchSize?: number;
};

/** Catalogue writes of many rows at once: file imports and bulk edits. */
export class CatalogueImportService {
  private readonly randomUuid: () => string;
  private readonly batchSize: number;

  constructor(
    private readonly backend: BackendClient,
    options: CatalogueImportServiceOptions,
  ) {
    // Passed in rather than imported: the device's generator is not there under Node (bench).
    this.randomUuid = options.randomUuid;
    this.batchSize = options.batchSize ?? defaultBatchSize;
  }

  /** A new product id, for the rows of a plan that create products. */
  newProductId(): string {
    return this.randomUuid();
  }

  /** The store's low-stock level and the number of its products at or below it. */
  async lowStockSummary(storeId: string): Promise<LowStockSummary> {
    const answer = (await this.backend.rpc('low_stock_summary', {
      p_store_id: storeId,
    })) as { level?: unknown; count?: unknown } | null;
    if (!answer) throw new AppException('No store found', 'notFound');
    return { level: Number(answer.level), count: Number(answer.count) };
  }

  async setLowStockLevel(storeId: string, level: number): Promise<number> {
    const row = await this.backend.updateById('stores', storeId, { low_stock_level: level });
    return Number(row.low_stock_level);
  }

  /** The lines of the store's orders placed from `from` up to (not including) `to`. */
  async orderLinesForExport(storeId: string, from: Date, to: Date): Promise<OrderExportLine[]> {
    const answer = await this.backend.rpc('order_lines_for_export', {
      p_store_id: storeId,
      p_from: from.toISOString(),
      p_to: to.toISOString(),
    });
    if (!Array.isArray(answer)) throw new AppException('Unexpected answer for the order export');
    return answer.map((line: Record<string, unknown>) => ({
      orderId: String(line.order_id),
      createdAt: new Date(String(line.created_at)),
      status: String(line.status),
      customerName: String(line.customer_name),
      customerPhone: String(line.customer_phone),
      totalAmount: Number(line.total_amount),
      productName: line.product_name == null ? null : String(line.product_name),
      quantity: line.quantity == null ? null : Number(line.quantity),
      unitPrice: line.unit_price == null ? null : Number(line.unit_price),
      totalPrice: line.total_price == null ? null : Number(line.total_price),
    }));
  }

  /** Prepares the writes of one import or bulk edit; nothing is sent until the run starts. */
  startRun(storeId: string, writes: readonly ProductWrite[]): CatalogueBatchRun {
    return new CatalogueBatchRun(this.backend, storeId, writes, this.randomUuid, this.batchSize);
  }
}
