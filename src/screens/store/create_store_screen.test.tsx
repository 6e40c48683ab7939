/*
 * Drives the create-store form through the whole test app, with a fake backend in place of the
 * server. Tests open the form as a signed-in merchant, fill fields by their labels and press the
 * button. The outcome is read from two places: the messages on the screen and the insertOne calls
 * the fake has recorded. An answer for insertOne has to be set before the press that needs it,
 * because the create starts within that press.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppException } from '../../backend/errors';
import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { storeRow } from '../../test_support/store_rows';
import { startTestApp } from '../../test_support/test_app';
import { deferred } from '../../test_support/deferred';

// A fixed id lets the sent row be compared as a whole. Jest lifts this call above the imports, so
// the screen's modules already get the mock when they load.
jest.mock('expo-crypto', () => ({ randomUUID: () => '3F2504E0-4F89-41D3-9A0C-0305E82C3301' }));

const merchant = { id: 'user-1', phone: '919876543210' };

// A merchant without a store is sent here by the dashboard.
async function openCreateStore(backend = new FakeBackendClient()) {
  // Nothing here navigates to the form, so reaching it also checks that a merchant without a store
  // is redirected.
  const app = await startTestApp({ user: merchant, backend });
  expect(await screen.findByText('Create Your Store')).toBeTruthy();
  expect(app.router().current.location).toBe('/create-store');
  return app;
}

/**
 * The label must match in full, including the " *" of the required fields. changeText replaces the
 * whole value, so typing twice into one field keeps only the second text.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
// Not awaiting the handler itself: a pending create must not hold up the test.
const press = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => {
    // The braces drop what fireEvent returns. Written as a bare expression, a promise from the
    // handler would be returned and awaited, and act could not finish while the create is pending.
    fireEvent.press(element);
  });
/**
 * Two presses in a row: the menu's items can be found only after the first press has been flushed
 * and the menu is open.
 */
async function chooseType(label: string) {
  await press(screen.getByRole('button', { name: 'Store Type *' }));
  await press(screen.getByText(label));
}
/**
 * Finds the button by its visible text, so it throws while a create runs, when that text is gone.
 * Tests of the busy state look for the accessible name instead.
 */
const pressCreate = () => press(screen.getByText('Create Store'));

describe('checks when Create Store is pressed', () => {
  test('all empty: both required messages, nothing sent', async () => {
    const app = await openCreateStore();
    await pressCreate();
    expect(screen.getByText('Store name is required')).toBeTruthy();
    expect(screen.getByText('Phone number is required')).toBeTruthy();
    expect(app.backend.callsOf('insertOne')).toEqual([]);
  });

  // Only the first character decides: a lone "+" passes, while " +919876543210" is refused because
  // the check sees the text before trimming. A null message marks a phone that is accepted and
  // sent.
  test.each([
    ['9876543210', 'Phone must start with country code (e.g., +91)'],
    [' +919876543210', 'Phone must start with country code (e.g., +91)'],
    ['+', null],
  ])('phone "%s" gives %s', async (phone, message) => {
    const app = await openCreateStore();
    app.backend.handle('insertOne', (_t, values) => storeRow(values));
    type('Store Name *', 'Sharma Hardware');
    type('Phone Number *', phone);
    await pressCreate();
    if (message) {
      expect(screen.getByText(message)).toBeTruthy();
      expect(app.backend.callsOf('insertOne')).toEqual([]);
    } else {
      expect(screen.queryByText(/Phone must start/)).toBeNull();
      expect(app.backend.callsOf('insertOne')).toHaveLength(1);
    }
  });

  test('messages appear only on a press, not while typing', async () => {
    await openCreateStore();
    // "98" would be refused on a press, as it has no leading "+", yet typing it must show nothing.
    type('Phone Number *', '98');
    expect(screen.queryByText(/Phone must start/)).toBeNull();
  });
});

describe('what is sent', () => {
  test('trimmed values; blank WhatsApp and pincode as null, empty texts kept; default type', async () => {
    const app = await openCreateStore();
    app.backend.handle('insertOne', (_t, values) => storeRow(values));
    type('Store Name *', '  Sharma Hardware ');
    type('Phone Number *', '+919876543210  ');
    type('WhatsApp Number', '   ');
    type('Address', '');
    type('City', '  Pune ');
    type('Pincode', ' ');
    type('Description', ' Paints and more ');
    await pressCreate();
    // Comparing the whole list also proves that there was just one call. The blank WhatsApp and
    // pincode become null, the empty address stays '', and the slug is the first eight characters
    // of the id in lower case: "3F2504E0-…" gives "3f2504e0". The UPI field is never touched and
    // goes out as null.
    expect(app.backend.callsOf('insertOne')).toEqual([
      [
        'stores',
        {
          id: '3F2504E0-4F89-41D3-9A0C-0305E82C3301',
          owner_user_id: 'user-1',
          name: 'Sharma Hardware',
          type: 'general_retail',
          phone_primary: '+919876543210',
          whatsapp_number: null,
          address_line1: '',
          city: 'Pune',
          pincode: null,
          description: 'Paints and more',
          logo_url: null,
          banner_url: null,
          upi_id: null,
          slug: '3f2504e0',
          is_active: true,
        },
      ],
    ]);
  });

  test('the chosen type is sent, and success goes to the dashboard with the new store', async () => {
    const app = await openCreateStore();
    app.backend.handle('insertOne', (_t, values) => storeRow(values));
    await chooseType('Puja Items');
    type('Store Name *', 'Devi Puja Bhandar');
    type('Phone Number *', '+919876543210');
    await pressCreate();
    expect(app.backend.callsOf('insertOne')[0]?.[1]).toMatchObject({ type: 'puja_items' });
    expect(app.router().current.location).toBe('/dashboard');
    // One entry on the stack means the finished form is not left beneath the dashboard, so going
    // back cannot reopen it.
    expect(app.router().stack).toHaveLength(1);
    const card = await screen.findByText('Store URL');
    expect(card).toBeTruthy();
    expect(screen.getAllByText('Devi Puja Bhandar').length).toBeGreaterThan(0);
    expect(screen.getByText('Puja Items')).toBeTruthy();
  });
});

describe('submitting', () => {
  test('a second press while the first runs sends nothing more; fields stay editable', async () => {
    const backend = new FakeBackendClient();
    // Stays unsettled until the last step, so everything between runs while the first create is in
    // progress.
    const pending = deferred<Record<string, unknown>>();
    backend.handle('insertOne', () => pending.promise);
    await openCreateStore(backend);
    type('Store Name *', 'Sharma Hardware');
    type('Phone Number *', '+919876543210');
    await pressCreate();
    // The label gives way to a progress indicator while the create runs.
    expect(screen.queryByText('Create Store')).toBeNull();
    const button = screen.getByRole('button', { name: 'Creating store' });
    await press(button);
    expect(backend.callsOf('insertOne')).toHaveLength(1);
    // The fields stay editable meanwhile.
    type('City', 'Pune');
    expect(screen.getByLabelText('City').props.value).toBe('Pune');
    // Settled inside act, so the success message and the move to the dashboard are processed
    // before the test ends.
    await act(async () => pending.resolve(storeRow()));
  });

  test('a failure shows in the box without "Exception: "; a new press hides it until it ends', async () => {
    const backend = new FakeBackendClient();
    await openCreateStore(backend);
    backend.fail('insertOne', new AppException('duplicate key value violates unique constraint'));
    type('Store Name *', 'Sharma Hardware');
    type('Phone Number *', '+919876543210');
    await pressCreate();
    const box = screen.getByRole('alert');
    expect(within(box).getByText('duplicate key value violates unique constraint')).toBeTruthy();
    expect(screen.getByText('Create Store')).toBeTruthy();
    expect(screen.getByLabelText('Store Name *').props.value).toBe('Sharma Hardware');

    const pending = deferred<Record<string, unknown>>();
    // The second attempt hangs instead of failing at once, which leaves a moment in which the old
    // box must already be gone.
    backend.handle('insertOne', () => pending.promise);
    await pressCreate();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => pending.reject(new Error('Network request failed')));
    // An AppException is shown by its message alone, as above; a plain Error keeps its "Error: "
    // prefix.
    expect(
      within(screen.getByRole('alert')).getByText('Error: Network request failed'),
    ).toBeTruthy();
  });

  test('signed out on the backend: "User not authenticated", nothing sent', async () => {
    const app = await openCreateStore();
    // Cleared only after the form is open, so the press meets a signed-out backend while the app
    // still shows the form.
    app.backend.user = null;
    type('Store Name *', 'Sharma Hardware');
    type('Phone Number *', '+919876543210');
    await pressCreate();
    expect(within(screen.getByRole('alert')).getByText('User not authenticated')).toBeTruthy();
    // The plain sentence of the cause stands above the box.
    expect(screen.getByText('You are signed out. Please sign in again.')).toBeTruthy();
    expect(app.backend.callsOf('insertOne')).toEqual([]);
  });
});

describe('limits of the stored columns', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The long texts are one character over the limit: 201 for 200, and for the phone "+" plus 32
  // letters makes 33. The first row is the lower end: two spaces count as an empty name.
  test.each([
    ['Store Name *', '  ', 'Store name is required'],
    ['Store Name *', long(201), 'Must be at most 200 characters'],
    ['Phone Number *', `+${long(32)}`, 'Must be at most 32 characters'],
    ['WhatsApp Number', long(33), 'Must be at most 32 characters'],
    ['Address', long(501), 'Must be at most 500 characters'],
    ['City', long(101), 'Must be at most 100 characters'],
    ['Pincode', long(21), 'Must be at most 20 characters'],
    ['Description', long(5001), 'Must be at most 5000 characters'],
  ])('%s over its limit is refused', async (label, text, message) => {
    const app = await openCreateStore();
    // Both required fields are valid first, so the value under test is the only reason for a
    // refusal. For the name and phone rows the later typing replaces these values.
    type('Store Name *', 'Sharma Hardware');
    type('Phone Number *', '+919876543210');
    type(label, text);
    await pressCreate();
    expect(screen.getByText(message)).toBeTruthy();
    expect(app.backend.callsOf('insertOne')).toEqual([]);
  });

  test('every value at its limit is sent', async () => {
    const app = await openCreateStore();
    app.backend.handle('insertOne', (_t, values) => storeRow(values));
    type('Store Name *', long(200));
    // "+" plus 31 letters is exactly 32. That letters pass shows that the phone is checked for its
    // first character and its length, not for digits.
    type('Phone Number *', `+${long(31)}`);
    type('WhatsApp Number', long(32));
    type('Address', long(500));
    type('City', long(100));
    type('Pincode', long(20));
    type('Description', long(5000));
    await pressCreate();
    expect(app.backend.callsOf('insertOne')).toHaveLength(1);
  });
});
