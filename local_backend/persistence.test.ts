// A data folder keeps users, rows, sessions and pictures across a restart, and the
// migrations are applied to it once.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { makeClient, merchantWithStore, startTestBackend } from './test_support';

/**
 * Both backends in the test open this one folder. It is created when the module loads and removed
 * after the test.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'kirnavo-data-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

test('a restart on the same data folder keeps everything written', async () => {
  const firstLog: string[] = [];
  // The log lines are collected because they are how the test sees whether migrations ran.
  const first = await startTestBackend({ dataDir, log: (l) => firstLog.push(l) });
  const m = await merchantWithStore(first);
  const picture = `logos/${m.userId}_1.png`;
  assert.equal(
    (
      await m.client.storage
        .from('store-images')
        .upload(picture, new Uint8Array([1, 2, 3]), { contentType: 'image/png' })
    ).error,
    null,
  );
  // The tokens are taken while the first backend still runs, since the second part signs in with
  // nothing else.
  const session = (await m.client.auth.getSession()).data.session;
  assert.ok(session);
  await first.stop();
  assert.ok(firstLog.some((l) => l.startsWith('applied migration 2025')));

  const secondLog: string[] = [];
  const second = await startTestBackend({ dataDir, port: 0, log: (l) => secondLog.push(l) });
  try {
    // The first start logged at least one migration; an empty list here shows that the folder
    // remembers which were applied.
    assert.deepEqual(
      secondLog.filter((l) => l.startsWith('applied migration')),
      [],
    );
    const client = makeClient(second);
    // A new client holds no session, so it depends on the second backend accepting tokens issued
    // by the first. The refresh further down tests the stored session as well as the access token.
    const restored = await client.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    assert.equal(restored.error, null);
    const { data } = await client.from('stores').select('*').eq('owner_user_id', m.userId).single();
    assert.equal((data as { id: string }).id, m.storeId);
    const refreshed = await client.auth.refreshSession();
    assert.equal(refreshed.error, null);

    // The picture is fetched by its public URL with no key or token, and compared byte by byte
    // with the upload.
    const res = await fetch(`${second.url}/storage/v1/object/public/store-images/${picture}`);
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), new Uint8Array([1, 2, 3]));
  } finally {
    await second.stop();
  }
});
