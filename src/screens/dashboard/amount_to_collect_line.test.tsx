/*
 * Checks the dashboard's "To collect" line in the running app, on top of a fake backend. Each test
 * opens the dashboard with a list of amounts for the backend to answer with, then looks for the
 * formatted text. The second test also publishes live order changes and counts the reads they
 * cause.
 */
import { act, screen } from '@testing-library/react-native';

import { Order, OrderStatus } from '../../models/order';
import { applyLiveChanges, type LiveOrderChange } from '../../state/order_cache';
import { queryClientProvider } from '../../state/query_client';
import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { orderRow, storeRow } from '../../test_support/order_rows';
import { startTestApp } from '../../test_support/test_app';

const merchant = { id: 'user-1', phone: '919800000000' };

async function openDashboard(amounts: (number | null)[]) {
  const backend = new FakeBackendClient();
  const asked: string[] = [];
  // Reads of anything but the store are recorded in `asked`. Amounts are used up in order and the
  // last one repeats: with [2468, 3702.5] the first read gets 2468 and every later one 3702.5. A
  // null amount stands for no row at all, which the line shows as ₹0.00.
  backend.handle('selectMaybeOne', (query) => {
    if (query.table === 'stores') return storeRow();
    asked.push(query.table);
    const amount = amounts.length > 1 ? amounts.shift()! : amounts[0]!;
    return amount === null
      ? null
      : { store_id: 'store-1', amount_to_collect: amount, orders_to_collect: 2 };
  });
  const app = await startTestApp({ user: merchant, backend });
  await screen.findByText('Quick Actions');
  return { app, asked };
}

test.each([
  [[2468], 'To collect: ₹2,468.00'],
  [[null], 'To collect: ₹0.00'],
])('the dashboard shows %j as %s', async (amounts, text) => {
  const { app } = await openDashboard(amounts);
  expect(await screen.findByText(text)).toBeTruthy();
  app.registry.get(queryClientProvider).clear();
});

test('an order completed or paid elsewhere moves the figure; other changes do not ask', async () => {
  const { app, asked } = await openDashboard([2468, 3702.5]);
  expect(await screen.findByText('To collect: ₹2,468.00')).toBeTruthy();
  const publish = (batch: LiveOrderChange[]) =>
    applyLiveChanges(app.registry.get(queryClientProvider), merchant.id, 'store-1', batch);
  await act(async () =>
    publish([
      {
        kind: 'update',
        order: Order.fromJson(orderRow({ status: 'accepted' })),
        previousStatus: OrderStatus.newOrder,
      },
    ]),
  );
  // Still the one read made on opening: moving from new to accepted does not refetch the figure.
  expect(asked).toHaveLength(1);
  await act(async () =>
    publish([
      {
        kind: 'update',
        order: Order.fromJson(orderRow({ status: 'completed' })),
        previousStatus: OrderStatus.outForDelivery,
      },
    ]),
  );
  // Waiting for the new text first makes sure the second read has been answered before the reads
  // are counted.
  expect(await screen.findByText('To collect: ₹3,702.50')).toBeTruthy();
  expect(asked).toHaveLength(2);
  app.registry.get(queryClientProvider).clear();
});
