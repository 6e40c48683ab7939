/*
 * Checks how ProductService turns its calls into backend requests and turns the answered rows back
 * into products. `setUp` gives each test its own fake backend and a service with a fixed id and
 * clock, so request bodies and picture paths can be compared literally. A test first prepares the
 * fake's answer, then calls the service, then reads the recorded requests. Where a refusal is
 * expected, the recorded list must stay empty, which shows that the sign-in check comes before any
 * traffic.
 */
import { errorText } from '../backend/errors';
import { FakeBackendClient } from '../test_support/fake_backend_client';
import { Product } from '../models/product';
import {
  catalogueColumns,
  catalogueReadPage,
  ProductService,
  type ProductValues,
} from './product_service';

const user = { id: 'user-1' };
const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Overrides are spread last, so they win over the defaults and may add columns the base row lacks,
 * such as `stock`.
 */
function productRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: uuid,
    store_id: 'store-1',
    name: 'Wall Paint',
    price: 150,
    unit: 'litre',
    created_at: '2024-05-29T10:15:30.123456+00:00',
    updated_at: '2024-05-29T10:15:30.123456+00:00',
    ...overrides,
  };
}

const bareValues: ProductValues = {
  name: 'Wall Paint',
  price: 150,
  unit: 'litre',
  availabilityStatus: 'in_stock',
};

/**
 * `stock: 0` and `variantName: ''` are falsy but given, so a truthiness check in the service in
 * place of its null check would lose them. `availabilityStatus` has to follow the spread to
 * replace the bare value.
 */
const fullValues: ProductValues = {
  ...bareValues,
  stock: 0,
  availabilityStatus: 'out_of_stock',
  brandName: 'Asian',
  variantName: '',
  description: 'Emulsion',
  otherNames: ['emulsion', 'white'],
  offerPrice: 135,
  discountPercent: 10,
  sizeInches: 4.5,
  sizeMm: 114.3,
  imageUrl: 'https://storage.test/p.jpg',
};

function setUp(signedIn = true) {
  const backend = new FakeBackendClient({ user: signedIn ? user : null });
  const service = new ProductService(backend, { randomUuid: () => uuid, now: () => 1717000000000 });
  return { backend, service };
}

describe('getProductsByStoreId', () => {
  test("asks for the store's active products, newest first, and keeps the row order", async () => {
    const { backend, service } = setUp();
    // The ids come in as b, a, so a service that sorted by id would be caught.
    backend.answer('select', [productRow({ id: 'b' }), productRow({ id: 'a' })]);
    const products = await service.getProductsByStoreId('store-1');
    expect(products.map((p) => p.id)).toEqual(['b', 'a']);
    expect(backend.requests).toEqual([
      {
        method: 'select',
        args: [
          {
            table: 'products',
            columns: catalogueColumns,
            filters: [
              ['store_id', 'store-1'],
              ['is_active', true],
            ],
            order: { column: 'created_at', ascending: false },
            limit: catalogueReadPage,
            after: undefined,
          },
        ],
      },
    ]);
  });

  test('the columns are those a product is read from, without is_active', async () => {
    const row = productRow({ description: 'd', other_names: ['x'], is_active: true });
    // Reduces the row to the requested columns. A product read without `is_active` must equal one
    // read with it true, otherwise leaving that column out of the query would change the result.
    const picked = Object.fromEntries(catalogueColumns.map((column) => [column, row[column]]));
    expect(Product.fromJson(picked)).toEqual(Product.fromJson(row));
    expect(catalogueColumns).not.toContain('is_active');
  });

  test('a long catalogue is read page after page from the last row of each, and whole', async () => {
    const { backend, service } = setUp();
    // Row numbers continue from `from`, so ids stay distinct across pages and each page's last row
    // has a cursor of its own.
    const page = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) =>
        productRow({ id: `p${from + i}`, created_at: `2024-05-29T10:00:00.${from + i}Z` }),
      );
    backend.answer('select', page(0, catalogueReadPage));
    backend.answer('select', page(catalogueReadPage, catalogueReadPage));
    // Seven rows must stay fewer than `catalogueReadPage`: the short page is what ends the
    // service's loop, while the two full ones before it each lead to another read.
    backend.answer('select', page(2 * catalogueReadPage, 7));
    const products = await service.getProductsByStoreId('store-1');
    expect(products).toHaveLength(2 * catalogueReadPage + 7);
    // A page read twice would repeat ids and make the set smaller than the list.
    expect(new Set(products.map((p) => p.id)).size).toBe(products.length);
    const cursors = backend.callsOf('select').map(([query]) => query.after);
    expect(cursors).toEqual([
      undefined,
      {
        id: `p${catalogueReadPage - 1}`,
        createdAt: `2024-05-29T10:00:00.${catalogueReadPage - 1}Z`,
      },
      {
        id: `p${2 * catalogueReadPage - 1}`,
        createdAt: `2024-05-29T10:00:00.${2 * catalogueReadPage - 1}Z`,
      },
    ]);
  });

  test('one bad row fails the whole list', async () => {
    const { backend, service } = setUp();
    // Product.fromJson throws on the fractional stock, and the read loop has no catch, so the good
    // first row is not returned either.
    backend.answer('select', [productRow(), productRow({ stock: 1.5 })]);
    await expect(service.getProductsByStoreId('store-1')).rejects.toThrow(TypeError);
  });
});

describe('createProduct', () => {
  test('sends seventeen keys in order with a fresh id, nulls for none and is_active true', async () => {
    const { backend, service } = setUp();
    // Echoes the sent values over the default row, so the returned product reflects the insert
    // body.
    backend.handle('insertOne', (_table, values) => productRow(values));
    const product = await service.createProduct('store-1', bareValues);
    const [table, body = {}] = backend.callsOf('insertOne')[0] ?? [];
    expect(table).toBe('products');
    // Comparing entries as an array checks the key order as well as the values, which comparing
    // the objects would not.
    expect(Object.entries(body)).toEqual([
      ['id', uuid],
      ['store_id', 'store-1'],
      ['name', 'Wall Paint'],
      ['price', 150],
      ['unit', 'litre'],
      ['stock', null],
      ['availability_status', 'in_stock'],
      ['brand_name', null],
      ['variant_name', null],
      ['other_names', null],
      ['description', null],
      ['offer_price', null],
      ['discount_percent', null],
      ['image_url', null],
      ['size_inches', null],
      ['size_mm', null],
      ['is_active', true],
    ]);
    expect(product.isActive).toBe(true);
  });

  test('given values are sent as they are, zero stock and empty texts included', async () => {
    const { backend, service } = setUp();
    backend.handle('insertOne', (_table, values) => productRow(values));
    await service.createProduct('store-1', fullValues);
    expect(backend.callsOf('insertOne')[0]?.[1]).toMatchObject({
      stock: 0,
      availability_status: 'out_of_stock',
      variant_name: '',
      other_names: ['emulsion', 'white'],
      offer_price: 135,
      size_mm: 114.3,
    });
  });

  test('signed out fails before anything is sent', async () => {
    const { backend, service } = setUp(false);
    // The rejection becomes a value here so that its displayed text can be compared; had the call
    // succeeded, `error` would be a product and the next check would fail.
    const error = await service.createProduct('store-1', bareValues).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: User not authenticated');
    expect(backend.requests).toEqual([]);
  });
});

describe('updateProduct', () => {
  test('with every optional value none sends exactly name, price, unit and availability', async () => {
    const { backend, service } = setUp();
    backend.answer('updateById', productRow());
    // Covers the three forms of none: null, undefined and, for the remaining optional values, an
    // absent key. A null sent for one of them would clear the stored column.
    await service.updateProduct('product-1', {
      ...bareValues,
      stock: null,
      brandName: undefined,
      otherNames: null,
    });
    expect(backend.requests).toEqual([
      {
        method: 'updateById',
        args: [
          'products',
          'product-1',
          { name: 'Wall Paint', price: 150, unit: 'litre', availability_status: 'in_stock' },
        ],
      },
    ]);
  });

  test('every value given: fourteen keys in column order, never id, store or is_active', async () => {
    const { backend, service } = setUp();
    backend.answer('updateById', productRow());
    await service.updateProduct('product-1', fullValues);
    // `stock` comes before `availability_status`, which is why the service adds it between the
    // fixed columns and not with the other optional ones.
    expect(Object.keys(backend.callsOf('updateById')[0]?.[2] ?? {})).toEqual([
      'name',
      'price',
      'unit',
      'stock',
      'availability_status',
      'brand_name',
      'variant_name',
      'other_names',
      'description',
      'offer_price',
      'discount_percent',
      'image_url',
      'size_inches',
      'size_mm',
    ]);
    expect(backend.callsOf('updateById')[0]?.[2]).toMatchObject({ stock: 0, variant_name: '' });
  });

  // Unlike create and upload, the update does not call `requireUserId`.
  test('needs no signed-in user', async () => {
    const { backend, service } = setUp(false);
    backend.answer('updateById', productRow({ name: 'Renamed' }));
    await expect(service.updateProduct('product-1', bareValues)).resolves.toMatchObject({
      name: 'Renamed',
    });
  });
});

describe('uploadProductImage', () => {
  // The extension is taken from the last path segment, so the dot in `dir.v2/scan` does not count,
  // and a segment without a dot serves whole as the extension. `photo.JPG` keeps its capitals in
  // the path yet still gets `image/jpeg`.
  test.each([
    ['photo.JPG', 'products/user-1_1717000000000.JPG', 'image/jpeg'],
    ['/storage/DCIM/Camera/IMG_1.png', 'products/user-1_1717000000000.png', 'image/png'],
    ['scan', 'products/user-1_1717000000000.scan', 'application/octet-stream'],
    ['dir.v2/scan', 'products/user-1_1717000000000.scan', 'application/octet-stream'],
    ['x./../../etc', 'products/user-1_1717000000000.etc', 'application/octet-stream'],
  ])('%j is stored as %s (%s)', async (name, path, type) => {
    const { backend, service } = setUp();
    const bytes = new Uint8Array([9]);
    const url = await service.uploadProductImage({ name, bytes, uri: 'file:///picked' });
    // The path joins the folder, the signed-in user's id and the fixed clock. The upload is the
    // sole recorded request, although the service also asks the backend for the public address.
    expect(backend.requests).toEqual([
      { method: 'upload', args: ['product-images', path, bytes, type] },
    ]);
    expect(url).toBe(`https://storage.test/product-images/${path}`);
  });

  test('signed out fails before anything is uploaded', async () => {
    const { backend, service } = setUp(false);
    await expect(
      service.uploadProductImage({ name: 'a.png', bytes: new Uint8Array(), uri: 'file:///picked' }),
    ).rejects.toThrow('User not authenticated');
    expect(backend.requests).toEqual([]);
  });
});
