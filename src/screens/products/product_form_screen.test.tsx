/*
 * Runs the product form inside a started test app and checks it from both ends: what the screen
 * shows, and which calls reach a fake backend. `openForm` signs in, loads a store, puts
 * "/products" below the form and empties the call record, so a test's counts begin at the opened
 * form. The small helpers then send text, cursor, focus and press events by label, and `shown`
 * reads back what a field displays. Texts in the linked price fields pass through the pricing
 * rules before a save turns them into a row. The fake backend's handlers decide whether that save
 * succeeds, is refused, fails or hangs.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { onlineManager } from '@tanstack/react-query';

import type { Row } from '../../backend/backend_client';
import { StorageException } from '../../backend/backend_errors';
import { AppException } from '../../backend/errors';
import { PictureUnreadableError, type PickedFile } from '../../platform/picked_file';
import { appSnackbars } from '../../ui/app_snackbar';
import { devicePlatform, platformProvider } from '../../state/platform_provider';
import { productsStateProvider, selectedProductProvider } from '../../state/product_providers';
import { storeNotifierProvider } from '../../state/store_providers';
import { Product } from '../../models/product';
import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { merchant, productRow, storeId, storeRow } from '../../test_support/product_fixtures';
import { startTestApp } from '../../test_support/test_app';

// A fixed id lets the add test compare the whole inserted row. Jest moves this call above the
// imports, so the factory must not use variables of this module.
jest.mock('expo-crypto', () => ({ randomUUID: () => '0f8fad5b-d9cb-469f-a165-70867728950e' }));

/**
 * A timer of 0 ms fires after the promise callbacks already queued, so loads answered by the fake
 * backend can settle. Waiting inside `act` applies the redraws they cause before the test goes on.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * `selected` has two uses: it is put into the selected product provider, and it is the one product
 * the fake backend finds by id. `pick` stands for the image picker.
 */
type Options = {
  /**
   * Null means the backend has no store. The default in `openForm` replaces undefined but not
   * null, so a test has to pass null explicitly to get this case.
   */
  store?: Row | null;
  selected?: Row | null;
  path?: string;
  pick?: () => Promise<PickedFile | null>;
};

/** Signed in with a loaded store and a product list; the form opened over "/products". */
async function openForm({
  store = storeRow(),
  selected = null,
  path = '/products/add',
  pick,
}: Options = {}) {
  const backend = new FakeBackendClient();
  // A read of another table gets the store. A products read is answered when its `id` filter
  // matches the selected row; with p-2 selected, a form opened for p-9 gets null and has to treat
  // it as not found.
  backend.handle('selectMaybeOne', (query) => {
    if (query.table !== 'products') return store;
    const id = query.filters?.find(([column]) => column === 'id')?.[1];
    return selected && selected.id === id ? selected : null;
  });
  backend.handle('select', () => []);
  backend.handle('insertOne', (_table, row) => productRow(row));
  // The default accepts an update whatever version it was based on. `id` is spread last so the
  // address of the update wins over the row's contents. A test of a refused update replaces the
  // answer with null.
  backend.handle('updateIfUnchanged', (_table, id, row) => ({ ...selected, ...row, id }));
  const app = await startTestApp({ user: merchant, backend });
  // Every write that redraws the app goes through act, so no update lands outside it.
  await act(async () => {
    // The picker is replaced before the form is pushed. Without `pick` it resolves to null, the
    // answer for a picker closed without a choice.
    app.registry.set(platformProvider, {
      ...devicePlatform,
      imagePicker: { pickImage: pick ?? (async () => null) },
    });
    // The value is not used; the read asks for the store, and the flush after it gives the load
    // time to finish before pages are pushed.
    app.registry.get(storeNotifierProvider);
  });
  await flush();
  // The list page goes below the form so that leaving or saving has a page to return to; the tests
  // expect "/products" as the location afterwards.
  await app.push('/products');
  await flush();
  if (selected) {
    // The selection must be in place before the form's page is pushed, as it would be after a tap
    // in the list.
    await act(async () => app.registry.set(selectedProductProvider, Product.fromJson(selected)));
  }
  await app.push(path);
  await flush();
  // Emptied in place, because the client keeps this same array. Reads made while opening would
  // otherwise count in tests that expect no calls at all.
  backend.calls.length = 0;
  return app;
}

/**
 * The query throws when no element or more than one carries the label, so using a field also
 * checks that it is there once. Tests for absence use the `queryBy` functions instead.
 */
const field = (label: string) => screen.getByLabelText(label);
/**
 * Replaces the whole text in one change, like a paste, and raises neither focus nor cursor events.
 * Use `typeKeys` or `tap` where those events matter.
 */
const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.changeText(field(label), text);
  });
/** Key by key, as the merchant types, each key followed by the cursor event it raises. */
const typeKeys = async (label: string, keys: string) => {
  // Starts from the text already shown, so calls with '1', '0' and '0' build up "100". Afterwards
  // the text is carried along here and not read again between keys.
  let text = field(label).props.value as string;
  for (const key of keys) {
    text += key;
    await type(label, text);
    // The cursor event comes after the text, with the cursor behind the new last character. For a
    // linked field it must count as the same text, which may hand over the lead but computes
    // nothing.
    await act(async () => {
      fireEvent(field(label), 'selectionChange', {
        nativeEvent: { selection: { start: text.length, end: text.length } },
      });
    });
  }
};
// A focused field with a placeholder shows it 50 ms later, on a timer of its own: let that
// redraw happen inside act rather than after it.
const placeholderDelay = () => act(() => new Promise((resolve) => setTimeout(resolve, 60)));
/** A tap into the field: focus, then the cursor the tap placed. */
const tap = async (label: string) => {
  // Focus and cursor get an `act` each, so the redraw caused by the focus is done before the
  // cursor event arrives, as on a device.
  await act(async () => fireEvent(field(label), 'focus'));
  await act(async () => {
    fireEvent(field(label), 'selectionChange', {
      nativeEvent: { selection: { start: 1, end: 1 } },
    });
  });
  await placeholderDelay();
};
const press = (text: string) =>
  act(async () => {
    fireEvent.press(screen.getByText(text));
  });
/** The save button (the title may read the same). */
const save = (name: 'Add Product' | 'Update Product') =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
const shown = (label: string) => field(label).props.value as string;
/**
 * Returns a list rather than one name, so a test can tell no selection (an unknown stored status)
 * from one, and two radios checked at once would show up too.
 */
const selectedChoice = () =>
  ['In Stock', 'Limited Availability', 'Out of Stock'].filter((name) =>
    screen.queryByRole('radio', { name, checked: true }),
  );

describe('add mode', () => {
  // `toEqual` compares the whole row, so a column left out instead of being sent as null fails
  // here. The name is typed with spaces around it and must arrive trimmed.
  test('only name and price: a product with the defaults and every optional value null', async () => {
    const app = await openForm();
    // The title and the save button.
    expect(screen.getAllByText('Add Product')).toHaveLength(2);
    await type('Product Name *', '  Wall Paint ');
    await type('Price *', '150');
    await save('Add Product');
    expect(app.backend.callsOf('insertOne')).toEqual([
      [
        'products',
        {
          id: '0f8fad5b-d9cb-469f-a165-70867728950e',
          store_id: storeId,
          name: 'Wall Paint',
          price: 150,
          unit: 'piece',
          stock: null,
          availability_status: 'in_stock',
          brand_name: null,
          variant_name: null,
          other_names: null,
          description: null,
          offer_price: null,
          discount_percent: null,
          image_url: null,
          size_inches: null,
          size_mm: null,
          is_active: true,
        },
      ],
    ]);
    // Saved: the list holds the new product without a second read, and the form went to
    // "/products", the dashboard below it.
    expect(app.backend.callsOf('select').length).toBe(0);
    // The status check narrows the type so `value` can be read. If the list were loading or
    // failed, the expression would be false and the comparison would fail.
    const list = app.registry.get(productsStateProvider);
    expect(list.status === 'data' && list.value.map((p) => p.name)).toEqual(['Wall Paint']);
    expect(app.router().stack.map((page) => page.location)).toEqual(['/dashboard', '/products']);
  });

  test('every field: aliases split and trimmed, sizes read, text that is no number saves none', async () => {
    const app = await openForm();
    await type('Product Name *', 'Emulsion');
    await type('Price *', '150');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Unit \*/ })));
    await press('bucket');
    await type('Brand Name', ' Asian Paints ');
    await type('Variant', '   ');
    // Splitting at the commas gives four parts, two of them blank after trimming. Those are
    // dropped, so no empty alias is stored.
    await type('Other Names', 'White Paint, , Safed Paint, ');
    await type('Description', 'Smooth finish');
    // The price is already 150, so this edit also fills the discount: (150 - 135) / 150 * 100 =
    // 10. The row below therefore has `discount_percent` 10 although no discount was typed.
    await type('Offer Price', '135');
    await type('Size (inches)', '4.5');
    await type('Size (mm)', 'wide');
    await press('Limited Availability');
    await save('Add Product');
    expect(app.backend.callsOf('insertOne')[0]?.[1]).toMatchObject({
      unit: 'bucket',
      availability_status: 'limited',
      brand_name: 'Asian Paints',
      variant_name: null,
      other_names: ['White Paint', 'Safed Paint'],
      description: 'Smooth finish',
      offer_price: 135,
      discount_percent: 10,
      size_inches: 4.5,
      size_mm: null,
    });
  });

  test('invalid fields show their messages on pressing save and nothing is sent', async () => {
    const app = await openForm();
    await type('Price *', '100');
    // An offer equal to the price computes no discount, so the discount field stays empty here and
    // the wrong offer text stays in place for the validator.
    await type('Offer Price', '100');
    await type('Stock Quantity (Optional)', '1.5');
    // 100 is outside the range that computes an offer (0 up to but not including 100). The offer
    // keeps its "100", and both fields can show their messages in the same save.
    await type('Discount %', '100');
    await save('Add Product');
    for (const message of [
      'Product name is required',
      'Offer price must be less than price',
      'Enter a valid stock quantity',
      'Enter a valid discount (0-99%)',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    expect(app.backend.requests).toEqual([]);
    // Editing a field takes its message away; the others stay until they are edited too.
    await type('Product Name *', 'Primer');
    expect(screen.queryByText('Product name is required')).toBeNull();
    expect(screen.getByText('Enter a valid stock quantity')).toBeTruthy();
    // Emptying the offer also empties the discount through the linked rules. The discount line
    // that follows sends the same empty text, which moves the lead without computing.
    await type('Offer Price', '');
    await type('Discount %', '');
    await type('Stock Quantity (Optional)', '');
    await save('Add Product');
    expect(screen.queryByText('Product name is required')).toBeNull();
    expect(app.backend.callsOf('insertOne').length).toBe(1);
  });
});

describe('linked fields in the form', () => {
  // At a price of 150 the offers 1, 10 and 100 give 149/150, 140/150 and 50/150, hence the three
  // percentages. The tap hands the lead to the discount but must leave "100" as typed. At a price
  // of 300 the rounded 33.33 is what counts: 300 - 99.99 = 200.01, not 200.
  test('the discount follows the offer key by key; a tap into the discount keeps the offer typed', async () => {
    await openForm();
    await typeKeys('Price *', '150');
    await tap('Offer Price');
    const discounts: string[] = [];
    for (const key of '100') {
      await typeKeys('Offer Price', key);
      discounts.push(shown('Discount %'));
    }
    expect(discounts).toEqual(['99.33', '93.33', '33.33']);
    await tap('Discount %');
    expect(shown('Offer Price')).toBe('100');
    // The price field has no part in the lead: a tap here changes neither a text nor which of the
    // two fields drives.
    await tap('Price *');
    expect(shown('Offer Price')).toBe('100');
    // The discount leads now: an edit of the price moves the offer.
    await type('Price *', '300');
    expect(shown('Offer Price')).toBe('200.01');
  });

  // 150 less 10 percent is 135.00. Had the tap into the offer computed, the discount would read
  // "10.00"; the unchanged "10" shows that it did not. The edit to 120 then computes 30 / 150 =
  // 20.00.
  test('after the discount drove, the tap into the offer only hands over', async () => {
    await openForm();
    await typeKeys('Price *', '150');
    await tap('Discount %');
    await typeKeys('Discount %', '10');
    expect(shown('Offer Price')).toBe('135.00');
    await tap('Offer Price');
    expect(shown('Discount %')).toBe('10');
    await type('Offer Price', '120');
    expect(shown('Discount %')).toBe('20.00');
  });

  // The rule runs on changes of the stock field alone, so later edits of name and price do not
  // undo the merchant's choice. The saved row may thus hold a stock of 0 together with "in_stock".
  test('0 in the stock selects Out of Stock; a chosen status holds until the stock field changes', async () => {
    const app = await openForm();
    expect(selectedChoice()).toEqual(['In Stock']);
    await typeKeys('Stock Quantity (Optional)', '0');
    expect(selectedChoice()).toEqual(['Out of Stock']);
    await press('In Stock');
    expect(selectedChoice()).toEqual(['In Stock']);
    await type('Product Name *', 'Primer');
    await type('Price *', '90');
    await save('Add Product');
    expect(app.backend.callsOf('insertOne')[0]?.[1]).toMatchObject({
      stock: 0,
      availability_status: 'in_stock',
    });
  });
});

describe('edit mode', () => {
  // The numbers agree with each other: 89.5 is 100 less 10.5 percent. The stock of 0 goes with
  // "limited" on purpose for these tests, to show that opening the form does not apply the stock
  // rule.
  const stored = productRow({
    id: 'p-1',
    name: 'Emulsion',
    price: 100,
    unit: 'bucket',
    stock: 0,
    availability_status: 'limited',
    brand_name: 'Asian Paints',
    other_names: ['White Paint', 'Safed Paint'],
    description: 'Smooth',
    offer_price: 89.5,
    discount_percent: 10.5,
    size_inches: 4,
    image_url: 'https://storage.test/product-images/products/old.jpg',
  });

  // Whole numbers are shown with one decimal ("100.0", "4.0"), while the stored stock of 0 and the
  // missing millimetre size appear as empty fields.
  test('fills the fields from the selected product', async () => {
    await openForm({ selected: stored, path: '/products/edit/p-1' });
    expect(screen.getByText('Edit Product')).toBeTruthy();
    expect(screen.getByText('Update Product')).toBeTruthy();
    expect(shown('Product Name *')).toBe('Emulsion');
    expect(shown('Price *')).toBe('100.0');
    expect(shown('Stock Quantity (Optional)')).toBe('');
    expect(screen.getByRole('button', { name: /^Unit \*/ })).toHaveTextContent(/bucket/);
    expect(shown('Other Names')).toBe('White Paint, Safed Paint');
    expect(shown('Offer Price')).toBe('89.5');
    expect(shown('Discount %')).toBe('10.5');
    expect(shown('Size (inches)')).toBe('4.0');
    expect(shown('Size (mm)')).toBe('');
    expect(selectedChoice()).toEqual(['Limited Availability']);
    expect(screen.getByText('Remove Image')).toBeTruthy();
  });

  test('saving untouched, or with brand, offer and description cleared, sends nothing', async () => {
    const app = await openForm({ selected: stored, path: '/products/edit/p-1' });
    await type('Brand Name', '');
    // This clears the discount as well, since an empty offer gives an empty discount. Both numbers
    // become null for saving, and neither may turn up in an update.
    await type('Offer Price', '');
    await type('Description', ' ');
    await press('Remove Image');
    expect(screen.getByText('Tap to select image')).toBeTruthy();
    await save('Update Product');
    // A none never clears a stored column, and nothing else changed.
    expect(app.backend.callsOf('updateIfUnchanged')).toEqual([]);
    expect(app.router().current.location).toBe('/products');
  });

  test.each([
    ['an order took stock after the form opened', { stock: 3, availability_status: 'limited' }],
    ['another device changed the price', { price: 120 }],
  ])(
    'lost updates: %s; a rename sends only the name, on the copy opened',
    async (_case, storedNow) => {
      // The opened copy differs from `storedNow` in stock or price, so the refused save has a real
      // difference to take over: the stock goes from 10 to 3, or the price from 100 to 120.
      const opened = { ...stored, stock: 10, availability_status: 'in_stock' };
      const app = await openForm({ selected: opened, path: '/products/edit/p-1' });
      const newer = { ...opened, ...storedNow, updated_at: '2030-01-01T00:00:00.000001Z' };
      // Null is how the client reports that the row no longer has the expected version. The form
      // then has to read the row again, and the handler set next gives it the newer one.
      app.backend.answer('updateIfUnchanged', null);
      app.backend.handle('selectMaybeOne', () => newer);
      await type('Product Name *', 'Emulsion Gold');
      await save('Update Product');
      // The last argument is the `updated_at` of the copy the form was opened with, written with
      // "Z" instead of "+00:00". It makes the update depend on nobody having changed the row
      // since.
      expect(app.backend.callsOf('updateIfUnchanged')).toEqual([
        [
          'products',
          'p-1',
          { name: 'Emulsion Gold' },
          String(stored.updated_at).replace('+00:00', 'Z'),
        ],
      ]);
      // Refused: the form keeps the new name, takes the stored values, and says so.
      expect(
        await screen.findAllByText(
          'This product was changed elsewhere. Check the form and save again.',
        ),
      ).not.toHaveLength(0);
      expect(shown('Product Name *')).toBe('Emulsion Gold');
      if ('stock' in storedNow) expect(shown('Stock Quantity (Optional)')).toBe('3');
      if ('price' in storedNow) expect(shown('Price *')).toBe('120.0');
      expect(app.router().current.location).toBe('/products/edit/p-1');

      app.backend.handle('updateIfUnchanged', (_t, id, row) => ({ ...newer, ...row, id }));
      await save('Update Product');
      // The second attempt must rest on the newer row: it carries that row's version and still
      // sends just the name. If the form compared with the old copy, the stock or price it took
      // over would look like an edit and be sent too.
      const again = app.backend.callsOf('updateIfUnchanged')[1];
      expect(again?.[2]).toEqual({ name: 'Emulsion Gold' });
      expect(again?.[3]).toBe('2030-01-01T00:00:00.000001Z');
      expect(app.router().current.location).toBe('/products');
    },
  );

  test('a newly picked picture is uploaded and replaces the stored address', async () => {
    const picked = {
      name: 'photo.JPG',
      bytes: new Uint8Array([255, 216, 255]),
      uri: 'file:///picked',
    };
    const app = await openForm({
      selected: stored,
      path: '/products/edit/p-1',
      pick: async () => picked,
    });
    await act(async () => fireEvent.press(screen.getByLabelText('Change product image')));
    await save('Update Product');
    // The fallback to an empty list makes a missing upload fail on the bucket check, with a clear
    // message, rather than on taking undefined apart.
    const [bucket, path, bytes] = app.backend.callsOf('upload')[0] ?? [];
    expect(bucket).toBe('product-images');
    expect(path).toMatch(/^products\/user-1_\d+\.JPG$/);
    // `toBe` asks for the very same array, so the picked bytes must reach the upload without being
    // copied or converted.
    expect(bytes).toBe(picked.bytes);
    expect(app.backend.callsOf('updateIfUnchanged')[0]?.[2].image_url).toBe(
      `https://storage.test/product-images/${path}`,
    );
  });

  test('a stored status outside the three selects no choice and is left as stored', async () => {
    const app = await openForm({
      selected: { ...stored, availability_status: 'seasonal' },
      path: '/products/edit/p-1',
    });
    // No radio matches "seasonal", and the form must not fall back to a default: a default would
    // count as a change and overwrite the stored status in the update below.
    expect(selectedChoice()).toEqual([]);
    await type('Product Name *', 'Emulsion Gold');
    await save('Update Product');
    expect(app.backend.callsOf('updateIfUnchanged')[0]?.[2]).toEqual({ name: 'Emulsion Gold' });
  });

  test('the address names the product: another one selected, or none, never fills the form', async () => {
    const other = productRow({ id: 'p-2', name: 'Other' });
    // The selection holds p-2 while the address names p-9, which the fake backend answers with
    // null. A form that trusted the selection would show "Other" and could save over the wrong
    // product.
    const app = await openForm({ path: '/products/edit/p-9', selected: other });
    // p-9 does not exist: no form to save over it, and a way back.
    expect(await screen.findByText('Not found')).toBeTruthy();
    expect(screen.queryByLabelText('Product Name *')).toBeNull();
    expect(app.backend.callsOf('updateIfUnchanged')).toEqual([]);
  });
});

describe('leaving', () => {
  const sleep = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

  test('an untouched form leaves at once; a changed one asks "Discard changes?" first', async () => {
    const app = await openForm();
    // No menu is mounted until the merchant opens one, so nothing takes the focus away.
    expect(screen.queryByTestId('select-menu')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(app.router().current.location).toBe('/products');

    // The first form is gone after the untouched exit, so a new one is opened. The two ways out,
    // the system back and the button on the screen, are then both tried with a change pending.
    await app.push('/products/add');
    await flush();
    await type('Price *', '150');
    await act(async () => void app.router().handleSystemBack());
    expect(screen.getByText('Discard changes?')).toBeTruthy();
    await sleep(450); // the dialog takes no answer in its first moments
    await press('Keep editing');
    expect(shown('Price *')).toBe('150');
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    await sleep(450);
    await press('Discard');
    expect(app.router().current.location).toBe('/products');
  });
});

describe('saving', () => {
  test('while saving the button is disabled and a second press sends nothing more', async () => {
    const app = await openForm();
    // Set when the backend call starts, so it can be called after the save has been pressed, not
    // before. The row passed in is ignored: the insert resolves with the row the form sent.
    let finish!: (row: Row) => void;
    app.backend.handle(
      'insertOne',
      (_table, row) => new Promise((resolve) => (finish = () => resolve(productRow(row)))),
    );
    await type('Product Name *', 'Primer');
    await type('Price *', '90');
    await save('Add Product');
    expect(screen.getByRole('button', { name: 'Saving' })).toBeDisabled();
    // The button is called "Saving" at this point, so the `save` helper would not find it. The
    // count of one insert afterwards shows that this press started nothing.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Saving' })));
    await act(async () => finish({}));
    expect(app.backend.callsOf('insertOne')).toHaveLength(1);
    expect(app.router().current.location).toBe('/products');
  });
});

describe('results in the message bar', () => {
  // Takes messages off the bar one by one until none is left. Each call therefore returns what was
  // posted since the previous one, which lets a test check its steps separately.
  const posted = () => {
    const messages: { kind: string; text: string }[] = [];
    for (let shownNow = appSnackbars.current(); shownNow; shownNow = appSnackbars.current()) {
      messages.push({ kind: shownNow.kind, text: shownNow.text });
      appSnackbars.dismiss(shownNow.id);
    }
    return messages;
  };
  // The message bar is one object shared by the whole module, so a message left by an earlier test
  // would otherwise appear in the first `posted()` here.
  beforeEach(() => appSnackbars.clear());

  test('a picture that cannot be read says so; a refused save, then the saved one', async () => {
    const app = await openForm({
      // The rejection is created when the picker is opened. A promise rejected during setup would
      // have no handler yet and could be reported as unhandled.
      pick: () => Promise.reject(new PictureUnreadableError(new Error('decode'))),
    });
    await act(async () => fireEvent.press(screen.getByLabelText('Tap to select image')));
    expect(posted()).toEqual([
      { kind: 'failure', text: 'This picture could not be read. Please choose another one.' },
    ]);
    expect(screen.getByLabelText('Tap to select image')).toBeTruthy(); // the form is as it was

    await type('Product Name *', 'Primer');
    await type('Price *', '90');
    // Applies to one call: the second save succeeds without the handler being set again.
    app.backend.fail('insertOne', new Error('timeout'));
    await save('Add Product');
    expect(posted()).toEqual([{ kind: 'failure', text: 'Error: timeout' }]);
    await save('Add Product');
    expect(posted()).toEqual([{ kind: 'success', text: 'Product added' }]);
    expect(app.router().current.location).toBe('/products');
  });
});

describe('failures', () => {
  test('no store: the banner shows the message without "Exception: "; the values stay', async () => {
    const app = await openForm({ store: null });
    await type('Product Name *', 'Primer');
    await type('Price *', '90');
    await save('Add Product');
    expect(screen.getByText('No store found')).toBeTruthy();
    expect(shown('Product Name *')).toBe('Primer');
    expect(app.router().current.location).toBe('/products/add');
    // A failed save changes no other state: the list stays as it was.
    expect(app.registry.get(productsStateProvider).status).toBe('data');
  });

  test('a backend failure shows its whole text, and the merchant may save again', async () => {
    const app = await openForm();
    // An ordinary `Error` keeps its "Error: " prefix in the banner, unlike the `AppException` in
    // the upload test, which shows its message alone.
    app.backend.fail('insertOne', new Error('duplicate key value violates unique constraint'));
    await type('Product Name *', 'Primer');
    await type('Price *', '90');
    await save('Add Product');
    expect(screen.getByText('Error: duplicate key value violates unique constraint')).toBeTruthy();
    await save('Add Product');
    expect(screen.queryByText(/duplicate key/)).toBeNull();
    expect(app.router().current.location).toBe('/products');
  });

  test('a failed upload shows its message and creates nothing', async () => {
    const app = await openForm({
      pick: async () => ({ name: 'a.png', bytes: new Uint8Array([1]), uri: 'file:///picked' }),
    });
    // The upload has to finish before the insert, because the row needs the picture's address. A
    // failure at this step must therefore leave no product behind.
    app.backend.fail('upload', new AppException('The resource already exists'));
    await act(async () => fireEvent.press(screen.getByLabelText('Tap to select image')));
    await type('Product Name *', 'Primer');
    await type('Price *', '90');
    await save('Add Product');
    expect(screen.getByText('The resource already exists')).toBeTruthy();
    expect(app.backend.callsOf('insertOne')).toEqual([]);
  });
});

// Every check of the products columns, through the form: refused with its message, nothing sent.
describe('limits of the stored columns', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Several cases go one step past a limit: 201 characters for 200, 5001 for 5000, 2147483648 for
  // 2147483647. "1e400" is written as a number but is too large for a JavaScript number and
  // becomes Infinity, so it is refused as a price.
  test.each([
    ['Product Name *', '   ', 'Product name is required'],
    ['Product Name *', long(201), 'Must be at most 200 characters'],
    ['Brand Name', long(201), 'Must be at most 200 characters'],
    ['Variant', long(201), 'Must be at most 200 characters'],
    ['Description', long(5001), 'Must be at most 5000 characters'],
    ['Stock Quantity (Optional)', '2147483648', 'Stock must be a whole number up to 2,147,483,647'],
    ['Stock Quantity (Optional)', '3000000000', 'Stock must be a whole number up to 2,147,483,647'],
    ['Size (inches)', '-1', 'Size must be 0 or more'],
    ['Size (mm)', '-0.5', 'Size must be 0 or more'],
    ['Price *', '1e400', 'Enter a valid price'],
    ['Brand Name', 'Asian\u0000Paints', 'Contains a character that cannot be saved'],
    ['Other Names', 'White, Sa\u0000fed', 'Contains a character that cannot be saved'],
  ])('%s = %j is refused: %s', async (label, text, message) => {
    const app = await openForm();
    await type('Product Name *', 'Primer');
    await type('Price *', '90');
    // Typed last, over a form that is otherwise valid, so the refusal can come from this field
    // alone. For the name and the price it replaces the valid text set just before.
    await type(label, text);
    await save('Add Product');
    expect(screen.getByText(message)).toBeTruthy();
    expect(app.backend.requests).toEqual([]);
  });

  test('values at their limits are saved', async () => {
    const app = await openForm();
    // 202 characters with the two spaces, 200 without: the limit applies to the trimmed name.
    await type('Product Name *', ` ${long(200)} `);
    await type('Price *', '90');
    await type('Brand Name', long(200));
    // This character takes two UTF-16 units, so the text has a `length` of 400. It passes because
    // the limit counts characters, not units.
    await type('Variant', '🎨'.repeat(200));
    await type('Description', long(5000));
    await type('Stock Quantity (Optional)', '2147483647');
    // Zero is a size of its own and must arrive as 0, not null. The text "about 5" below is no
    // number and is saved as null without a message.
    await type('Size (inches)', '0');
    await type('Size (mm)', 'about 5');
    await save('Add Product');
    expect(app.backend.callsOf('insertOne')[0]?.[1]).toMatchObject({
      name: long(200),
      variant_name: '🎨'.repeat(200),
      stock: 2147483647,
      size_inches: 0,
      size_mm: null,
    });
  });
});

describe('a tap into the offer after the discount drove', () => {
  const select = (label: string, start: number, end = start) =>
    act(async () => {
      fireEvent(field(label), 'selectionChange', { nativeEvent: { selection: { start, end } } });
    });
  // A tap into "1.99" as each platform reports it.
  const taps: [string, (label: string) => Promise<void>][] = [
    [
      'Android: focus, the restored cursor, the tapped cursor',
      async (label) => {
        // Position 4 is the end of "1.99", where the cursor is put back before the tap moves it to
        // 1. Neither of the two cursor events may compute, although both come with focus already
        // in the field.
        await act(async () => fireEvent(field(label), 'focus'));
        await select(label, 4);
        await select(label, 1);
      },
    ],
    [
      'iOS: the cursor before the focus',
      async (label) => {
        // The cursor event arrives while the field does not have the focus yet, so the form cannot
        // count on focus coming first.
        await select(label, 4);
        await act(async () => fireEvent(field(label), 'focus'));
      },
    ],
    [
      'web: focus, then the cursor at mouse-up',
      async (label) => {
        await act(async () => fireEvent(field(label), 'focus'));
        await select(label, 2);
      },
    ],
  ];

  // 2 less 0.3 percent is 1.994, written as 1.99. Computing back from that would give 0.01 / 2 =
  // 0.50 percent, so a tap that computes would replace the merchant's 0.3. These numbers make the
  // rounding loss visible.
  test.each(taps)('%s: only hands over; the discount is kept and saved', async (_name, tapInto) => {
    const app = await openForm();
    await type('Product Name *', 'Primer');
    await typeKeys('Price *', '2');
    await tap('Discount %');
    await typeKeys('Discount %', '0.3');
    expect(shown('Offer Price')).toBe('1.99');
    await act(async () => fireEvent(field('Discount %'), 'blur'));
    await tapInto('Offer Price');
    await placeholderDelay();
    expect(shown('Discount %')).toBe('0.3');
    await save('Add Product');
    expect(app.backend.callsOf('insertOne')[0]?.[1]).toMatchObject({
      price: 2,
      offer_price: 1.99,
      discount_percent: 0.3,
    });
  });

  test('the next change after the hand-over computes the discount from the offer', async () => {
    await openForm();
    await typeKeys('Price *', '2');
    await tap('Discount %');
    await typeKeys('Discount %', '0.3');
    await act(async () => fireEvent(field('Discount %'), 'blur'));
    await tap('Offer Price');
    // A real edit, so now the discount follows: (2 - 1.5) / 2 = 25.00.
    await type('Offer Price', '1.5');
    expect(shown('Discount %')).toBe('25.00');
  });
});

describe('a new picture needs the network', () => {
  const needsNetwork =
    'A new picture needs the network. Everything you typed is kept: save again when you are online.';
  const picture = { name: 'a.png', bytes: new Uint8Array([1]), uri: 'file:///picked' };
  const offline = () => act(async () => onlineManager.setOnline(false));
  // `onlineManager` is shared by the whole module; left offline, it would hold back the requests
  // of later tests.
  afterEach(() => act(async () => onlineManager.setOnline(true)));

  // The last value of a case is the number of uploads expected: 0 when the device is known to be
  // offline, as the form stops before trying, and 1 when the upload itself meets the network
  // error.
  test.each([
    ['the device is offline', offline, 0],
    [
      'the upload finds no network',
      async (app: Awaited<ReturnType<typeof openForm>>) => {
        app.backend.fail(
          'upload',
          new StorageException('Failed to fetch', undefined, 'StorageUnknownError', 'network'),
        );
      },
      1,
    ],
  ])(
    '%s: the form says so, stays with every value and the picture, and saves later',
    async (_cause, cut, uploadsTried) => {
      const app = await openForm({ pick: async () => picture });
      await act(async () => fireEvent.press(screen.getByLabelText('Tap to select image')));
      await type('Product Name *', 'Primer');
      await type('Price *', '90');
      await type('Brand Name', 'Asian Paints');
      await cut(app);
      await save('Add Product');
      expect(screen.getByText(needsNetwork)).toBeTruthy();
      expect(app.backend.callsOf('upload')).toHaveLength(uploadsTried);
      expect(app.backend.callsOf('insertOne')).toEqual([]);
      expect(app.router().current.location).toBe('/products/add');
      expect([shown('Product Name *'), shown('Price *'), shown('Brand Name')]).toEqual([
        'Primer',
        '90',
        'Asian Paints',
      ]);
      expect(screen.getByLabelText('Change product image')).toBeTruthy();

      // Needed for the offline case; in the other case the manager was online throughout and this
      // changes nothing.
      await act(async () => onlineManager.setOnline(true));
      await save('Add Product');
      // The last upload is checked because the second case has two, the failed one and this one.
      // The bytes must still be the picked array, so the form kept the picture through the
      // failure.
      expect(app.backend.callsOf('upload').at(-1)?.[2]).toBe(picture.bytes);
      const [, inserted] = app.backend.callsOf('insertOne')[0] ?? [];
      expect(inserted).toMatchObject({ name: 'Primer', price: 90, brand_name: 'Asian Paints' });
      expect(inserted?.image_url).toMatch(/^https:\/\/storage\.test\/product-images\/products\//);
    },
  );

  test('offline without a new picture the edit waits on the device and is sent when back', async () => {
    const stored = productRow({ id: 'p-2', name: 'Emulsion', price: 100 });
    const app = await openForm({ selected: stored, path: '/products/edit/p-2' });
    await type('Product Name *', 'Emulsion Gold');
    // Cut after the form has opened, so its reads are already answered and just the save meets the
    // missing network.
    await offline();
    await save('Update Product');
    expect(screen.queryByText(needsNetwork)).toBeNull();
    expect(app.backend.callsOf('upload')).toEqual([]);
    expect(app.backend.callsOf('updateIfUnchanged')).toEqual([]);
    // The form leaves although nothing has been sent yet: without a picture to upload, the edit
    // can wait for the connection.
    expect(app.router().current.location).toBe('/products');

    await act(async () => onlineManager.setOnline(true));
    // Sending resumes some time after the switch back, so the test polls for it. The count checked
    // afterwards shows that the waiting edit went out once, not twice.
    await waitFor(() =>
      expect(app.backend.callsOf('updateIfUnchanged')[0]?.[2]).toEqual({ name: 'Emulsion Gold' }),
    );
    expect(app.backend.callsOf('updateIfUnchanged')).toHaveLength(1);
  });
});
