/*
 * Drives the edit-store screen through the whole test app, on a fake backend and a scripted
 * picture picker. A typical test opens the form from the dashboard, changes something, presses
 * Update Store and reads the recorded updateIfUnchanged call: table, id, changed columns and the
 * updated_at the form was opened with. Picked pictures are uploaded first, and their URLs then
 * join that one update. After a successful save the screen waits a second before it leaves, so
 * several tests step a fake clock or sleep past that moment.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { onlineManager } from '@tanstack/react-query';

import { StorageException } from '../../backend/backend_errors';
import { PictureUnreadableError, type PickedFile } from '../../platform/picked_file';
import type { PickImageOptions } from '../../platform/image_picker';
import { devicePlatform, platformProvider } from '../../state/platform_provider';
import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { storeRow } from '../../test_support/store_rows';
import { startTestApp } from '../../test_support/test_app';

const merchant = { id: 'user-1', phone: '919876543210' };
/**
 * Not passed to any row in these tests, so it has to equal the id that storeRow fills in;
 * updateBody checks each update against it.
 */
const storeId = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

/**
 * Only the columns a merchant can see or edit. The id and updated_at are left to storeRow, and
 * tests that need a newer copy add their own updated_at.
 */
const fullStore = {
  name: 'Sharma Paints',
  type: 'paints',
  phone_primary: '+919876543210',
  whatsapp_number: '+919999999999',
  address_line1: 'Shop 4, MG Road',
  city: 'Pune',
  pincode: '411001',
  description: 'Paints and more',
  logo_url: 'https://storage.test/store-images/logos/old-logo.png',
  banner_url: 'https://storage.test/store-images/banners/old-banner.jpg',
};

/** A picture box: "Pick …" over a picture, named by its "Add …" placeholder otherwise. */
const tile = (kind: 'Logo' | 'Banner') =>
  screen.getByRole('button', { name: new RegExp(`(Pick|Add) ${kind}$`) });
/**
 * Derived from what openEditStore returns, so the table of ways to leave stays in step with the
 * helper.
 */
type TestAppOf = Awaited<ReturnType<typeof openEditStore>>['app'];
/**
 * Waits in real time inside act, so state changes made by timers meanwhile are flushed. 1100 ms
 * outlasts the one-second pause after a save.
 */
const sleep = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * The handler's result is not returned, so a save that is still pending does not block the test.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => {
    fireEvent.press(element);
  });

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * The bytes are given one by one, so that an upload can be traced to its file by content. The uri
 * is built from the name and is what a shown picture is compared with.
 */
const file = (name: string, ...bytes: number[]): PickedFile => ({
  name,
  bytes: new Uint8Array(bytes),
  uri: `file:///cache/ImageManipulator/${name}`,
});

/** A picker that hands out the queued answers in turn and records what it was asked. */
function fakePicker(...answers: (PickedFile | null | Error)[]) {
  // The same array is handed out and appended to, so a test sees the requests made after it got
  // the picker.
  const asked: PickImageOptions[] = [];
  return {
    asked,
    pickImage: async (options: PickImageOptions) => {
      asked.push(options);
      // Each call uses up one answer: an Error is thrown, a file is returned, and null stands for
      // a cancelled pick. When the queue is empty, shift gives undefined, which becomes null, so a
      // surplus pick also counts as cancelled.
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    },
  };
}

/**
 * The default picker is made anew for each call, so no queue is shared between tests. With no
 * answers in it, any pick is a cancelled one.
 */
async function openEditStore(row: Record<string, unknown> = fullStore, picker = fakePicker()) {
  const backend = new FakeBackendClient();
  // The handlers are set before the app starts, because the store is loaded during the start. The
  // update handler lays the sent columns over the opened row, so the dashboard can later show the
  // saved result.
  backend.handle('selectMaybeOne', () => storeRow(row));
  backend.handle('updateIfUnchanged', (_t, _id, values) => storeRow({ ...row, ...values }));
  const app = await startTestApp({ user: merchant, backend });
  // Replaces only the image picker and keeps the rest of the device platform. It happens before
  // the edit screen is opened, so the screen finds the fake from the beginning.
  await act(async () =>
    app.registry.set(platformProvider, { ...devicePlatform, imagePicker: picker }),
  );
  // The dashboard's heading is awaited first, since the edit button can be pressed only once the
  // dashboard is shown.
  await screen.findByText('Quick Actions');
  await press(screen.getByLabelText('Edit Store'));
  await screen.findByText('Store Images');
  return { app, backend, picker };
}

/**
 * Asserts while it reads: exactly one update, on the stores table, for the expected id. After a
 * second update it would fail, so tests that save twice index callsOf themselves.
 */
const updateBody = (backend: FakeBackendClient) => {
  const calls = backend.callsOf('updateIfUnchanged');
  expect(calls).toHaveLength(1);
  expect(calls[0]?.[0]).toBe('stores');
  expect(calls[0]?.[1]).toBe(storeId);
  return calls[0]?.[2];
};

const pressUpdate = () => press(screen.getByText('Update Store'));

describe('filling the form', () => {
  test('a full store fills every field and the type', async () => {
    await openEditStore();
    const expected: [string, string][] = [
      ['Store Name *', 'Sharma Paints'],
      ['Phone Number *', '+919876543210'],
      ['WhatsApp Number', '+919999999999'],
      ['Address', 'Shop 4, MG Road'],
      ['City', 'Pune'],
      ['Pincode', '411001'],
      ['Description', 'Paints and more'],
    ];
    for (const [label, value] of expected) {
      expect(screen.getByLabelText(label).props.value).toBe(value);
    }
    expect(screen.getByRole('button', { name: 'Store Type *' })).toHaveTextContent(/Paints/);
    expect(screen.getByLabelText('Logo picture')).toBeTruthy();
    expect(screen.queryByText('Add Logo')).toBeNull();
  });

  test('a store without optional values shows empty fields and both placeholders', async () => {
    await openEditStore({ name: 'Bare' });
    // Missing optional values must reach the inputs as '', not as null or undefined.
    for (const label of ['WhatsApp Number', 'Address', 'City', 'Pincode', 'Description']) {
      expect(screen.getByLabelText(label).props.value).toBe('');
    }
    expect(screen.getByText('Add Logo')).toBeTruthy();
    expect(screen.getByText('Add Banner')).toBeTruthy();
  });

  test('opened before the store has loaded: no form until the store is in, then filled from it', async () => {
    const backend = new FakeBackendClient();
    // The "!" tells the compiler that the value is set before use: the promise below assigns it
    // when the app asks for the store. Until release is called the load stays open, so the waiting
    // state can be examined.
    let release!: (row: Record<string, unknown>) => void;
    backend.handle('selectMaybeOne', () => new Promise((resolve) => (release = resolve)));
    const app = await startTestApp({ user: merchant, backend });
    // Goes straight to the address, because the dashboard offers no edit button to press while the
    // store is still loading.
    await app.go('/edit-store');
    expect(screen.queryByLabelText('Store Name *')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => release(storeRow(fullStore)));
    expect(screen.getByLabelText('Store Name *').props.value).toBe('Sharma Paints');
    expect(screen.getByLabelText('City').props.value).toBe(fullStore.city);
  });

  test('the type menu lists the nine labels in order and selects at once', async () => {
    const { backend } = await openEditStore();
    await press(screen.getByRole('button', { name: 'Store Type *' }));
    const labels = [
      'Paints',
      'Hardware',
      'Electrical',
      'Sanitary',
      'Clothing',
      'Puja Items',
      'Beverages',
      'General Retail',
      'Other',
    ];
    // Reads the single text inside each menu item. getAllByRole returns the items in tree order,
    // so comparing the lists checks the order as well as the labels.
    const items = screen.getAllByRole('menuitem').map((item) => within(item).getByText(/./));
    expect(items.map((item) => item.props.children)).toEqual(labels);
    await press(screen.getByText('Beverages'));
    await pressUpdate();
    expect(updateBody(backend)).toMatchObject({ type: 'beverages' });
  });
});

describe('what is sent', () => {
  test('only what changed is sent: trimmed texts; emptied WhatsApp and pincode left out', async () => {
    const { backend } = await openEditStore();
    type('Phone Number *', ' 9876543210 '); // no "+" needed here
    type('WhatsApp Number', '  ');
    type('Pincode', '');
    type('Address', '');
    // Blank text is not treated alike in all fields: address and city are sent as '', while
    // WhatsApp and pincode do not appear in the update at all.
    type('City', '  ');
    type('Description', ' New text ');
    await pressUpdate();
    expect(backend.callsOf('upload')).toEqual([]);
    // The comparison covers the whole object, so sending the untouched name or type, or a picture
    // URL, would fail here.
    expect(updateBody(backend)).toEqual({
      phone_primary: '9876543210',
      address_line1: '',
      city: '',
      description: 'New text',
    });
    // On the copy the form was opened with.
    expect(backend.callsOf('updateIfUnchanged')[0]?.[3]).toBe(
      String(storeRow().updated_at).replace('+00:00', 'Z'),
    );
  });

  test('a store without pictures leaves both URL keys out', async () => {
    const { backend } = await openEditStore({ name: 'Bare' });
    // The name is the only difference from the opened row, so it must be the only key.
    type('Store Name *', 'Bare Hardware');
    await pressUpdate();
    expect(updateBody(backend)).toEqual({ name: 'Bare Hardware' });
  });

  test('changed elsewhere: nothing written, the stored values fill the untouched fields, the typed stay', async () => {
    const { backend } = await openEditStore();
    // A null answer plays the case where the row no longer carries the expected updated_at, so no
    // row was updated. The screen then loads the store again and gets the newer row set below.
    backend.answer('updateIfUnchanged', null);
    // The fraction is a single microsecond. A JavaScript Date keeps only milliseconds and would
    // turn it into .000, so the value must travel as text to come back unchanged in the second
    // save.
    const newer = { ...fullStore, city: 'Nashik', updated_at: '2030-01-01T00:00:00.000001Z' };
    backend.handle('selectMaybeOne', () => storeRow(newer));
    type('Description', 'Paints and tools');
    await pressUpdate();
    expect(
      await screen.findAllByText(
        'This store was changed elsewhere. Check the form and save again.',
      ),
    ).not.toHaveLength(0);
    expect(screen.getByLabelText('City').props.value).toBe('Nashik');
    expect(screen.getByLabelText('Description').props.value).toBe('Paints and tools');
    backend.handle('updateIfUnchanged', (_t, _id, values) => storeRow({ ...newer, ...values }));
    await pressUpdate();
    const again = backend.callsOf('updateIfUnchanged')[1];
    // The city is not sent although the form now shows Nashik: the reloaded row has become the
    // base for comparison, and only the description differs from it.
    expect(again?.[2]).toEqual({ description: 'Paints and tools' });
    expect(again?.[3]).toBe('2030-01-01T00:00:00.000001Z');
    // The second save succeeded, so the pause before leaving is allowed to run out inside this
    // test.
    await sleep(1100);
  });

  test('logo then banner are uploaded, the last picked logo only, and their URLs sent', async () => {
    // The files differ in the number and value of their bytes, which shows later which of them
    // were uploaded. The upper-case extension is expected to survive in the stored path.
    const picker = fakePicker(
      file('first.png', 1),
      file('second.PNG', 2, 2),
      file('banner.jpg', 3, 3, 3),
    );
    const { backend } = await openEditStore(fullStore, picker);
    await press(tile('Logo'));
    await press(tile('Logo'));
    await press(tile('Banner'));
    // The picker is asked on each press with the limits of that picture: 512 by 512 for a logo,
    // 1600 by 900 for a banner.
    expect(picker.asked).toEqual([
      { maxWidth: 512, maxHeight: 512, quality: 85 },
      { maxWidth: 512, maxHeight: 512, quality: 85 },
      { maxWidth: 1600, maxHeight: 900, quality: 85 },
    ]);
    await pressUpdate();
    // Picking only remembers a file; uploading waits for the save. That is why first.png, replaced
    // by the second pick, never reaches the backend.
    const uploads = backend.callsOf('upload');
    // Cutting the path at "_" drops the digits that change from run to run: "logos/user-1_123.PNG"
    // becomes "logos/user-1".
    expect(
      uploads.map(([bucket, path, bytes]) => [bucket, path.split('_')[0], [...bytes]]),
    ).toEqual([
      ['store-images', 'logos/user-1', [2, 2]],
      ['store-images', 'banners/user-1', [3, 3, 3]],
    ]);
    expect(uploads[0]?.[1]).toMatch(/^logos\/user-1_\d+\.PNG$/);
    expect(updateBody(backend)).toMatchObject({
      logo_url: `https://storage.test/store-images/${uploads[0]?.[1]}`,
      banner_url: `https://storage.test/store-images/${uploads[1]?.[1]}`,
    });
  });

  test('a banner only: one upload, the current logo URL kept', async () => {
    const { backend } = await openEditStore(fullStore, fakePicker(file('b.jpg', 9)));
    await press(tile('Banner'));
    await pressUpdate();
    expect(backend.callsOf('upload').map(([, path]) => path.split('/')[0])).toEqual(['banners']);
    // No logo_url key is expected: a column left out of the update keeps its stored value, so the
    // current logo stays.
    expect(updateBody(backend)).toEqual({
      banner_url: expect.stringMatching(/^https:\/\/storage\.test\/store-images\/banners\//),
    });
  });
});

describe('picking', () => {
  test('a picked logo replaces the placeholder; cancelling leaves the box and messages', async () => {
    await openEditStore({ name: 'Bare' }, fakePicker(file('a.png', 1), null));
    await press(tile('Logo'));
    expect(screen.queryByText('Add Logo')).toBeNull();
    // The preview uses the local file's uri, as nothing has been uploaded yet.
    expect(screen.getByLabelText('Logo picture').props.source.uri).toBe(
      'file:///cache/ImageManipulator/a.png',
    );
    await press(tile('Banner'));
    expect(screen.getByText('Add Banner')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('cancelling after a failed pick and after a good one changes neither box nor message', async () => {
    await openEditStore(
      { name: 'Bare' },
      fakePicker(new Error('permission denied'), null, file('a.png', 1), null),
    );
    // The four answers are a failure, a cancel, a picture and a cancel. The message of the first
    // pick is still expected at the end, after the good pick too.
    const message = 'Error picking logo: Error: permission denied';
    await press(tile('Logo'));
    await press(tile('Logo'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('Add Logo')).toBeTruthy();
    await press(tile('Logo'));
    await press(tile('Logo'));
    expect(screen.getByLabelText('Logo picture').props.source.uri).toBe(
      'file:///cache/ImageManipulator/a.png',
    );
    expect(screen.getByText(message)).toBeTruthy();
  });

  test('a picture that cannot be read gives a plain sentence; the logo is shown whole', async () => {
    await openEditStore(
      { name: 'Bare' },
      fakePicker(new PictureUnreadableError(new Event('error')), file('a.png', 1)),
    );
    await press(tile('Logo'));
    // An unreadable picture gives a sentence for the user after the prefix; other failures are
    // appended as text, including their "Error: ".
    expect(
      screen.getByText(
        'Error picking logo: This picture could not be read. Please choose another one.',
      ),
    ).toBeTruthy();
    await press(tile('Logo'));
    // With "contain" the whole logo fits into the box instead of being cropped to fill it.
    expect(screen.getByLabelText('Logo picture').props.resizeMode).toBe('contain');
  });

  test('a failing picker shows "Error picking …" with the failure as it stands', async () => {
    await openEditStore(
      fullStore,
      fakePicker(new Error('permission denied'), new Error('file unreadable')),
    );
    await press(tile('Logo'));
    expect(screen.getByText('Error picking logo: Error: permission denied')).toBeTruthy();
    // The first answer was used up by the logo, so the banner gets the second error, and each
    // message names its own picture.
    await press(tile('Banner'));
    expect(screen.getByText('Error picking banner: Error: file unreadable')).toBeTruthy();
  });
});

describe('saving', () => {
  test('success shows for one second with the button busy, then the dashboard shows the update', async () => {
    const { app } = await openEditStore();
    type('Store Name *', '  Sharma Paints & Hardware ');
    // The clock is ours for the wait, so a busy machine cannot stretch or shrink it.
    jest.useFakeTimers();
    // The fake clock starts only after the app has opened on the real one. The finally block
    // restores real timers even when an assertion fails, so later tests are not left with a
    // stopped clock.
    try {
      await pressUpdate();
      expect(screen.getByText('Store updated successfully!')).toBeTruthy();
      expect(screen.queryByText('Update Store')).toBeNull();
      // Pins the pause to one second: after 999 ms the form is still there, and one more
      // millisecond completes the 1000 and leads to the dashboard.
      await act(async () => jest.advanceTimersByTime(999));
      expect(app.router().current.location).toBe('/edit-store');
      await act(async () => jest.advanceTimersByTime(1));
    } finally {
      jest.useRealTimers();
    }
    // The edit screen is gone from the stack, not covered by a second dashboard.
    expect(app.router().stack.map((p) => p.location)).toEqual(['/dashboard']);
    expect(screen.getAllByText('Sharma Paints & Hardware').length).toBeGreaterThan(0);
  });

  test('a failed upload: the error box, no update, the store state untouched', async () => {
    const { app, backend } = await openEditStore(fullStore, fakePicker(file('a.png', 1)));
    backend.fail('upload', new Error('StorageException(message: The resource already exists)'));
    await press(tile('Logo'));
    await pressUpdate();
    expect(
      within(screen.getByRole('alert')).getByText(
        'Error: StorageException(message: The resource already exists)',
      ),
    ).toBeTruthy();
    // Uploads come before the update, so a failed one ends the save with the stored row unchanged.
    expect(backend.callsOf('updateIfUnchanged')).toEqual([]);
    expect(screen.getByText('Update Store')).toBeTruthy();
    await app.go('/dashboard');
    expect(await screen.findByText('Quick Actions')).toBeTruthy();
  });

  test('a refused update: the form stays editable and a second press sends again', async () => {
    const { app, backend } = await openEditStore();
    type('City', 'Thane');
    // Makes the first attempt fail; the second press is answered by the handler from openEditStore
    // again.
    backend.fail(
      'updateIfUnchanged',
      new Error(
        'PostgrestException(message: new row for relation "stores" violates check constraint, code: 23514)',
      ),
    );
    await pressUpdate();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByText('Update Store')).toBeTruthy();
    type('City', 'Mumbai');
    jest.useFakeTimers();
    try {
      await pressUpdate();
      // The second attempt starts by hiding the box, then succeeds.
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByText('Store updated successfully!')).toBeTruthy();
      // Passes the whole pause at once, so the move to the dashboard happens before the real clock
      // returns.
      await act(async () => jest.advanceTimersByTime(1000));
    } finally {
      jest.useRealTimers();
    }
    const calls = backend.callsOf('updateIfUnchanged');
    expect(calls).toHaveLength(2);
    expect(calls[1]?.[1]).toBe(storeId);
    expect(calls[1]?.[2]).toMatchObject({ city: 'Mumbai' });
    expect(app.router().current.location).toBe('/dashboard');
    // The city comes from the second update and the pincode from the opened row, which the update
    // handler merged into one.
    expect(await screen.findByText('Mumbai, 411001')).toBeTruthy();
  });

  test('a second press while saving sends nothing more', async () => {
    const { backend } = await openEditStore();
    // Assigned when the update is requested. Holding it back keeps the save running while the
    // button is pressed again.
    let finish!: (row: Record<string, unknown>) => void;
    backend.handle('updateIfUnchanged', () => new Promise((resolve) => (finish = resolve)));
    type('City', 'Thane');
    await pressUpdate();
    // While busy, the button no longer shows "Update Store" and is found by its accessible name.
    await press(screen.getByRole('button', { name: 'Updating store' }));
    expect(backend.callsOf('updateIfUnchanged')).toHaveLength(1);
    // Completes the held save, and the sleep after it covers the pause before leaving.
    await act(async () => finish(storeRow(fullStore)));
    await sleep(1100);
  });
});

describe('leaving', () => {
  test('the back arrow and the system back both go to the dashboard', async () => {
    const { app } = await openEditStore();
    await press(screen.getByLabelText('Back'));
    expect(app.router().stack.map((p) => p.location)).toEqual(['/dashboard']);
    // The form is opened a second time, so that the system back is tried from the same start.
    // Nothing has been typed in either case, so no question is expected.
    await app.go('/edit-store');
    await act(async () => {
      app.router().handleSystemBack();
    });
    expect(app.router().stack.map((p) => p.location)).toEqual(['/dashboard']);
  });

  // Each row brings its own way to leave. The arrow is found on the screen and ignores the app
  // argument, while the system back goes through the router; void discards its return value, so
  // act gets nothing but a finished promise.
  test.each([
    ['the back arrow', () => press(screen.getByLabelText('Back'))],
    ['the system back', (app: TestAppOf) => act(async () => void app.router().handleSystemBack())],
  ])('a changed form asks "Discard changes?" first, on %s', async (_, leave) => {
    const { app } = await openEditStore();
    type('City', 'Mumbai');
    await leave(app);
    expect(screen.getByText('Discard changes?')).toBeTruthy();
    await sleep(450); // the dialog takes no answer in its first moments
    await press(screen.getByText('Keep editing'));
    expect(app.router().current.location).toBe('/edit-store');
    expect(screen.getByLabelText('City').props.value).toBe('Mumbai');

    // "Keep editing" left the typed city in place, so the form still counts as changed and the
    // question comes again. This new dialog needs its own wait before it accepts an answer.
    await leave(app);
    await sleep(450);
    await press(screen.getByText('Discard'));
    expect(app.router().stack.map((p) => p.location)).toEqual(['/dashboard']);
  });
});

describe('messages after a press', () => {
  test("a field's message goes as soon as it is edited; the others stay", async () => {
    await openEditStore();
    type('Store Name *', '');
    type('Phone Number *', '');
    await pressUpdate();
    expect(screen.getByText('Store name is required')).toBeTruthy();
    // One letter is enough to remove the message, because an edit only clears it; the new text is
    // checked on the next press.
    type('Store Name *', 'S');
    expect(screen.queryByText('Store name is required')).toBeNull();
    expect(screen.getByText('Phone number is required')).toBeTruthy();
  });
});

// Every check of the stores columns, through the form: refused with its message, nothing sent.
describe('limits of the stored columns', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The long texts are one character over their limit. The last row is short enough but holds a
  // NUL character, which a PostgreSQL text column cannot store, so it is refused for its content.
  test.each([
    ['Store Name *', '   ', 'Store name is required'],
    ['Store Name *', long(201), 'Must be at most 200 characters'],
    ['Phone Number *', `+${long(32)}`, 'Must be at most 32 characters'],
    ['WhatsApp Number', long(33), 'Must be at most 32 characters'],
    ['Address', long(501), 'Must be at most 500 characters'],
    ['City', long(101), 'Must be at most 100 characters'],
    ['Pincode', long(21), 'Must be at most 20 characters'],
    ['Description', long(5001), 'Must be at most 5000 characters'],
    ['City', 'Pu\u0000ne', 'Contains a character that cannot be saved'],
  ])('%s over its limit is refused', async (label, text, message) => {
    const { backend } = await openEditStore();
    // The opened store is valid in its other fields, so the typed value is the only reason for a
    // refusal.
    type(label, text);
    await pressUpdate();
    expect(screen.getByText(message)).toBeTruthy();
    expect(backend.callsOf('updateIfUnchanged')).toEqual([]);
    expect(backend.callsOf('upload')).toEqual([]);
  });

  test('limits count what is sent: trimmed, and characters rather than UTF-16 units', async () => {
    const { backend } = await openEditStore();
    // Each of these emoji takes two UTF-16 units, so the name has a length of 400 in JavaScript
    // but only 200 characters, which is just allowed. The spaces around it, and around the 100
    // letters of the city, are trimmed before counting.
    type('Store Name *', `  ${'🎨'.repeat(200)}  `);
    type('City', ` ${long(100)} `);
    await pressUpdate();
    expect(updateBody(backend)).toMatchObject({ name: '🎨'.repeat(200), city: long(100) });
  });
});

describe('a new picture needs the network', () => {
  const needsNetwork =
    'A new picture needs the network. Everything you typed is kept: save again when you are online.';
  // onlineManager is shared by the whole test file, so a test that went offline would leave the
  // next one offline too. act covers the updates of components that react to the change.
  afterEach(() => act(async () => onlineManager.setOnline(true)));

  test.each([
    ['the device is offline', () => onlineManager.setOnline(false)],
    [
      'the banner upload finds no network',
      (backend: FakeBackendClient) => {
        // The order matters: the first upload, the logo, gets an answer, and the second, the
        // banner, then fails with the kind 'network'. The save therefore breaks off halfway
        // through its pictures.
        backend.answer('upload', undefined);
        backend.fail(
          'upload',
          new StorageException('Failed to fetch', undefined, 'StorageUnknownError', 'network'),
        );
      },
    ],
  ])('%s: the form stays with the typed values and both pictures', async (_cause, cut) => {
    const picker = fakePicker(file('logo.png', 1), file('banner.jpg', 2));
    const { backend } = await openEditStore(fullStore, picker);
    await press(tile('Logo'));
    await press(tile('Banner'));
    type('City', 'Nashik');
    // The network is cut only after the store has loaded and both pictures are picked, so the save
    // is the first step to notice.
    await act(async () => cut(backend));
    await pressUpdate();
    expect(within(screen.getByRole('alert')).getByText(needsNetwork)).toBeTruthy();
    // No update is sent even when the logo was already uploaded: the row is written only once all
    // new pictures have their URLs.
    expect(backend.callsOf('updateIfUnchanged')).toEqual([]);
    expect(screen.getByLabelText('City').props.value).toBe('Nashik');
    expect(screen.getByRole('button', { name: 'Pick Logo' })).toBeTruthy();
    expect(
      screen.getAllByLabelText(/^(Logo|Banner) picture$/).map((p) => p.props.source.uri),
    ).toEqual([
      'file:///cache/ImageManipulator/logo.png',
      'file:///cache/ImageManipulator/banner.jpg',
    ]);

    // Matters for the offline case; in the other one the manager was online all along.
    await act(async () => onlineManager.setOnline(true));
    await pressUpdate();
    // The picked files were kept, so a second press is enough to send both. updateBody also
    // confirms that this is the only update of the two presses.
    expect(updateBody(backend)).toMatchObject({
      city: 'Nashik',
      logo_url: expect.stringMatching(/\/logos\/user-1_/),
      banner_url: expect.stringMatching(/\/banners\/user-1_/),
    });
    // Lets the pause after the successful save end before the test does.
    await sleep(1100);
  });
});
