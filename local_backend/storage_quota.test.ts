/*
 * Checks the per-account storage quota end to end, with signed-in clients uploading to a running
 * backend. The upload tests share one backend, started with a tiny quota and stopped at the end,
 * and sign in fresh accounts so that usage starts at zero. The defaults test reads settings
 * without touching that backend.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { loadServerSettings } from './settings';
import { signIn, startTestBackend, type TestBackend } from './test_support';

let backend: TestBackend;

// A small quota, so that reaching it takes a few uploads.
before(async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kirnavo-quota-'));
  const configFile = path.join(dir, 'config.toml');
  writeFileSync(
    configFile,
    '[local_backend.storage_quota]\nobjects_per_owner = 3\nbytes_per_owner = "1KiB"\n',
  );
  backend = await startTestBackend({ configFile });
});
after(() => backend.stop());

/**
 * Not a real image: uploads are judged by the declared content type, so the length is what counts
 * here.
 */
const png = (n: number) => new Uint8Array(n).fill(1);

describe('storage quota per account', () => {
  test('the settings default to 200 files and 200 MiB', () => {
    // The path is meant to have no file behind it, so the values come from the loader's defaults.
    const settings = loadServerSettings(path.join(tmpdir(), 'no-such-config.toml'));
    assert.equal(settings.objectsPerOwner, 200);
    assert.equal(settings.bytesPerOwner, 200 * 1024 * 1024);
  });

  test('files beyond the count are refused with 413, even in parallel', async () => {
    const m = await signIn(backend);
    const bucket = m.client.storage.from('product-images');
    const names = Array.from({ length: 6 }, (_, i) => `products/${m.userId}_${i}.png`);
    // All six start together but take turns on the server: the first three bring the count to 1, 2
    // and 3, and the rest would make 4. Which names win is not fixed, so the test counts refusals.
    const results = await Promise.all(
      names.map((n) => bucket.upload(n, png(10), { contentType: 'image/png' })),
    );
    const refused = results.filter((r) => r.error);
    assert.equal(results.length - refused.length, 3);
    for (const r of refused) {
      assert.equal((r.error as { statusCode?: string }).statusCode, '413');
      assert.match(String(r.error?.message), /Storage quota reached: at most 3 files per account/);
    }
    // Another account has a quota of its own.
    const other = await signIn(backend);
    const theirs = await other.client.storage
      .from('product-images')
      .upload(`products/${other.userId}_0.png`, png(10), { contentType: 'image/png' });
    assert.equal(theirs.error, null);
  });

  test('bytes beyond the quota are refused', async () => {
    const m = await signIn(backend);
    const bucket = m.client.storage.from('product-images');
    // 800 bytes fit into 1024; the 300 that follow would make 1100. Two files stay under the count
    // of 3, so the byte limit is what refuses.
    const first = await bucket.upload(`products/${m.userId}_a.png`, png(800), {
      contentType: 'image/png',
    });
    assert.equal(first.error, null);
    const second = await bucket.upload(`products/${m.userId}_b.png`, png(300), {
      contentType: 'image/png',
    });
    assert.match(String(second.error?.message), /Storage quota reached: at most 1 KB per account/);
  });
});
