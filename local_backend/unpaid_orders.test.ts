// The list of completed orders still unpaid, read through the app's own client and service: the
// rows the database holds after each payment change decide what the list shows.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { SupabaseBackendClient } from '../src/backend/supabase_backend_client';
import { OrderStatus, PaymentMethod } from '../src/models/order';
import { OrderService } from '../src/services/order_service';
import {
  addProduct,
  lastCode,
  makeClient,
  merchantWithStore,
  placeOrder,
  type TestBackend,
  startTestBackend,
} from './test_support';

/**
 * Handed to the client as its realtime transport: passing the class creates nothing, but the first
 * attempt to construct a socket throws.
 */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used');
  }
}

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.stop());

/** The app's service, signed in as the merchant with this phone. */
async function serviceFor(phone: string): Promise<OrderService> {
  // A map per call gives each service its own session, so two merchants can be signed in at once
  // without one sign-in overwriting the other.
  const items = new Map<string, string>();
  const client = await SupabaseBackendClient.create(backend.url, backend.anonKey, {
    storage: {
      // A missing key has to read as null, not the undefined a Map returns.
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
      removeItem: async (key) => void items.delete(key),
    },
    clientOptions: { realtime: { transport: NoWebSocket as never } },
  });
  // The order matters: a code has to be sent to this phone before lastCode can look it up for
  // verifyCode.
  await client.sendCode(phone);
  await client.verifyCode(phone, await lastCode(backend, phone));
  return new OrderService(client);
}

/**
 * Moves a new order to completed one status at a time; each update is awaited, so they reach the
 * backend in this order.
 */
async function complete(service: OrderService, id: string) {
  for (const status of [OrderStatus.accepted, OrderStatus.outForDelivery, OrderStatus.completed]) {
    await service.updateOrderStatus(id, status);
  }
}

test('only completed orders whose stored payment is unpaid are listed, for their own merchant', async () => {
  const merchant = await merchantWithStore(backend);
  const product = await addProduct(merchant);
  const place = () => placeOrder(backend, merchant.slug, [{ product_id: product, quantity: 1 }]);
  // One order for each case: completed and unpaid, completed and paid, cancelled, never moved on.
  // Just the first meets both conditions, so the expected list is exactly [owed].
  const owed = await place();
  const paid = await place();
  const cancelled = await place();
  await place(); // stays new
  const service = await serviceFor(merchant.phone);
  await complete(service, owed);
  await complete(service, paid);
  await service.updateOrderStatus(cancelled, OrderStatus.cancelled);
  await service.setPayment(paid, { paid: true, method: PaymentMethod.cash });

  // The store id is fixed and the signed-in service varies, so the last check asks for this same
  // store as somebody else.
  const listed = async (as = service) =>
    (await as.getUnpaidOrders(merchant.storeId)).orders.map((order) => order.id);
  assert.deepEqual(await listed(), [owed]);

  const admin = makeClient(backend, { key: backend.serviceRoleKey });
  // Reads the rows with the service role key, past the row-level policies. Sorting by created_at
  // puts owed, placed first, at index 0, which the position-by-position comparisons rely on.
  const stored = async () => {
    const { data, error } = await admin
      .from('orders')
      .select('id,status,payment_status')
      .in('id', [owed, paid])
      .order('created_at');
    assert.equal(error, null);
    return data;
  };
  assert.deepEqual(await stored(), [
    { id: owed, status: 'completed', payment_status: 'unpaid' },
    { id: paid, status: 'completed', payment_status: 'paid' },
  ]);

  // Undone on one, recorded on the other: the list follows the rows.
  await service.setPayment(paid, { paid: false });
  await service.setPayment(owed, { paid: true, method: PaymentMethod.upi });
  assert.deepEqual(await stored(), [
    { id: owed, status: 'completed', payment_status: 'paid' },
    { id: paid, status: 'completed', payment_status: 'unpaid' },
  ]);
  // The names keep the first state: by now the order called paid is the unpaid one.
  assert.deepEqual(await listed(), [paid]);

  // Another merchant asking for this store's list gets nothing.
  const other = await merchantWithStore(backend, { phone_primary: '+919111111111' });
  assert.deepEqual(await listed(await serviceFor(other.phone)), []);
});
