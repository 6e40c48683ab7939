/*
 * Exercises object storage through a running backend whose data lives in a temporary folder, so a
 * test can check both the HTTP answer and what reached the disk. One backend and one signed-in
 * merchant serve the whole file, and stored objects stay until the end; tests therefore use
 * distinct object names. Ordinary uploads go through the storage client, while paths that a client
 * would tidy up go through a raw HTTP request.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { DiskBlobs } from './blobs';
import { signIn, startTestBackend, type Merchant, type TestBackend } from './test_support';

let backend: TestBackend;
let m: Merchant;
let dataDir: string;

// Objects go to disk here, so the folder checks are exercised for real.
before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kirnavo-storage-'));
  backend = await startTestBackend({ dataDir });
  m = await signIn(backend);
});
// The backend stops first because its files live in the folder removed next.
after(async () => {
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The fill value tells uploads of equal length apart: `bytes(10, 1)` and `bytes(10, 2)` differ
 * only in content.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/** Sends the path exactly as written; fetch would resolve "..", hiding what the server does. */
function rawRequest(
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<{ status: number; json: { code?: string } }> {
  const { port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // An empty body is parsed as `{}`, so a bare status answer still resolves.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          json: JSON.parse(Buffer.concat(chunks).toString() || '{}'),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The two codes are separate: `status` is the numeric HTTP status and `statusCode` a string from
 * storage's own error. A duplicate upload gives 400 and '409'.
 */
function storageError(error: unknown) {
  return error as { message: string; status?: number; statusCode?: string } | null;
}

describe('storage', () => {
  test('upload, then the public URL serves the bytes with their type and cache lifetime', async () => {
    const bucket = m.client.storage.from('product-images');
    // The upper-case extension must come through unchanged in the full path, the public URL and
    // the file on disk.
    const name = `products/${m.userId}_1717000000000.PNG`;
    const { data, error } = await bucket.upload(name, bytes(300, 9), {
      contentType: 'image/png',
      cacheControl: '3600',
      upsert: false,
    });
    assert.equal(error, null);
    assert.equal(data?.fullPath, `product-images/${name}`);

    const url = bucket.getPublicUrl(name).data.publicUrl;
    assert.equal(url, `${backend.url}/storage/v1/object/public/product-images/${name}`);
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.equal(res.headers.get('cache-control'), 'max-age=3600');
    assert.ok(res.headers.get('etag'));
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), bytes(300, 9));
    // The object lies at `storage/<bucket>/<name>` under the data folder, each slash in the name
    // making a subfolder.
    assert.ok(
      existsSync(
        path.join(
          dataDir,
          'storage',
          'product-images',
          'products',
          `${m.userId}_1717000000000.PNG`,
        ),
      ),
    );
  });

  test('a Blob upload goes as multipart and keeps the part’s type', async () => {
    const bucket = m.client.storage.from('store-images');
    const name = `logos/${m.userId}_2.jpg`;
    // No contentType option is given, so the type expected below can come only from the Blob.
    const { error } = await bucket.upload(name, new Blob([bytes(50, 3)], { type: 'image/jpeg' }));
    assert.equal(error, null);
    const res = await fetch(bucket.getPublicUrl(name).data.publicUrl);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    assert.equal(res.headers.get('cache-control'), 'max-age=3600');
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), bytes(50, 3));
  });

  test('a second upload to the same name is refused and the first bytes stay', async () => {
    const bucket = m.client.storage.from('product-images');
    const name = `products/${m.userId}_3.png`;
    assert.equal(
      (await bucket.upload(name, bytes(10, 1), { contentType: 'image/png' })).error,
      null,
    );
    const { error } = await bucket.upload(name, bytes(10, 2), { contentType: 'image/png' });
    const e = storageError(error);
    assert.equal(e?.message, 'The resource already exists');
    assert.equal(e?.status, 400);
    assert.equal(e?.statusCode, '409');
    // Reading back fill 1 shows that the refused upload did not overwrite the stored bytes.
    const res = await fetch(bucket.getPublicUrl(name).data.publicUrl);
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), bytes(10, 1));
  });

  // The climbs are sized to land where the test looks. From `storage/product-images/products`,
  // three steps up reach the data folder, giving `<dataDir>/escaped`; two backslash steps, where
  // they act as separators, would give `storage/escaped`.
  for (const [label, rawPath] of [
    ['dot-dot segments', `products/../../../escaped`],
    ['encoded dot-dot segments', `products/%2E%2E/%2E%2E/%2E%2E/escaped`],
    ['an encoded slash and dot-dot', `products%2F..%2F..%2F..%2Fescaped`],
    ['a backslash', `products/..%5C..%5Cescaped`],
    ['an empty segment', `products//${'x'}`],
    ['a NUL byte', `products/x%00.png`],
  ] as const) {
    test(`a name with ${label} is refused and nothing lands outside the bucket`, async () => {
      const res = await rawRequest(
        'POST',
        `/storage/v1/object/product-images/${rawPath}`,
        {
          apikey: backend.anonKey,
          Authorization: `Bearer ${m.accessToken}`,
          'content-type': 'image/png',
        },
        bytes(5),
      );
      // URL parsing resolves some of these before routing; either way the upload must fail.
      assert.ok(res.status >= 400 && res.status < 500, `status ${res.status}`);
      // The listing must hold exactly the two bucket folders, so a stray entry beside them fails
      // the test. Sorting is needed because readdir promises no order.
      assert.deepEqual(readdirSync(path.join(dataDir, 'storage')).sort(), [
        'product-images',
        'store-images',
      ]);
      assert.ok(!existsSync(path.join(dataDir, 'escaped')));
    });
  }

  test('the disk store itself refuses every name that could leave its bucket folder', () => {
    // Calling pathOf directly tests the store's own check, with no URL parsing or routing in front
    // to refuse the name first.
    const blobs = new DiskBlobs(path.join(dataDir, 'storage'));
    // Names such as 'a/./b' and 'a//b' would stay inside the bucket, but path joining would turn
    // both into 'a/b', letting different object names share one file. They must be refused, not
    // normalised.
    for (const name of [
      '..',
      '../x',
      'a/../../x',
      'a/./b',
      '/etc/passwd',
      'a\\..\\b',
      'a//b',
      '',
      'a/\u0000b',
    ]) {
      // JSON.stringify keeps the empty name and the NUL byte visible in a failure message.
      assert.throws(
        () => blobs.pathOf('product-images', name),
        /invalid object name/,
        JSON.stringify(name),
      );
    }
    // The bucket argument is checked as well: '..' with 'x' would otherwise resolve to
    // `<dataDir>/x`.
    assert.throws(() => blobs.pathOf('..', 'x'), /invalid object name/);
    assert.equal(
      blobs.pathOf('product-images', 'products/u_1.png'),
      path.join(dataDir, 'storage', 'product-images', 'products', 'u_1.png'),
    );
  });

  test('the public read refuses a climbing name too', async () => {
    // Two steps up from the bucket folder reach the data folder, where `pgdata` holds the
    // database.
    for (const climb of ['../../pgdata/PG_VERSION', '%2E%2E/%2E%2E/pgdata/PG_VERSION']) {
      // No API key is sent, as for any public read. If URL parsing resolves the dots, the path
      // becomes `/storage/v1/object/pgdata/PG_VERSION`, outside the public prefix, so any 4xx is
      // accepted.
      const res = await rawRequest('GET', `/storage/v1/object/public/product-images/${climb}`, {});
      assert.ok(res.status >= 400 && res.status < 500, `status ${res.status}`);
    }
  });

  test('an upload over 10 MB is refused with storage’s error; one at the limit is taken', async () => {
    const bucket = m.client.storage.from('product-images');
    // The limit is inclusive and counted in binary units: 10,485,760 bytes pass and one more is
    // refused.
    const tooBig = await bucket.upload(`products/${m.userId}_4.png`, bytes(10 * 1024 * 1024 + 1), {
      contentType: 'image/png',
    });
    const e = storageError(tooBig.error);
    assert.equal(e?.statusCode, '413');
    assert.equal(e?.message, 'The object exceeded the maximum allowed size');
    const atLimit = await bucket.upload(`products/${m.userId}_5.png`, bytes(10 * 1024 * 1024), {
      contentType: 'image/png',
    });
    assert.equal(atLimit.error, null);
  });

  // [name, content type]: the picture buckets take pictures only.
  const refusedTypes: [string, string][] = [
    ['SVG, which can carry script', 'image/svg+xml'],
    ['HTML', 'text/html'],
    ['HTML with a charset', 'text/html; charset=utf-8'],
    ['a script', 'application/javascript'],
    ['no type at all', 'application/octet-stream'],
  ];
  for (const [name, type] of refusedTypes) {
    test(`an upload of ${name} is refused and nothing is stored`, async () => {
      // Dropping non-word characters gives each type its own flat file name: 'image/svg+xml'
      // becomes 'imagesvgxml'. The .png ending and the body are the same in each case, so only the
      // declared type varies.
      const file = `products/${m.userId}_${type.replace(/\W/g, '')}.png`;
      const bucket = m.client.storage.from('product-images');
      const { error } = await bucket.upload(
        file,
        new TextEncoder().encode('<svg onload=alert(1)>'),
        {
          contentType: type,
        },
      );
      assert.equal(storageError(error)?.statusCode, '415');
      const res = await fetch(bucket.getPublicUrl(file).data.publicUrl);
      // A missing object answers HTTP 400, so this confirms that the refused upload left nothing
      // to read.
      assert.equal(res.status, 400);
    });
  }

  test('missing buckets and objects', async () => {
    const missingBucket = await m.client.storage
      .from('invoices')
      .upload(`x/${m.userId}_1.png`, bytes(1));
    assert.equal(storageError(missingBucket.error)?.message, 'Bucket not found');
    const res = await fetch(
      `${backend.url}/storage/v1/object/public/product-images/products/nothing.png`,
    );
    // The HTTP status is 400 even though the body's statusCode says '404'; callers must read the
    // body to tell a missing object from another bad request.
    assert.equal(res.status, 400);
    assert.deepEqual(await res.json(), {
      statusCode: '404',
      code: 'NoSuchKey',
      error: 'not_found',
      message: 'Object not found',
    });
  });
});
