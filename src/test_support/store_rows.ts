/** A row of `stores` as the backend returns it; override any column. */
export function storeRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
    owner_user_id: 'user-1',
    name: 'Sharma Paints',
    type: 'paints',
    phone_primary: '+919876543210',
    whatsapp_number: null,
    address_line1: null,
    city: null,
    pincode: null,
    description: null,
    logo_url: null,
    banner_url: null,
    slug: '3f2504e0',
    is_active: true,
    created_at: '2024-05-29T10:15:30.123456+00:00',
    updated_at: '2024-05-29T10:15:30.123456+00:00',
    ...overrides,
  };
}

/** Echoes an insert or update as the stored row, the way the backend answers. */
export function storedRow(values: Record<string, unknown>, base = storeRow()) {
  return { ...base, ...values };
}
