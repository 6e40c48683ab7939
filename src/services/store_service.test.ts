/*
 * Runs StoreService against a fake backend that records requests and gives prepared answers, so
 * the tests check both what is sent and what comes back as a Store. The id generator and the clock
 * are injected, which makes ids, slugs and picture names exact. The cases cover reading, creating
 * and updating a store, the separate null rule of the UPI ID, and picture uploads. Signed-out
 * calls and backend failures are checked as well.
 */
import { errorText } from '../backend/errors';
import { StoreType } from '../models/store';
import { FakeBackendClient } from '../test_support/fake_backend_client';
import { StoreService } from './store_service';

const user = { id: 'user-1', phone: '+919876543210' };
const now = 1717000000000;

/**
 * A complete row as the backend would return it. Overrides are spread last, so a handler that
 * returns storeRow(values) echoes the inserted columns over these defaults.
 */
function storeRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
    owner_user_id: user.id,
    name: 'Sharma Paints',
    type: 'paints',
    phone_primary: '+919876543210',
    slug: '3f2504e0',
    created_at: '2024-05-29T10:15:30.123456+00:00',
    updated_at: '2024-05-29T10:15:30.123456+00:00',
    ...overrides,
  };
}

/**
 * Signed in unless signedIn is explicitly false; leaving it out keeps the user. Each call builds a
 * new backend, so recorded requests do not carry over between tests.
 */
function setUp(options: { signedIn?: boolean; uuid?: string } = {}) {
  const backend = new FakeBackendClient({ user: options.signedIn === false ? null : user });
  const service = new StoreService(backend, {
    randomUuid: () => options.uuid ?? '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
    now: () => now,
  });
  return { backend, service };
}

describe('getStoreByUserId', () => {
  test('asks for at most one row by owner and reads it', async () => {
    const { backend, service } = setUp();
    backend.answer('selectMaybeOne', storeRow());
    const store = await service.getStoreByUserId('user-1');
    expect(store?.name).toBe('Sharma Paints');
    // Comparing the whole list also proves that the lookup takes a single request.
    expect(backend.requests).toEqual([
      {
        method: 'selectMaybeOne',
        args: [{ table: 'stores', filters: [['owner_user_id', 'user-1']] }],
      },
    ]);
  });

  // Null is a normal answer here, returned without being parsed, so callers can tell "no store
  // yet" from a failure.
  test('a merchant without a store gets none', async () => {
    const { backend, service } = setUp();
    backend.answer('selectMaybeOne', null);
    await expect(service.getStoreByUserId('user-1')).resolves.toBeNull();
  });

  // toBe compares identity: the service must neither wrap the error nor turn it into null, which
  // would look like a merchant without a store.
  test('a backend failure (several rows) reaches the caller unchanged', async () => {
    const { backend, service } = setUp();
    const failure = new Error('JSON object requested, multiple (or no) rows returned');
    backend.fail('selectMaybeOne', failure);
    await expect(service.getStoreByUserId('user-1')).rejects.toBe(failure);
  });
});

describe('createStore', () => {
  test('inserts the fifteen columns in order, absent values as null', async () => {
    const { backend, service } = setUp();
    // The answer is built from the sent values, so the Store read below reflects the insert and
    // not the defaults of storeRow.
    backend.handle('insertOne', (_table, values) => storeRow(values));
    const store = await service.createStore({
      name: 'Sharma Paints',
      type: StoreType.pujaItems,
      phonePrimary: '+919876543210',
      whatsappNumber: null,
      addressLine1: '',
      city: 'Pune',
      pincode: undefined,
      description: 'Paints',
    });
    // The default body serves the type checker; if no insert was made, the table check below fails
    // first.
    const [table, body = {}] = backend.callsOf('insertOne')[0] ?? [];
    expect(table).toBe('stores');
    // Object.entries keeps insertion order, so this fixes the columns, their order and their
    // values together. Undefined and null both become null, while the empty address stays ""
    // because the service uses ?? and not a truthiness test. Logo and banner start as null, since
    // NewStore has no fields for them.
    expect(Object.entries(body)).toEqual([
      ['id', '3f2504e0-4f89-41d3-9a0c-0305e82c3301'],
      ['owner_user_id', 'user-1'],
      ['name', 'Sharma Paints'],
      ['type', 'puja_items'],
      ['phone_primary', '+919876543210'],
      ['whatsapp_number', null],
      ['address_line1', ''],
      ['city', 'Pune'],
      ['pincode', null],
      ['description', 'Paints'],
      ['logo_url', null],
      ['banner_url', null],
      ['upi_id', null],
      ['slug', '3f2504e0'],
      ['is_active', true],
    ]);
    // Default rows have type "paints", so this passes only if "puja_items" was sent, echoed and
    // parsed back.
    expect(store.type).toBe(StoreType.pujaItems);
  });

  // Hyphens go before the cut to eight characters. The second id has a hyphen at its fifth place:
  // cutting first would give "0a1b-2c3" and a slug of seven characters. Lower case applies to the
  // slug alone; the id is stored exactly as generated.
  test.each([
    ['3F2504E0-4F89-41D3-9A0C-0305E82C3301', '3f2504e0'],
    ['0a1b-2c3d-4e5f-6789', '0a1b2c3d'],
  ])('the id %s gives the slug %s', async (uuid, slug) => {
    const { backend, service } = setUp({ uuid });
    backend.handle('insertOne', (_table, values) => storeRow(values));
    await service.createStore({ name: 'S', type: StoreType.other, phonePrimary: '+91' });
    expect(backend.callsOf('insertOne')[0]?.[1]).toMatchObject({ id: uuid, slug });
  });

  test('signed out fails before any request', async () => {
    const { backend, service } = setUp({ signedIn: false });
    // The rejection is caught as a value so that its text can be checked through errorText, and
    // the empty request list can be checked afterwards.
    const error = await service
      .createStore({ name: 'S', type: StoreType.other, phonePrimary: '+91' })
      .catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: User not authenticated');
    expect(backend.requests).toEqual([]);
  });
});

describe('the UPI ID', () => {
  test('is stored at creation', async () => {
    const { backend, service } = setUp();
    backend.handle('insertOne', (_table, values) => storeRow(values));
    const store = await service.createStore({
      name: 'S',
      type: StoreType.other,
      phonePrimary: '+91',
      upiId: 'shop@okaxis',
    });
    expect(backend.callsOf('insertOne')[0]?.[1]).toMatchObject({ upi_id: 'shop@okaxis' });
    expect(store.upiId).toBe('shop@okaxis');
  });

  // Three cases must stay apart: a text is written, null clears the column, and undefined leaves
  // it out. The service therefore compares with undefined here, where the other optional columns
  // are skipped on null too.
  test.each([
    ['shop@okaxis', [['upi_id', 'shop@okaxis']]],
    // Emptied in the form: cleared, unlike the other optional values.
    [null, [['upi_id', null]]],
    [undefined, []],
  ])('an update with %p sends %j', async (upiId, sent) => {
    const { backend, service } = setUp();
    backend.answer('updateById', storeRow());
    await service.updateStore('store-1', { name: 'N', phonePrimary: 'P', upiId });
    const body = backend.callsOf('updateById')[0]?.[2] ?? {};
    // Filtering entries by key separates a column sent as null, which gives one pair, from a
    // column not sent, which gives an empty list. Reading body.upi_id loosely could blur the two.
    expect(Object.entries(body).filter(([key]) => key === 'upi_id')).toEqual(sent);
  });
});

describe('updateStore', () => {
  // City is null and must be missing from the body, or the stored city would be overwritten;
  // pincode is "" and must be sent, since that is how a text is emptied.
  test('sends only the given values, empty texts included, by id', async () => {
    const { backend, service } = setUp();
    backend.answer('updateById', storeRow({ pincode: '' }));
    const store = await service.updateStore('store-1', {
      name: 'New Name',
      phonePrimary: '+911',
      pincode: '',
      city: null,
      bannerUrl: 'https://storage.test/b.png',
    });
    const [table, id, body = {}] = backend.callsOf('updateById')[0] ?? [];
    expect([table, id]).toEqual(['stores', 'store-1']);
    expect(Object.entries(body)).toEqual([
      ['name', 'New Name'],
      ['phone_primary', '+911'],
      ['pincode', ''],
      ['banner_url', 'https://storage.test/b.png'],
    ]);
    // The result is read from the row the backend answers with, not from the changes passed in.
    expect(store.pincode).toBe('');
  });

  // Type goes between name and phone, although it is optional, because the service adds it before
  // the loop over the other optional columns.
  test('every value given, in column order', async () => {
    const { backend, service } = setUp();
    backend.answer('updateById', storeRow());
    await service.updateStore('store-1', {
      name: 'N',
      type: StoreType.generalRetail,
      phonePrimary: 'P',
      whatsappNumber: 'W',
      addressLine1: 'A',
      city: 'C',
      pincode: 'Z',
      description: 'D',
      logoUrl: 'L',
      bannerUrl: 'B',
    });
    expect(Object.entries(backend.callsOf('updateById')[0]?.[2] ?? {})).toEqual([
      ['name', 'N'],
      ['type', 'general_retail'],
      ['phone_primary', 'P'],
      ['whatsapp_number', 'W'],
      ['address_line1', 'A'],
      ['city', 'C'],
      ['pincode', 'Z'],
      ['description', 'D'],
      ['logo_url', 'L'],
      ['banner_url', 'B'],
    ]);
  });

  // An update that matches no row must not look like a success, so the backend's own error object
  // has to reach the caller.
  test('a row the backend does not return fails', async () => {
    const { backend, service } = setUp();
    const failure = new Error('no rows');
    backend.fail('updateById', failure);
    await expect(service.updateStore('missing', { name: 'N', phonePrimary: 'P' })).rejects.toBe(
      failure,
    );
  });
});

// The media type comes from the finished path, not from the picked name. "x./../../etc" yields
// "/etc", is cleaned to "etc", and is then looked up as "etc". A name without a dot serves whole
// as its extension, so "photo" ends in ".photo".
describe('uploadImage', () => {
  test.each([
    ['logos', 'photo.PNG', 'logos/user-1_1717000000000.PNG', 'image/png'],
    ['banners', 'banner.jpg', 'banners/user-1_1717000000000.jpg', 'image/jpeg'],
    ['logos', 'photo', 'logos/user-1_1717000000000.photo', 'application/octet-stream'],
    ['logos', 'x./../../etc', 'logos/user-1_1717000000000.etc', 'application/octet-stream'],
  ] as const)('%s %j is stored as %s', async (folder, name, path, type) => {
    const { backend, service } = setUp();
    const bytes = new Uint8Array([1, 2, 3]);
    const url = await service.uploadImage(folder, { name, bytes, uri: 'file:///picked' });
    expect(backend.requests).toEqual([
      { method: 'upload', args: ['store-images', path, bytes, type] },
    ]);
    // The URL must be built from the same path that was uploaded, or the saved link would point to
    // another object.
    expect(url).toBe(`https://storage.test/store-images/${path}`);
  });

  test('uploads in different milliseconds get different objects and URLs', async () => {
    const backend = new FakeBackendClient({ user });
    let clock = now;
    // The clock returns its value and then moves on by one, so the two uploads see 1717000000000
    // and 1717000000001. Folder, user and extension are equal, which leaves the time as the only
    // part that tells the names apart.
    const service = new StoreService(backend, { randomUuid: () => 'x', now: () => clock++ });
    const file = { name: 'a.png', bytes: new Uint8Array(), uri: 'file:///picked' };
    const urls = [
      await service.uploadImage('logos', file),
      await service.uploadImage('logos', file),
    ];
    expect(urls).toEqual([
      'https://storage.test/store-images/logos/user-1_1717000000000.png',
      'https://storage.test/store-images/logos/user-1_1717000000001.png',
    ]);
  });

  // The user id is part of the path, so it is required before a name can be built.
  test('signed out fails before anything is uploaded', async () => {
    const { backend, service } = setUp({ signedIn: false });
    await expect(
      service.uploadImage('logos', {
        name: 'a.png',
        bytes: new Uint8Array(),
        uri: 'file:///picked',
      }),
    ).rejects.toThrow('User not authenticated');
    expect(backend.requests).toEqual([]);
  });

  // The upload is awaited before the URL is asked for, so a rejection ends the method there and no
  // link to an unstored picture can be saved.
  test('a failed upload gives no URL', async () => {
    const { backend, service } = setUp();
    backend.fail('upload', new Error('The resource already exists'));
    await expect(
      service.uploadImage('logos', {
        name: 'a.png',
        bytes: new Uint8Array(),
        uri: 'file:///picked',
      }),
    ).rejects.toThrow('The resource already exists');
    expect(backend.callsOf('publicUrl')).toEqual([]);
  });
});
