// The local backend killed (SIGKILL) while a push request is out, then started again on the
// same data folder: the request that was out is not sent again, the rest is sent, once.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import type { PushMessage } from '../supabase/functions/order-push/sender';
import { startFakePushService } from './fake_push_service';
import type { LocalBackend } from './server';
import { addProduct, merchantWithStore, placeOrder } from './test_support';

/**
 * Both child processes use this folder; it is all that the second one inherits from the first.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'kirnavo-push-kill-'));
const children: ChildProcess[] = [];
// The children are killed before the folder is removed, so no process still writes to it. Killing
// one that has already exited does no harm.
after(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the backend as a separate process, because a SIGKILL would otherwise end the test run
 * too. It resolves once the child has printed its keys, and rejects if the child exits first or a
 * minute passes.
 */
async function startChild(
  pushUrl: string,
): Promise<{ backend: LocalBackend; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    env: {
      ...process.env,
      LOCAL_BACKEND_PORT: '0',
      LOCAL_BACKEND_DATA: dir,
      LOCAL_BACKEND_PUSH_URL: pushUrl,
      LOCAL_BACKEND_DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let out = '';
  const seen = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output arrives in chunks that may break anywhere, so the pattern is tried on everything
      // received so far and not on the latest chunk.
      out += chunk.toString();
      if (/service-role key: \S+/.test(out)) {
        clearTimeout(timer);
        resolve(out);
      }
    });
    // After the promise has resolved this rejection has no effect, so the deliberate kill later in
    // the test does not fail it.
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  // Port 0 lets the system pick a free port, so the address is known only from the output. This
  // line and the anon key must be printed before the service-role key, at which reading stops.
  const url = /listening on (\S+)/.exec(seen)![1]!;
  const anonKey = /anon key:\s+(\S+)/.exec(seen)![1]!;
  const serviceRoleKey = /service-role key:\s+(\S+)/.exec(seen)![1]!;
  // Only these three fields exist behind the cast. Helpers given this object may use the URL and
  // the keys but nothing else, such as a stop method.
  const backend = { url, anonKey, serviceRoleKey } as LocalBackend;
  return { backend, child };
}

test(
  'a kill during a send and a restart: no alert twice, none lost',
  { timeout: 180_000 },
  async () => {
    const fake = await startFakePushService();
    try {
      // Request 1 is answered, request 2 is received but left without an answer, and later ones
      // are answered again. The counter lives in the fake, so it runs on across the restart.
      fake.onSend = (_m, n) => (n === 2 ? 'hang' : { status: 200 });
      const first = await startChild(fake.url);
      const shop = await merchantWithStore(first.backend);
      // 250 phones need three requests of 100, 100 and 50, so the kill falls with one finished,
      // one open and one not yet started.
      const tokens = Array.from({ length: 250 }, (_, i) => `ExponentPushToken[kill-${i}]`);
      for (const token of tokens) {
        const { error } = await shop.client.rpc('register_push_device', {
          p_token: token,
          p_platform: 'android',
          p_language: 'en',
        });
        assert.equal(error, null);
      }
      await placeOrder(first.backend, shop.slug, [
        { product_id: await addProduct(shop), quantity: 1 },
      ]);
      const sends = () => fake.requests.filter((r) => r.path === '/push/send');
      const deadline = Date.now() + 20_000;
      while (sends().length < 2 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.equal(sends().length, 2, 'the second request is out');
      first.child.kill('SIGKILL');
      // The second child must not open the folder while the first still holds it, so its exit is
      // awaited.
      await new Promise((resolve) => first.child.once('exit', resolve));

      await startChild(fake.url);
      // The fake accepts 100 messages before the kill and the last 50 after the restart, 150 in
      // all. The 100 in the hanging request are never accepted, so waiting for 250 would run into
      // the timeout.
      await fake.waitFor(150, 30_000);
      // A second more, in which a wrongly repeated request would still arrive and be counted.
      await new Promise((r) => setTimeout(r, 1000));
      // Counts what reached the service, answered or not, so the hanging request is included: 100
      // + 100 + 50 = 250.
      const received = sends().flatMap((r) => (r.body as PushMessage[]).map((m) => m.to));
      assert.equal(received.length, 250, `each token once, not ${received.length}`);
      assert.deepEqual([...received].sort(), [...tokens].sort());
    } finally {
      await fake.stop();
    }
  },
);
