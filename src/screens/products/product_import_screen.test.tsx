/*
 * Drives the import screen through the whole app, with a fake backend and a fake file picker in
 * place of the real ones. Each test opens the screen by way of openImport, presses buttons by
 * their visible text and waits with flush for the asynchronous work to settle. The checks cover
 * what the merchant reads and, where it matters, what was sent to the backend.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Row } from '../../backend/backend_client';
import type { CsvFiles } from '../../platform/csv_files_types';
import { csvFilesProvider } from '../../state/catalogue_files';
import { storeNotifierProvider } from '../../state/store_providers';
import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { merchant, productRow, storeRow } from '../../test_support/product_fixtures';
import { startTestApp } from '../../test_support/test_app';

/**
 * Waits 60 ms of real time inside act, so promises and short timers can finish and their state
 * updates are applied before the next check.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 60)));
// Lets work still running at the end of a test settle before the next one starts.
afterEach(flush);

/**
 * The product already in the store. A file row named "Primer" therefore becomes an update, not a
 * new product.
 */
const primer = productRow({
  id: '11111111-1111-4111-8111-111111111111',
  name: 'Primer',
  price: 200,
});

/**
 * The size can be given apart from the text, so a test can report a 6 MB file without building
 * one.
 */
function filesWith(text: string, size = text.length): CsvFiles {
  return {
    save: jest.fn(async () => {}),
    pick: jest.fn(async () => ({ name: 'products.csv', size, text: async () => text })),
  };
}

type BatchCall = { p_batch_id: string; p_rows: { op: string; values: Record<string, unknown> }[] };

/**
 * The handlers are registered before the app starts, so reads made during start-up get answers.
 * The fake picker is put in the registry before the import screen opens.
 */
async function openImport(files: CsvFiles, products: Row[] = [primer]) {
  const backend = new FakeBackendClient();
  backend.handle('selectMaybeOne', () => storeRow());
  backend.handle('select', (query) => (query.table === 'products' ? products : []));
  const app = await startTestApp({ user: merchant, backend });
  app.registry.set(csvFilesProvider, files);
  app.registry.get(storeNotifierProvider);
  await flush();
  await app.push('/products');
  await flush();
  await app.push('/products/import');
  await flush();
  return app;
}

const press = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));

describe('the import screen', () => {
  test('preview, import in batches, summary; a failed batch is retried with the same id', async () => {
    // Row 1 is the header. Row 2 changes the primer's price from 200 to 250, row 3 is a new
    // product, and row 4 has a price of 0 and is refused.
    const file = 'name,price,stock\nPrimer,250,\nNail,2,100\nBad,0,\n';
    const app = await openImport(filesWith(file));
    const calls: BatchCall[] = [];
    // Makes just the first batch call fail; the call is recorded before it throws, so both
    // attempts can be compared.
    let failNext = true;
    app.backend.handle('rpc', async (name: string, args: Row) => {
      if (name !== 'apply_product_batch') throw new Error(`unexpected ${name}`);
      calls.push(args as unknown as BatchCall);
      if (failNext) {
        failNext = false;
        throw new Error('network gone');
      }
      return { applied: true, count: 2 };
    });

    await press('Choose a file');
    await flush();
    expect(screen.getByText('2 products ready: 1 new, 1 updated')).toBeTruthy();
    expect(screen.getByText('Row 4: Enter a valid price')).toBeTruthy();

    await press('Import 2 products');
    await flush();
    expect(screen.getByText(/The import stopped: Error: network gone/)).toBeTruthy();
    await press('Retry');
    await flush();
    expect(screen.getByText('2 products imported')).toBeTruthy();
    expect(screen.getByText('1 rows not imported')).toBeTruthy();

    expect(calls).toHaveLength(2);
    // The same id shows that the retry repeats the earlier batch instead of starting a new one.
    expect(calls[1]?.p_batch_id).toBe(calls[0]?.p_batch_id);
    // The update carries the price alone: the blank stock cell is not sent as a change. The new
    // product gets the unit "piece", though the file has no such column.
    expect(calls[0]?.p_rows.map((row) => [row.op, row.values])).toEqual([
      ['update', { price: 250 }],
      ['create', expect.objectContaining({ name: 'Nail', price: 2, stock: 100, unit: 'piece' })],
    ]);
  });

  test.each([
    [
      'a file over 5 MB',
      filesWith('name,price\n', 6 * 1024 * 1024),
      'The file is larger than 5 MB. Split it into smaller files.',
    ],
    [
      'a file without a price column',
      filesWith('name,cost\nNail,2\n'),
      'The file needs a name and a price column',
    ],
  ])('%s is refused before anything is written', async (_name, files, message) => {
    const app = await openImport(files);
    await press('Choose a file');
    await flush();
    expect(screen.getByText(message)).toBeTruthy();
    // Other remote calls are left out of the check; only a batch write would break the rule.
    expect(app.backend.callsOf('rpc').filter(([name]) => name === 'apply_product_batch')).toEqual(
      [],
    );
  });

  test('leaving with a preview not imported asks first', async () => {
    const app = await openImport(filesWith('name,price\nNail,2\n'));
    await press('Choose a file');
    await flush();
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(screen.getByText('Leave the import?')).toBeTruthy();
    // The question alone must not navigate: until it is answered, the import screen stays the
    // current one.
    expect(app.router().current.location).toBe('/products/import');
  });
});
