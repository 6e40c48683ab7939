// Backend rows for product tests: a merchant's store and products with readable defaults.
import type { BackendUser } from '../backend/backend_client';

export const merchant: BackendUser = { id: 'user-1', phone: '+919876543210' };
export const storeId = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

export { storeRow } from './store_rows';

let serial = 0;

export function productRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  return {
    id: `product-${serial}`,
    store_id: storeId,
    name: 'Wall Paint',
    price: 150,
    unit: 'litre',
    created_at: '2024-05-29T10:15:30.123456+00:00',
    updated_at: '2024-05-29T10:15:30.123456+00:00',
    ...overrides,
  };
}
