/*
 * Drives the products screen inside a test app with a signed-in merchant and a fake backend, and
 * checks what is drawn, selected, routed or sent. openProducts takes a function that answers the
 * products queries, so a test can hold an answer back, throw, or change the rows between loads.
 * Typing and presses run inside act, so the redraw is done before the next check. The last group
 * also switches React Query's online state, which the whole process shares, and puts it back after
 * each test.
 */
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { Row, SelectQuery } from '../../backend/backend_client';
import { AppException } from '../../backend/errors';
import type { Product } from '../../models/product';
import { makeChange, recordEdit } from '../../state/offline_queue';
import { queryClientProvider, queryKeys } from '../../state/query_client';
import { selectedProductProvider } from '../../state/product_providers';
import { storeNotifierProvider } from '../../state/store_providers';
import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { merchant, productRow, storeRow } from '../../test_support/product_fixtures';
import { startTestApp } from '../../test_support/test_app';

// The search field has no label, so it shows its placeholder 50 ms after it mounts, on a timer
// of its own: every wait, and the end of each test, lets that redraw happen inside act.
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 60)));
afterEach(flush);

/** Signed in with a loaded store, on "/products"; `products` answers every product query. */
async function openProducts(products: (query: SelectQuery) => Row[] | Promise<Row[]>) {
  const backend = new FakeBackendClient();
  backend.handle('selectMaybeOne', () => storeRow());
  // Queries on other tables get an empty list, so a test's function sees product queries only.
  backend.handle('select', (query) => (query.table === 'products' ? products(query) : []));
  const app = await startTestApp({ user: merchant, backend });
  // Reading the notifier before the route is pushed, with a flush after it, gives the store time
  // to load before the list opens.
  app.registry.get(storeNotifierProvider);
  await flush();
  await app.push('/products');
  await flush();
  return app;
}

const search = (text: string) =>
  act(async () => {
    fireEvent.changeText(screen.getByPlaceholderText('Search products...'), text);
  });

describe('body states', () => {
  test('loading shows only the progress indicator; then the list with the search field', async () => {
    // Holds the resolve function of the pending query, so the screen stays in its loading state
    // until the test calls it. It is set when the query runs, which has to happen before
    // openProducts returns.
    let answer!: (rows: Row[]) => void;
    await openProducts(() => new Promise((resolve) => (answer = resolve)));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Search products...')).toBeNull();
    // The add button is drawn outside the body that changes with the state, so it is there during
    // loading too.
    expect(screen.getByText('Add Product')).toBeTruthy();
    await act(async () => answer([productRow({ name: 'White Paint' })]));
    expect(screen.getByText('White Paint')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('an error shows its text form, and Retry loads again', async () => {
    // Only the first call fails. A silent second attempt would succeed and the error text would
    // never be seen, so this also shows that loading waits for Retry.
    let calls = 0;
    await openProducts(() => {
      calls += 1;
      if (calls === 1) throw new AppException('No store found');
      return [productRow({ name: 'Primer' })];
    });
    expect(screen.getByText('Error loading products: Exception: No store found')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Retry')));
    expect(screen.getByText('Primer')).toBeTruthy();
  });

  test('Refresh reloads and keeps the search text for the new list', async () => {
    // The function passed below reads this variable at each query, so giving it a new array before
    // Refresh is pressed changes what the reload returns.
    let rows = [productRow({ name: 'White Paint' }), productRow({ name: 'Brush' })];
    await openProducts(() => rows);
    await search('paint');
    rows = [...rows, productRow({ name: 'Red Paint' })];
    await act(async () => fireEvent.press(screen.getByLabelText('Refresh')));
    expect(screen.getByDisplayValue('paint')).toBeTruthy();
    expect(screen.getByText('Red Paint')).toBeTruthy();
    // Brush is still in the reloaded rows; it stays hidden because the kept text filters the new
    // list as well.
    expect(screen.queryByText('Brush')).toBeNull();
  });
});

describe('search', () => {
  const catalogue = () => [
    productRow({ name: 'White Paint' }),
    productRow({ name: 'Emulsion', other_names: ['White Paint', 'Safed Paint'] }),
    productRow({ name: 'Tractor', brand_name: 'Asian Paints', variant_name: '20L' }),
    productRow({ name: 'Putty' }),
  ];

  // The screen lower-cases the typed text, so PAINT finds what paint does. "paint safed" runs from
  // the end of one alias into the next, which matches because the aliases are one joined text.
  test.each([
    ['', ['White Paint', 'Emulsion', 'Tractor', 'Putty']],
    ['PAINT', ['White Paint', 'Emulsion', 'Tractor']],
    // The blank is kept: only the joined aliases have "paint" followed by one.
    ['paint ', ['Emulsion']],
    ['paint safed', ['Emulsion']],
    ['20l', ['Tractor']],
    ['asian', ['Tractor']],
    // The texts are not searched as one: name and brand do not join.
    ['tractor asian', []],
  ])('%j shows %j in list order', async (query, expected) => {
    await openProducts(catalogue);
    await search(query);
    // Aliases are not drawn on a card, so finding "White Paint" here means that product's own card
    // and not Emulsion's.
    const shown = ['White Paint', 'Emulsion', 'Tractor', 'Putty'].filter(
      (name) => screen.queryByText(name) !== null,
    );
    expect(shown).toEqual(expected);
  });

  test('no hit shows "No products found"; the clear button brings the whole list back', async () => {
    await openProducts(catalogue);
    // The button exists only while the query is not empty.
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    await search('varnish');
    expect(screen.getByText('No products found')).toBeTruthy();
    expect(screen.getByText('Try a different search term')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Clear search')));
    expect(screen.getByText('Putty')).toBeTruthy();
    expect(screen.getByDisplayValue('')).toBeTruthy();
  });

  test('an empty catalogue shows "No products yet"', async () => {
    await openProducts(() => []);
    expect(screen.getByText('No products yet')).toBeTruthy();
    expect(screen.getByText('Tap the + button to add your first product')).toBeTruthy();
  });
});

describe('product card', () => {
  // The price is struck through only when it is above the offer. With 100 and 90 both show, and
  // 12.5 rounds up to 13; without a percentage the badge is left out. With 100 and 120 the offer
  // stands alone and its 5% is dropped.
  test.each([
    [{ price: 100, offer_price: 90, discount_percent: 10.0 }, ['₹100.00', '₹90.00', '10% OFF']],
    [{ price: 100, offer_price: 90, discount_percent: 12.5 }, ['₹100.00', '₹90.00', '13% OFF']],
    [{ price: 100, offer_price: 90 }, ['₹100.00', '₹90.00']],
    [{ price: 100, offer_price: 100, discount_percent: 0 }, ['₹100.00']],
    [{ price: 100, offer_price: 120, discount_percent: 5 }, ['₹120.00']],
    [{ price: 1299 }, ['₹1,299.00']],
  ])('%j shows exactly %j', async (prices, expected) => {
    await openProducts(() => [productRow(prices)]);
    // Collects every amount and discount text in the order drawn, so an extra price on the card
    // fails the test as a missing one does.
    const amounts = screen.queryAllByText(/^₹|% OFF$/).map((node) => node.props.children);
    expect(amounts).toEqual(expected);
  });

  test('the badge labels, and brand • variant under the name', async () => {
    await openProducts(() => [
      productRow({ name: 'A', availability_status: 'in_stock', brand_name: 'Asian' }),
      productRow({ name: 'B', availability_status: 'limited', variant_name: 'White' }),
      productRow({
        name: 'C',
        availability_status: 'out_of_stock',
        brand_name: 'Asian',
        variant_name: '20L',
      }),
      productRow({ name: 'D', availability_status: 'discontinued' }),
    ]);
    // getByText wants exactly one full match, so "Asian" is product A's line and is not confused
    // with "Asian • 20L". "Unknown" comes from D, whose status has no badge of its own.
    for (const label of [
      'In Stock',
      'Limited',
      'Out of Stock',
      'Unknown',
      'Asian',
      'White',
      'Asian • 20L',
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
    }
  });

  test('an empty brand is still a brand: it is joined before the variant', async () => {
    await openProducts(() => [productRow({ name: 'A', brand_name: '', variant_name: '20L' })]);
    // The default normalizer trims the text, which would hide the leading blank left by the empty
    // brand.
    const asIs = { normalizer: (text: string) => text };
    expect(screen.getByText(' • 20L', asIs)).toBeTruthy();
  });

  test('a tap selects the product and opens its edit form on top', async () => {
    const app = await openProducts(() => [productRow({ id: 'p-7', name: 'Primer', price: 100 })]);
    await act(async () => fireEvent.press(screen.getByText('Primer')));
    expect(app.registry.get(selectedProductProvider)?.id).toBe('p-7');
    expect(app.router().current.location).toBe('/products/edit/p-7');
    // The list must still be in the stack: the form is pushed over it and does not replace it.
    expect(app.router().stack.map((page) => page.location)).toContain('/products');
    expect(screen.getByText('Edit Product')).toBeTruthy();
    expect(screen.getByDisplayValue('100.0')).toBeTruthy();
  });

  test('Add Product clears the selection and opens the add form on top', async () => {
    const app = await openProducts(() => [productRow({ name: 'Primer' })]);
    // Opening Primer first puts a product in the selection. The press on Add Product then sets it
    // to null before it pushes the form.
    await act(async () => fireEvent.press(screen.getByText('Primer')));
    await act(async () => app.router().pop());
    await act(async () => fireEvent.press(screen.getByText('Add Product')));
    expect(app.registry.get(selectedProductProvider)).toBeNull();
    expect(app.router().current.location).toBe('/products/add');
  });
});

describe('a change kept on the device', () => {
  // Runs even when the test fails while offline; otherwise later tests would start with their
  // queries paused.
  afterEach(() => act(() => onlineManager.setOnline(true)));

  test('"Waiting to send" is on the edited product\'s card only, and goes once it is sent', async () => {
    const rows = [
      productRow({ id: 'p-1', name: 'Primer', price: 100 }),
      productRow({ id: 'p-2', name: 'Putty', price: 80 }),
    ];
    const app = await openProducts(() => rows);
    const backend = app.backend as FakeBackendClient;
    const sent: unknown[] = [];
    // Records the id with the values sent, and answers with the full row carrying the new price
    // and a new update time.
    backend.handle('updateIfUnchanged', (_table, id, values) => {
      sent.push({ id, ...values });
      return { ...rows[0], ...values, updated_at: '2031-01-01T00:00:00+00:00' };
    });
    // The edit is recorded against the product the list has loaded, so it is taken from the query
    // cache under the key of this merchant and store.
    const primer = app.registry
      .get(queryClientProvider)
      .getQueryData<Product[]>(queryKeys.catalogue(merchant.id, storeRow().id as string))!
      .find((p) => p.id === 'p-1')!;

    // Going offline has to come first, so that the change is kept waiting and not sent at once.
    await act(async () => {
      onlineManager.setOnline(false);
      await makeChange(app.registry, recordEdit('product', primer, { price: 120 }));
    });
    await flush();
    expect(screen.getAllByText('Waiting to send')).toHaveLength(1);
    // A card is one button named by the texts inside it, so a part of the product's name finds it,
    // and within keeps the checks to that card.
    const card = (name: RegExp) => within(screen.getByRole('button', { name }));
    expect(card(/Primer/).getByText('Waiting to send')).toBeTruthy();
    // The new price is already shown while the change waits.
    expect(card(/Primer/).getByText('₹120.00')).toBeTruthy();
    expect(card(/Putty/).queryByText('Waiting to send')).toBeNull();

    await act(async () => onlineManager.setOnline(true));
    await flush();
    // One entry with the price alone: the change went out once, and the fields that were not
    // edited were not sent.
    expect(sent).toEqual([{ id: 'p-1', price: 120 }]);
    expect(screen.queryByText('Waiting to send')).toBeNull();
  });
});
