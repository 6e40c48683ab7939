/*
 * Drives the products screen through a started test app and checks the low-stock filter and a bulk
 * stock edit. A fake backend serves four fixed products and records each batch the screen sends,
 * while the test supplies the answer to it. Assertions then read three things: the names on
 * screen, the recorded batches and the queued snackbar messages. The snackbar queue is shared
 * between tests, so it is cleared before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Row } from '../../backend/backend_client';
import { storeNotifierProvider } from '../../state/store_providers';
import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { merchant, productRow, storeRow } from '../../test_support/product_fixtures';
import { startTestApp } from '../../test_support/test_app';
import { appSnackbars } from '../../ui/app_snackbar';

/**
 * Waits 60 ms of real time inside act, so that requests and state updates started by a step settle
 * before the next. It also runs after each test, to let late updates finish there.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 60)));
afterEach(flush);
beforeEach(() => appSnackbars.clear());

/**
 * Drains the snackbar queue: each message is dismissed so that the next one becomes current, which
 * also ends the loop. A second call would not see the same messages again.
 */
const posted = () => {
  const messages: string[] = [];
  for (let shown = appSnackbars.current(); shown; shown = appSnackbars.current()) {
    messages.push(shown.text);
    appSnackbars.dismiss(shown.id);
  }
  return messages;
};

/**
 * Chosen around the level of 5 that the fake summary answers: 3 and 0 fall within it, 10 lies
 * above it, and Brush is given no stock here.
 */
const rows = [
  productRow({ id: 'p-white', name: 'Wall Paint White', stock: 3 }),
  productRow({ id: 'p-blue', name: 'Wall Paint Blue', stock: 10 }),
  productRow({ id: 'p-primer', name: 'Primer', stock: 0, availability_status: 'out_of_stock' }),
  productRow({ id: 'p-brush', name: 'Brush' }),
];

type Batch = { p_rows: { id: string; values: unknown; expected_updated_at: string }[] };

async function openProducts(answerBatch: (batch: Batch) => unknown) {
  const backend = new FakeBackendClient();
  backend.handle('selectMaybeOne', () => storeRow());
  backend.handle('select', (query) => (query.table === 'products' ? rows : []));
  const batches: Batch[] = [];
  backend.handle('rpc', async (name: string, args: Row) => {
    if (name === 'low_stock_summary') return { level: 5, count: 2 };
    // The dashboard under the list reads its own figures.
    if (name !== 'apply_product_batch') return null;
    // Recorded before the answer is computed, so an answerBatch that looks at batches.length sees
    // 1 during the first call.
    batches.push(args as unknown as Batch);
    return answerBatch(args as unknown as Batch);
  });
  const app = await startTestApp({ user: merchant, backend });
  // Reads the store provider and lets it settle before the products screen is opened.
  app.registry.get(storeNotifierProvider);
  await flush();
  await app.push('/products');
  await flush();
  return { app, batches };
}

/**
 * The pattern is anchored at both ends, so a longer text that merely contains a product name is
 * not counted. The result keeps the order on screen.
 */
const names = () =>
  screen
    .queryAllByText(/^(Wall Paint White|Wall Paint Blue|Primer|Brush)$/)
    .map((node) => node.props.children as string);

describe('catalogue tools on the products screen', () => {
  test('the low-stock chip: stock recorded and at most the level, out of stock first', async () => {
    await openProducts(() => ({ applied: true, count: 0 }));
    expect(names()).toEqual(['Wall Paint White', 'Wall Paint Blue', 'Primer', 'Brush']);
    await act(async () => fireEvent.press(screen.getByText('Low stock')));
    expect(names()).toEqual(['Primer', 'Wall Paint White']);
  });

  test('Set stock over a search: one batch with each row’s updated_at; refused rows are told', async () => {
    // The first batch is refused because of index 1, p-blue; later ones are accepted in full. The
    // callback can use batches because it runs only after openProducts has returned.
    const { batches } = await openProducts((batch) =>
      batches.length === 1
        ? { applied: false, conflicts: [{ index: 1, reason: 'changed' }] }
        : { applied: true, count: batch.p_rows.length },
    );
    // The search narrows the list to the two wall paints, so "Select all" below gives 2 and not 4.
    await act(async () =>
      fireEvent.changeText(screen.getByPlaceholderText('Search products...'), 'wall paint'),
    );
    await act(async () => fireEvent.press(screen.getByLabelText('Select')));
    await act(async () => fireEvent.press(screen.getByText('Select all')));
    expect(screen.getByText('2 selected')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Set stock')));
    await act(async () => fireEvent.changeText(screen.getByLabelText('Stock quantity'), '7'));
    await act(async () => fireEvent.press(screen.getByText('Apply')));
    await flush();

    // The refusal applied nothing, so p-white has to be sent again, this time without p-blue.
    expect(batches.map((batch) => batch.p_rows.map((row) => [row.id, row.values]))).toEqual([
      [
        ['p-white', { stock: 7 }],
        ['p-blue', { stock: 7 }],
      ],
      [['p-white', { stock: 7 }]],
    ]);
    // The six fractional digits must come back unchanged; passing the text through a Date would
    // cut them to milliseconds.
    expect(batches[0]?.p_rows[0]?.expected_updated_at).toBe('2024-05-29T10:15:30.123456Z');
    expect(posted()).toEqual([
      '1 products updated',
      '1 products changed meanwhile and were left as they are',
    ]);
    // The bar is gone because a finished run ends the selection mode, even though one row was
    // refused.
    expect(screen.queryByText('2 selected')).toBeNull();
  });
});
