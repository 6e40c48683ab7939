// npm run bench [part...]: parts are bundle, backend, catalogue, edit_store, orders, startup, live,
// first_load, catalogue_files, bill, offline_start, catalogue_device, refresh_frames, orders_backend,
// hardening, push, summary (all by default).
// A part that fails prints its error and the run goes on with the next; the exit code is then 1.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import {
  buildWeb,
  freshBuildDir,
  launchBrowser,
  readCode,
  serveDist,
  type BenchContext,
} from '../e2e/harness';
import { startLocalBackend } from '../local_backend/server';
import { runBundleBench } from './bundle';

type WebPart = (ctx: BenchContext) => Promise<void>;

/**
 * Imports every part that exists, also those not asked for; main filters afterwards. It runs
 * outside attempt, so a module that fails to load or lacks its export ends the whole run.
 */
async function webParts(): Promise<Record<string, WebPart>> {
  const parts: Record<string, WebPart> = {};
  // Each part lives in its own module; one that is not there yet is skipped.
  for (const [name, file, exported] of [
    ['catalogue', './catalogue', 'runCatalogueBench'],
    ['edit_store', './catalogue', 'runEditStoreTypingBench'],
    ['orders', './orders', 'runOrdersBench'],
    ['startup', './startup', 'runStartupBench'],
    ['live', './live', 'runLiveBench'],
    ['first_load', './first_load', 'runFirstLoadBench'],
    ['catalogue_files', './catalogue_files', 'runCatalogueFilesBench'],
    ['bill', './bill', 'runBillBench'],
    ['offline_start', './offline_start', 'runOfflineStartBench'],
    ['catalogue_device', './catalogue_device', 'runCatalogueDeviceBench'],
    ['refresh_frames', './refresh_frames', 'runRefreshFramesBench'],
  ] as const) {
    if (existsSync(join(__dirname, `${file}.ts`))) {
      const part = ((await import(file)) as Partial<Record<string, WebPart>>)[exported];
      if (!part) throw new Error(`bench/${file}.ts does not export ${exported}`);
      parts[name] = part;
    }
  }
  return parts;
}

/**
 * Filled by attempt and read once main has finished, to set the exit code.
 */
const failed: string[] = [];

/**
 * Never rejects because of the part: a throw or a rejection is recorded under its name, and the
 * caller goes on.
 */
async function attempt(name: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (error) {
    failed.push(name);
    console.error(`bench part ${name} failed:`, error);
  }
}

async function main(): Promise<void> {
  // No arguments means every part. A name that matches no part is ignored without a message.
  const wanted = new Set(process.argv.slice(2));
  const want = (part: string) => wanted.size === 0 || wanted.has(part);

  // This backend and the web build are made whatever parts are wanted, so asking for push alone
  // still waits for both.
  const backend = await startLocalBackend({ port: 0, dataDir: ':memory:', quiet: true });
  try {
    const dist = freshBuildDir();
    // The backend's address and key go into the build, so the backend has to start before it and
    // stay up until the web parts are done.
    buildWeb(
      { EXPO_PUBLIC_SUPABASE_URL: backend.url, EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey },
      dist,
    );
    if (want('bundle')) await attempt('bundle', () => runBundleBench(dist));

    const parts = Object.entries(await webParts()).filter(([name]) => want(name));
    // Without a web part, neither the server nor the browser is started.
    if (parts.length) {
      const server = await serveDist(dist);
      const browser = await launchBrowser();
      try {
        for (const [name, run] of parts) {
          // Awaited one at a time: the parts share one browser and one backend, and running them
          // together would disturb each other's timings.
          await attempt(name, () =>
            run({
              browser,
              appUrl: server.url,
              backendUrl: backend.url,
              anonKey: backend.anonKey,
              serviceRoleKey: backend.serviceRoleKey,
              // Binds the address and service key, so a part needs only the phone number.
              readCode: (phone) => readCode(backend.url, backend.serviceRoleKey, phone),
            }),
          );
        }
      } finally {
        await browser.close();
        await server.close();
      }
    }
  } finally {
    await backend.stop();
  }

  // From here on the shared backend and the browser are closed, so they take no time from the
  // parts that follow.
  if (want('backend')) {
    await attempt('backend', async () => {
      // Imported inside attempt, so a module that fails to load counts as this part failing and
      // the next ones still run.
      const { runBackendBench } = (await import('./backend')) as {
        runBackendBench: () => Promise<void>;
      };
      await runBackendBench();
    });
  }
  if (want('orders_backend')) {
    await attempt('orders_backend', async () => {
      const { runOrdersBackendBench } = (await import('./orders_backend')) as {
        runOrdersBackendBench: () => Promise<void>;
      };
      await runOrdersBackendBench();
    });
  }
  // Parts that start backends of their own.
  const ownBackends: [string, () => Promise<{ [name: string]: () => Promise<void> }>, string][] = [
    ['hardening', () => import('./hardening'), 'runHardeningBench'],
    ['push', () => import('./push'), 'runPushBench'],
    ['summary', () => import('./summary'), 'runSummaryBench'],
  ];
  for (const [name, load, exported] of ownBackends) {
    if (!want(name)) continue;
    await attempt(name, async () => {
      const run = (await load())[exported];
      if (!run) throw new Error(`bench part ${name} has no ${exported}`);
      await run();
    });
  }
}

// Two ways to exit with 1: parts that failed are listed after all have run, while an error outside
// attempt, such as a failed build, lands in the second handler.
main().then(
  () => {
    if (failed.length > 0) {
      console.error(`bench: ${failed.length} part(s) failed: ${failed.join(', ')}`);
      process.exit(1);
    }
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
