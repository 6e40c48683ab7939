import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import type { Journey } from '../harness';

/**
 * The app's files through a front of its own port, which can really go away (connections
 * refused, for the service worker too, which the browser's offline switch does not cover) and
 * come back as a "new build": the page names its bundle differently, as a new export would.
 */
async function startFront(appUrl: string) {
  let build = 'first';
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const upstream = await fetch(new URL(req.url ?? '/', appUrl));
    const type = upstream.headers.get('content-type') ?? 'application/octet-stream';
    let body = Buffer.from(await upstream.arrayBuffer());
    if (type.startsWith('text/html') && build !== 'first') {
      body = Buffer.from(
        body
          .toString('utf8')
          .replace(/(\/_expo\/static\/js\/web\/[^"]+\.js)/g, `$1?build=${build}`),
      );
    }
    res.writeHead(upstream.status, { 'Content-Type': type });
    res.end(body);
  };
  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.writeHead(502).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async down() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    async up(next: string) {
      build = next;
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    },
    async close() {
      if (server.listening) await this.down();
    },
  };
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  assert.equal(bytes.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', 'a PNG');
  assert.equal(bytes.subarray(12, 16).toString('ascii'), 'IHDR');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

type WorkerState = { script: string | null; caches: string[]; kept: string[] };

function workerState(page: Page): Promise<WorkerState> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const kept: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) kept.push(request.url);
    }
    return {
      script: navigator.serviceWorker.controller?.scriptURL ?? null,
      caches: names,
      kept,
    };
  });
}

export const journey: Journey = {
  name: 'installable: a valid manifest; opened once online, the app starts with no network; a new build replaces the old',
  async run({ browser, appUrl, backendUrl }) {
    const front = await startFront(appUrl);
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    const errors: string[] = [];
    try {
      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(front.url);
      await page.getByText('Welcome to Kirnavo').waitFor();

      // The manifest the page names: what an install needs, and icons that are what they say.
      const href = await page.evaluate(() =>
        document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      );
      assert.ok(href, 'the page links a manifest');
      const manifestUrl = new URL(href, front.url);
      const answer = await fetch(manifestUrl);
      assert.equal(answer.status, 200);
      const manifest = (await answer.json()) as {
        name?: string;
        short_name?: string;
        start_url?: string;
        display?: string;
        icons?: { src: string; sizes: string; type: string }[];
      };
      assert.equal(manifest.name, 'Kirnavo Merchant');
      assert.ok(manifest.short_name);
      assert.equal(manifest.display, 'standalone');
      assert.equal(
        new URL(manifest.start_url ?? '', manifestUrl).origin,
        new URL(front.url).origin,
      );
      for (const size of [192, 512]) {
        const icon = manifest.icons?.find((i) => i.sizes === `${size}x${size}`);
        assert.ok(icon, `an icon of ${size} px`);
        assert.equal(icon.type, 'image/png');
        const bytes = Buffer.from(
          await (await fetch(new URL(icon.src, manifestUrl))).arrayBuffer(),
        );
        assert.deepEqual(pngSize(bytes), [size, size]);
      }

      // The worker takes over this first visit and keeps the app's files.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 20_000,
      });
      // The first screen's fonts load after the worker took over: the state is read until the
      // worker has kept one, and that reading is the one checked.
      let first = await workerState(page);
      for (let waited = 0; !first.kept.some((url) => url.endsWith('.woff2')); waited += 100) {
        assert.ok(waited < 20_000, `no font kept: ${first.kept.join(', ')}`);
        await page.waitForTimeout(100);
        first = await workerState(page);
      }
      assert.match(first.script ?? '', /\/sw\.js\?v=index-/);
      assert.equal(first.caches.length, 1);
      assert.ok(first.kept.some((url) => /\/_expo\/static\/js\/web\/index-[^?]+\.js$/.test(url)));
      assert.ok(first.kept.some((url) => url.endsWith('/manifest.json')));

      // No network at all: the browser offline and the app's server gone.
      await front.down();
      await context.setOffline(true);
      await page.reload();
      await page.getByText('Welcome to Kirnavo').waitFor();
      // A typed address too: every app address is the one page.
      await page.goto(`${front.url}/login`);
      await page.getByText('Welcome to Kirnavo').waitFor();
      // Nothing of the backend was kept by the worker.
      const offline = await workerState(page);
      assert.deepEqual(
        offline.kept.filter((url) => url.startsWith(backendUrl) || !url.startsWith(front.url)),
        [],
      );

      // Online again with a new build: its first start installs the new worker, whose cache
      // is the only one left.
      await context.setOffline(false);
      await front.up('next');
      await page.reload();
      await page.getByText('Welcome to Kirnavo').waitFor();
      await page.waitForFunction(
        () => navigator.serviceWorker.controller?.scriptURL.includes('build%3Dnext') ?? false,
        undefined,
        { timeout: 20_000 },
      );
      await page.waitForFunction(async () => {
        const names = await caches.keys();
        return names.length === 1 && names[0]!.endsWith('?build=next');
      });
      const next = await workerState(page);
      assert.ok(next.kept.some((url) => url.endsWith('.js?build=next')));
      // The fonts loaded under the first build came along (their names carry their hash).
      const fonts = (state: WorkerState) => state.kept.filter((url) => url.endsWith('.woff2'));
      assert.ok(fonts(first).length > 0);
      assert.deepEqual(
        fonts(first).filter((url) => !fonts(next).includes(url)),
        [],
      );

      // And the new build starts offline as well.
      await front.down();
      await context.setOffline(true);
      await page.reload();
      await page.getByText('Welcome to Kirnavo').waitFor();

      if (errors.length) throw new Error(`page errors:\n${errors.join('\n')}`);
    } finally {
      await context.close();
      await front.close();
    }
  },
};
