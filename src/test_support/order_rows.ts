// Backend rows for order tests: a store and its orders and lines, each overridable per test.
import type { Row } from '../backend/backend_client';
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
