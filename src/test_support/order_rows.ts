// Backend rows for order tests: a store and its orders and lines, each overridable per test.
import type { Row, SelectQuery } from '../backend/backend_client';
import { storeRow as baseStoreRow } from './store_rows';

export const storeRow = (overrides: Row = {}): Row =>
  baseStoreRow({
    id: 'store-1',
    name: 'Lakshmi Hardware',
    type: 'hardware',
    phone_primary: '+919800000000',
    slug: 'store001',
    ...overrides,
  });

export const orderRow = (overrides: Row = {}): Row => ({
  id: '3f2a9c1e-7b4d-4e8a-9f00-2b6c8d1e5a77',
  store_id: 'store-1',
  customer_name: 'Priya Sharma',
  customer_phone: '98765 43210',
  customer_address: '12 MG Road, Pune',
  status: 'new',
  total_amount: 1234.5,
  created_at: '2025-01-05T09:37:00+00:00',
  updated_at: '2025-01-05T09:37:00+00:00',
  ...overrides,
});

export const itemRow = (overrides: Row = {}): Row => ({
  id: 'item-1',
  order_id: '3f2a9c1e-7b4d-4e8a-9f00-2b6c8d1e5a77',
  product_id: 'product-1',
  product_name: 'Wall putty 1kg',
  quantity: 3,
  unit_price: 49.5,
  total_price: 140,
  created_at: '2025-01-05T09:37:00+00:00',
  ...overrides,
});

/**
 * `count` orders of store-1, newest first, created a minute apart; `sameTimeFrom` makes that
 * order and every older one share one created_at, so the id alone orders them.
 */
export function orderRows(count: number, options: { sameTimeFrom?: number } = {}): Row[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const minute = count - Math.min(i, options.sameTimeFrom ?? i);
    const at = new Date(start + minute * 60_000).toISOString();
    return orderRow({
      id: `${String(count - i).padStart(8, '0')}-0000-4000-8000-000000000000`,
      created_at: at,
      updated_at: at,
    });
  });
}

/**
 * Answers order selects as the table would: equality filters, newest first (created_at, then id),
 * keyset `after` and `limit`. The rows array may be changed between calls.
 */
export function answerLikeOrdersTable(rows: Row[]) {
  return (query: SelectQuery): Row[] => {
    if (query.table !== 'orders') return [];
    const time = (row: Row) => Date.parse(String(row.created_at));
    const newestFirst = (a: Row, b: Row) =>
      time(b) - time(a) || String(b.id).localeCompare(String(a.id));
    let found = rows
      .filter((row) => (query.filters ?? []).every(([column, value]) => row[column] === value))
      .sort(newestFirst);
    const after = query.after;
    if (after) {
      const cursor = { created_at: after.createdAt, id: after.id };
      found = found.filter((row) => newestFirst(row, cursor) > 0);
    }
    return query.limit === undefined ? found : found.slice(0, query.limit);
  };
}
