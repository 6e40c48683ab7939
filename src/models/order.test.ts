/*
 * Checks the order model from stored row to object and back, together with the status workflow and
 * the payment values it relies on. One base row feeds the reading tests, and each case changes or
 * removes keys on a copy of it. Statuses and payment values are single shared instances, so many
 * expectations compare them by identity. Bad input is split into two kinds: a wrong or missing
 * type gives a TypeError, while a text that is not a date gives a FormatException.
 */
import { FormatException } from './instant';
import { Order, OrderStatus, PaymentMethod, PaymentStatus } from './order';
import { expectRequiredKeyFails } from '../test_support/required_keys';

/**
 * Carries no payment keys, so reading it as it stands exercises the unpaid defaults. The order of
 * its keys matters too, because the toJson test takes its expected key order from here.
 */
const row = {
  id: '3f2a9c1e-7b4d-4e8a-9f00-2b6c8d1e5a77',
  store_id: 'store-1',
  customer_name: 'Asha',
  customer_phone: '+91 98765 43210',
  customer_address: '12 Park Street',
  status: 'accepted',
  total_amount: 249.5,
  created_at: '2025-01-05T09:37:00.000001+00:00',
  updated_at: '2025-01-05T10:00:00+00:00',
};

function readWith(changes: Record<string, unknown>, removed: string[] = []): Order {
  // A copy, so the delete below never touches the shared row. Later spreads win, which lets a
  // change replace a base value.
  const json: Record<string, unknown> = { ...row, ...changes };
  // Deleting makes the key truly absent, a different case from passing null through the changes.
  // It runs last, so a key both changed and removed ends up absent.
  for (const key of removed) delete json[key];
  return Order.fromJson(json);
}

const { newOrder, accepted, outForDelivery, completed, cancelled } = OrderStatus;

describe('OrderStatus', () => {
  test.each([
    ['new', newOrder],
    ['accepted', accepted],
    ['out_for_delivery', outForDelivery],
    ['completed', completed],
    ['cancelled', cancelled],
    ['Accepted', newOrder],
    ['ACCEPTED', newOrder],
    ['out for delivery', newOrder],
    ['', newOrder],
    ['shipped', newOrder],
  ])('fromString(%j) is %s', (text, expected) => {
    // Identity, not equal content: fromString has to hand out the shared instance, since isPaid,
    // canTransitionTo and the switch on statuses compare instances. Case variants and unknown
    // texts take the newOrder fallback instead of failing.
    expect(OrderStatus.fromString(text)).toBe(expected);
  });

  test.each([
    [newOrder, 'new', 'New', '#2196F3', 'OrderStatus.newOrder'],
    [accepted, 'accepted', 'Accepted', '#FF9800', 'OrderStatus.accepted'],
    [
      outForDelivery,
      'out_for_delivery',
      'Out for Delivery',
      '#9C27B0',
      'OrderStatus.outForDelivery',
    ],
    [completed, 'completed', 'Completed', '#4CAF50', 'OrderStatus.completed'],
    [cancelled, 'cancelled', 'Cancelled', '#F44336', 'OrderStatus.cancelled'],
  ])('%s: value, label, colour and text form', (status, value, label, colour, text) => {
    // The text form is built from the name, not the stored value, hence outForDelivery beside
    // out_for_delivery.
    expect([status.value, status.label, status.statusColor, String(status)]).toEqual([
      value,
      label,
      colour,
      text,
    ]);
  });

  test('values in declaration order', () => {
    expect(OrderStatus.values).toEqual([newOrder, accepted, outForDelivery, completed, cancelled]);
  });

  test.each([
    [newOrder, [accepted, cancelled]],
    [accepted, [outForDelivery, cancelled]],
    [outForDelivery, [completed, cancelled]],
    [completed, []],
    [cancelled, []],
  ])('%s may move to %j', (status, next) => {
    // Array order counts here: the forward step has to come before cancelled.
    expect(status.allowedNextStatuses).toEqual(next);
  });

  test('allowedNextStatuses hands out a new list each time', () => {
    // Removes cancelled from the list of this one call. If the getter returned a shared array, the
    // next read would lose it as well.
    newOrder.allowedNextStatuses.pop();
    expect(newOrder.allowedNextStatuses).toEqual([accepted, cancelled]);
  });

  // Keys are built from the names, not the stored values, to match the lookup below.
  const allowed = new Set([
    'newOrder>accepted',
    'newOrder>cancelled',
    'accepted>outForDelivery',
    'accepted>cancelled',
    'outForDelivery>completed',
    'outForDelivery>cancelled',
  ]);
  // Crosses the five statuses with themselves, 25 pairs in all. The six listed above are expected
  // to be true and the other 19 false, including staying in the same status, such as accepted to
  // accepted.
  const pairs = OrderStatus.values.flatMap((from) =>
    OrderStatus.values.map((to) => [from, to, allowed.has(`${from.name}>${to.name}`)] as const),
  );
  test.each(pairs)('%s.canTransitionTo(%s) is %p', (from, to, expected) => {
    expect(from.canTransitionTo(to)).toBe(expected);
  });
});

describe('Order.fromJson', () => {
  test('reads every field', () => {
    const order = Order.fromJson(row);
    // Looks only at the properties listed, so the dates and payment fields are left to other
    // tests.
    expect(order).toMatchObject({
      id: row.id,
      storeId: 'store-1',
      customerName: 'Asha',
      customerPhone: '+91 98765 43210',
      customerAddress: '12 Park Street',
      status: accepted,
      totalAmount: 249.5,
    });
    expect(order.createdAt.toIso()).toBe('2025-01-05T09:37:00.000001Z');
  });

  // An empty address stays an empty text and is not turned into null. An unknown status is still a
  // string, so it reads as newOrder, whereas a missing one fails in the next table.
  test.each([
    ['an integer total', { total_amount: 250 }, [], 'totalAmount', 250],
    ['address absent', {}, ['customer_address'], 'customerAddress', null],
    ['address null', { customer_address: null }, [], 'customerAddress', null],
    ['address empty', { customer_address: '' }, [], 'customerAddress', ''],
    ['an unknown status', { status: 'Accepted' }, [], 'status', newOrder],
  ])('%s', (_case, changes, removed, field, expected) => {
    expect(readWith(changes, removed)[field as keyof Order]).toEqual(expected);
  });

  // Numbers and texts are not converted into each other: '249.5' is refused as a total although it
  // looks numeric.
  test.each([
    ['updated_at missing', {}, ['updated_at']],
    ['status missing', {}, ['status']],
    ['status null', { status: null }, []],
    ['customer_name missing', {}, ['customer_name']],
    ['customer_phone a number', { customer_phone: 9876543210 }, []],
    ['total_amount a text', { total_amount: '249.5' }, []],
    ['customer_address a number', { customer_address: 12 }, []],
  ])('%s fails with a type error', (_case, changes, removed) => {
    expect(() => readWith(changes, removed)).toThrow(TypeError);
  });

  test('a date that is not ISO 8601 fails with a format error', () => {
    // The value is a string, so it passes the type check and fails only when Instant parses it.
    expect(() => readWith({ created_at: 'Jan 05, 2025' })).toThrow(FormatException);
  });
});

describe('Order.fromJson, key by key', () => {
  test.each([
    ['id', 'a string'],
    ['store_id', 'a string'],
    ['customer_name', 'a string'],
    ['customer_phone', 'a string'],
    ['status', 'a string'],
    ['total_amount', 'a number'],
    ['created_at', 'a string'],
    ['updated_at', 'a string'],
  ])('%s missing or null fails naming the key', (key, expected) => {
    expectRequiredKeyFails(readWith, key, expected);
  });

  // The const assertion keeps the property name a literal type, so it can index an Order without a
  // cast.
  test.each([['customer_address', 'customerAddress', null]] as const)(
    '%s missing and null both set %s to %p',
    (key, property, expected) => {
      expect(readWith({}, [key])[property]).toEqual(expected);
      expect(readWith({ [key]: null })[property]).toEqual(expected);
    },
  );
});

describe('Order.toJson', () => {
  test('writes the nine keys in order, then the payment', () => {
    // The removed address comes back as an explicit null, and the absent payment keys as their
    // defaults. Instants are rewritten in UTC form: the microsecond in created_at survives, while
    // updated_at gains .000 because milliseconds are always written.
    expect(readWith({}, ['customer_address']).toJson()).toEqual({
      id: row.id,
      store_id: 'store-1',
      customer_name: 'Asha',
      customer_phone: '+91 98765 43210',
      customer_address: null,
      status: 'accepted',
      total_amount: 249.5,
      created_at: '2025-01-05T09:37:00.000001Z',
      updated_at: '2025-01-05T10:00:00.000Z',
      payment_status: 'unpaid',
      payment_method: null,
      paid_at: null,
    });
    // toEqual ignores key order, so the order is checked on the key lists.
    expect(Object.keys(Order.fromJson(row).toJson())).toEqual([
      ...Object.keys(row),
      'payment_status',
      'payment_method',
      'paid_at',
    ]);
  });

  test('reading back what was written gives equal values', () => {
    const order = Order.fromJson(row);
    const again = Order.fromJson(order.toJson());
    // Compared with the first output rather than with the row, whose dates end in +00:00 where the
    // written ones end in Z.
    expect(again.toJson()).toEqual(order.toJson());
    expect(again.createdAt.equals(order.createdAt)).toBe(true);
    expect(again.status).toBe(order.status);
  });
});

describe('payment', () => {
  // Absent keys and explicit nulls must read alike. The status then falls back to unpaid, while
  // the method has no fallback and stays null.
  test.each([
    [{}, PaymentStatus.unpaid, null, false],
    [
      { payment_status: 'unpaid', payment_method: null, paid_at: null },
      PaymentStatus.unpaid,
      null,
      false,
    ],
    [
      { payment_status: 'paid', payment_method: 'upi', paid_at: '2025-01-05T10:00:00Z' },
      PaymentStatus.paid,
      PaymentMethod.upi,
      true,
    ],
    [
      { payment_status: 'paid', payment_method: 'cash', paid_at: '2025-01-05T10:00:00Z' },
      PaymentStatus.paid,
      PaymentMethod.cash,
      true,
    ],
    // Only "paid" settles a bill.
    [{ payment_status: 'Paid' }, PaymentStatus.unpaid, null, false],
  ] as const)('%j reads as %s, %s', (keys, status, method, isPaid) => {
    const order = Order.fromJson({ ...row, ...keys });
    expect(order.paymentStatus).toBe(status);
    expect(order.paymentMethod).toBe(method);
    expect(order.isPaid).toBe(isPaid);
  });

  test('paid_at is read as an instant and written back', () => {
    const order = Order.fromJson({
      ...row,
      payment_status: 'paid',
      payment_method: 'upi',
      paid_at: '2025-01-05T10:00:00+00:00',
    });
    expect(order.toJson().paid_at).toBe('2025-01-05T10:00:00.000Z');
  });
});
