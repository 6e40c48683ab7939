import type { BackendClient } from '../backend/backend_client';
import { SalesSummary } from '../models/sales_summary';

/** The longest period the database answers for, in days. */
export const MAX_SUMMARY_DAYS = 90;

/** The only code that calls `sales_summary`. */
export class SummaryService {
  constructor(private readonly backend: BackendClient) {}

  /** The store's summary over the last `days` days, today included; computed by the database. */
  async getSalesSummary(storeId: string, days: number): Promise<SalesSummary> {
    const json = await this.backend.rpc('sales_summary', { p_store_id: storeId, p_days: days });
    return SalesSummary.fromJson(json);
  }
}
