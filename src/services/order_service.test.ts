/*
 * Pins down the requests the order service sends and what it makes of the answers: paging,
 * counting, status changes, order lines and payments. A test queues the rows the fake backend will
 * return, calls the service, then compares the recorded requests with exact expected ones.
 * Failures are checked by text or kind, and where a change is refused, also by the absence of a
 * write.
 */
import { errorText, failureKindOf } from '../backend/errors';
import { OrderStatus, PaymentMethod, PaymentStatus } from '../models/order';
import { FakeBackendClient } from '../test_support/fake_backend_client';
import { OrderService } from './order_service';

/**
 * A row as the database returns it, with snake_case columns. Overrides are spread last, so an
 * override of undefined takes a column's value away, which is how a damaged row is made below.
 */
function orderRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'order-1',
    store_id: 'store-1',
    customer_name: 'Asha',
    customer_phone: '+919876543210',
    status: 'new',
    total_amount: 250,
    created_at: '2025-01-05T09:37:00+00:00',
    updated_at: '2025-01-05T09:37:00+00:00',
    ...overrides,
  };
}

/**
 * The defaults agree with each other and with the order above: 2 at 125 make the line total of
 * 250.
 */
function itemRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'line-1',
    order_id: 'order-1',
    product_id: 'product-1',
    product_name: 'Wall Paint',
    quantity: 2,
    unit_price: 125,
    total_price: 250,
    created_at: '2025-01-05T09:37:00+00:00',
    ...overrides,
  };
}

/**
 * A fresh fake for each call keeps queued answers and recorded requests from leaking between
 * tests.
 */
function setUp() {
  const backend = new FakeBackendClient({ user: { id: 'user-1' } });
  return { backend, service: new OrderService(backend) };
}

const newestFirst = { column: 'created_at', ascending: false };

describe('order pages', () => {
  test('the first page asks for the newest 50 of the store and one more to know the end', async () => {
    const { backend, service } = setUp();
    backend.answer('select', [orderRow({ id: 'late' }), orderRow({ id: 'early' })]);
    const page = await service.getOrdersByStoreId('store-1');
    expect(page.orders.map((o) => o.id)).toEqual(['late', 'early']);
    // Two rows came back for a limit of 51, so there is no further page and no cursor.
    expect(page.next).toBeNull();
    expect(backend.callsOf('select')).toEqual([
      [{ table: 'orders', filters: [['store_id', 'store-1']], order: newestFirst, limit: 51 }],
    ]);
  });

  test('a full page ends at its 50th order and the next one starts after it, by status', async () => {
    const { backend, service } = setUp();
    // Builds 51 rows, one more than a page holds. The last microsecond digit is i % 10, so o49
    // ends in 9 and o50 in 0, and a cursor taken from the wrong row would show.
    const rows = Array.from({ length: 51 }, (_, i) =>
      orderRow({
        id: `o${i}`,
        status: 'accepted',
        created_at: `2025-01-05T09:37:00.00000${i % 10}+00:00`,
      }),
    );
    backend.answer('select', rows);
    const page = await service.getOrdersByStatus('store-1', OrderStatus.accepted);
    // The 51st row only proves that more orders exist. It is left off this page, and the cursor
    // points at o49, so the next page can begin with o50.
    expect(page.orders).toHaveLength(50);
    // The stored text, microseconds and all, not the app's own rendering of the time.
    expect(page.next).toEqual({ createdAt: '2025-01-05T09:37:00.000009+00:00', id: 'o49' });

    // The cursor is null at the end of the list, while the parameter is optional, hence the change
    // to undefined. No second answer is queued; the request is what matters here.
    await service.getOrdersByStatus('store-1', OrderStatus.accepted, page.next ?? undefined);
    expect(backend.callsOf('select')[1]).toEqual([
      {
        table: 'orders',
        filters: [
          ['store_id', 'store-1'],
          ['status', 'accepted'],
        ],
        order: newestFirst,
        limit: 51,
        after: { createdAt: '2025-01-05T09:37:00.000009+00:00', id: 'o49' },
      },
    ]);
  });

  test('one bad row fails the whole page', async () => {
    const { backend, service } = setUp();
    // The first row is sound and the second lacks updated_at. The page must reject rather than
    // return one order, as a silently shorter page would hide an order from the store.
    backend.answer('select', [orderRow(), orderRow({ updated_at: undefined })]);
    await expect(service.getOrdersByStoreId('store-1')).rejects.toThrow(TypeError);
  });
});

describe('getNewOrdersCount', () => {
  test('asks the database for the count of "new" rows and reads no row', async () => {
    const { backend, service } = setUp();
    backend.answer('count', 7);
    await expect(service.getNewOrdersCount('store-1')).resolves.toBe(7);
    // Compares requests of every kind, not just the counts, so an additional select would fail the
    // test.
    expect(backend.requests).toEqual([
      {
        method: 'count',
        args: [
          {
            table: 'orders',
            filters: [
              ['store_id', 'store-1'],
              ['status', 'new'],
            ],
          },
        ],
      },
    ]);
  });
});

describe('getOrderById', () => {
  test('asks for at most one row by id', async () => {
    const { backend, service } = setUp();
    backend.answer('selectMaybeOne', orderRow());
    await expect(service.getOrderById('order-1')).resolves.toMatchObject({ id: 'order-1' });
    expect(backend.callsOf('selectMaybeOne')).toEqual([
      [{ table: 'orders', filters: [['id', 'order-1']] }],
    ]);
  });

  test('no row gives none', async () => {
    const { service } = setUp();
    // With no answer queued the fake finds no row, and the service must resolve to null, not
    // reject.
    await expect(service.getOrderById('missing')).resolves.toBeNull();
  });
});

describe('updateOrderStatus', () => {
  test('reads the order again, then sends only the new status', async () => {
    const { backend, service } = setUp();
    backend.answer('selectMaybeOne', orderRow({ status: 'new' }));
    backend.answer('updateById', orderRow({ status: 'accepted' }));
    const updated = await service.updateOrderStatus('order-1', OrderStatus.accepted);
    expect(updated.status).toBe(OrderStatus.accepted);
    // The full request list also fixes the order: the stored status is read before the write,
    // because it decides whether the change is allowed. The body holds status alone, so the update
    // carries no older copy of the other columns.
    expect(backend.requests).toEqual([
      { method: 'selectMaybeOne', args: [{ table: 'orders', filters: [['id', 'order-1']] }] },
      { method: 'updateById', args: ['orders', 'order-1', { status: 'accepted' }] },
    ]);
  });

  // The cases cover leaving a completed or cancelled order, skipping from new straight to
  // completed, and asking for the status the order already has, which is refused as well.
  test.each([
    [
      'completed',
      OrderStatus.cancelled,
      'Exception: Cannot transition from Completed to Cancelled',
    ],
    ['new', OrderStatus.completed, 'Exception: Cannot transition from New to Completed'],
    ['accepted', OrderStatus.accepted, 'Exception: Cannot transition from Accepted to Accepted'],
    [
      'cancelled',
      OrderStatus.outForDelivery,
      'Exception: Cannot transition from Cancelled to Out for Delivery',
    ],
  ])('a %s order refuses %s and sends no update', async (stored, target, message) => {
    const { backend, service } = setUp();
    backend.answer('selectMaybeOne', orderRow({ status: stored }));
    // Turns the rejection into a value, so its text and kind can both be checked. Had the call
    // succeeded, the value would be an order and the text check would fail.
    const error = await service.updateOrderStatus('order-1', target).catch((e: unknown) => e);
    // The text names both statuses by their display labels, such as "Out for Delivery", not by the
    // stored values.
    expect(errorText(error)).toBe(message);
    expect(failureKindOf(error)).toBe('rule');
    expect(backend.callsOf('updateById')).toEqual([]);
  });

  test('an order with no row fails with "Order not found" and sends no update', async () => {
    const { backend, service } = setUp();
    backend.answer('selectMaybeOne', null);
    const error = await service
      .updateOrderStatus('missing', OrderStatus.accepted)
      .catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: Order not found');
    // A missing order has its own kind, apart from the 'rule' of a refused transition, so callers
    // can tell the two without reading the text.
    expect(failureKindOf(error)).toBe('notFound');
    expect(backend.callsOf('updateById')).toEqual([]);
  });

  // The changes sent from the device's queue fail with the same kinds.
  test.each([
    [
      'a status change to an order gone is notFound',
      null,
      (s: OrderService) => s.changeStatusFrom('o', OrderStatus.newOrder, OrderStatus.accepted),
      'notFound',
    ],
    [
      'a payment on an order gone is notFound',
      null,
      (s: OrderService) => s.setPaymentOnce('o', { paid: false }),
      'notFound',
    ],
    [
      'a status change to an order moved on is a rule',
      orderRow({ status: 'cancelled' }),
      (s: OrderService) => s.changeStatusFrom('o', OrderStatus.newOrder, OrderStatus.accepted),
      'rule',
    ],
  ] as const)('%s', async (_, row, send, kind) => {
    const { backend, service } = setUp();
    backend.answer('selectMaybeOne', row);
    // The send function in the table lets one body test two different methods. In the last case
    // the stored status, cancelled, is neither the one the change starts from nor the one it asks
    // for.
    const error = await send(service).catch((e: unknown) => e);
    expect(failureKindOf(error)).toBe(kind);
    // The write watched here is the conditional one, unlike the updateById checks above.
    expect(backend.callsOf('updateIfUnchanged')).toEqual([]);
  });
});

describe('getOrderItems', () => {
  test("asks for the order's lines oldest first and keeps their order", async () => {
    const { backend, service } = setUp();
    backend.answer('select', [itemRow({ id: 'first' }), itemRow({ id: 'second' })]);
    const items = await service.getOrderItems('order-1');
    expect(items.map((i) => i.id)).toEqual(['first', 'second']);
    // The expected query has no limit, unlike the order pages: an order's lines are asked for in
    // one request.
    expect(backend.callsOf('select')).toEqual([
      [
        {
          table: 'order_items',
          filters: [['order_id', 'order-1']],
          order: { column: 'created_at', ascending: true },
        },
      ],
    ]);
  });

  test('an order with no lines gives an empty list', async () => {
    const { service } = setUp();
    await expect(service.getOrderItems('order-1')).resolves.toEqual([]);
  });

  test('a line with a fractional quantity fails the whole list', async () => {
    const { backend, service } = setUp();
    // The quantity 2.5 is not a whole number, so reading that line throws. The sound line before
    // it is not returned alone, since a partial list would pass for a smaller order.
    backend.answer('select', [itemRow(), itemRow({ quantity: 2.5 })]);
    await expect(service.getOrderItems('order-1')).rejects.toThrow(TypeError);
  });
});

describe('payments', () => {
  test.each([
    [
      { paid: true, method: PaymentMethod.upi },
      { payment_status: 'paid', payment_method: 'upi' },
    ],
    [
      { paid: true, method: PaymentMethod.cash },
      { payment_status: 'paid', payment_method: 'cash' },
    ],
    [{ paid: false }, { payment_status: 'unpaid' }],
  ] as const)('%j sends only %j and gives the stored order', async (change, body) => {
    const { backend, service } = setUp();
    // The stored row carries a paid_at that the request does not, so the answer holds more than
    // was sent.
    const stored = orderRow({ ...body, paid_at: change.paid ? '2025-01-05T10:00:00Z' : null });
    backend.answer('updateById', stored);
    const order = await service.setPayment('order-1', change);
    // The body must match exactly: sending paid_at would fail, and marking an order unpaid sends
    // no payment method.
    expect(backend.callsOf('updateById')).toEqual([['orders', 'order-1', body]]);
    expect(order.paymentStatus).toBe(change.paid ? PaymentStatus.paid : PaymentStatus.unpaid);
  });

  test('the amount to collect comes from the database, none owed without a row', async () => {
    const { backend, service } = setUp();
    backend.answer('selectMaybeOne', {
      store_id: 'store-1',
      amount_to_collect: 1299.5,
      orders_to_collect: 3,
    });
    expect(await service.getAmountToCollect('store-1')).toEqual({ amount: 1299.5, orders: 3 });
    // Checked before the second read below, while one call is on record.
    expect(backend.callsOf('selectMaybeOne')).toEqual([
      [{ table: 'store_payment_dues', filters: [['store_id', 'store-1']] }],
    ]);
    // A store without a row in store_payment_dues owes nothing to collect: the result is zeros,
    // not null or an error.
    backend.answer('selectMaybeOne', null);
    expect(await service.getAmountToCollect('store-1')).toEqual({ amount: 0, orders: 0 });
  });
});
