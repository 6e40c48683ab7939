/*
 * Runs browser journeys end to end: it starts a backend on in-memory data, builds the web app
 * against that backend's URL and key, serves the build and drives it with one shared browser. A
 * failed journey is logged and sets the exit code, while the remaining ones still run. The nested
 * finally blocks take things down in reverse order of start-up, and the process exits after them.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { startLocalBackend } from '../local_backend/server';
import {
  buildWeb,
  freshBuildDir,
  launchBrowser,
  readCode,
  ROOT,
  serveDist,
  type Journey,
  type JourneyContext,
} from './harness';

// Filters: a journey runs when its name or file name contains any of them (all run without one).
async function loadJourneys(filters: readonly string[]): Promise<Journey[]> {
  const dir = join(__dirname, 'journeys');
  // Directory order is not guaranteed, so sorting gives the journeys the same order on each run.
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.journey.ts'))
    .sort();
  const journeys: Journey[] = [];
  for (const file of files) {
    // A file holds one journey, or a few that share their steps (`journeys`).
    const module = (await import(join(dir, file))) as { journey?: Journey; journeys?: Journey[] };
    for (const journey of module.journeys ?? (module.journey ? [module.journey] : [])) {
      if (
        filters.length === 0 ||
        filters.some((filter) => journey.name.includes(filter) || file.includes(filter))
      ) {
        journeys.push(journey);
      }
    }
  }
  return journeys;
}

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const backend = await startLocalBackend({ port: 0, dataDir: ':memory:', quiet: true });
  let exitCode = 0;
  try {
    const dist = freshBuildDir();
    // Port 0 lets the system pick the port, so the backend must be running before the build can be
    // given its URL.
    buildWeb(
      { EXPO_PUBLIC_SUPABASE_URL: backend.url, EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey },
      dist,
    );
    const server = await serveDist(dist);
    const browser = await launchBrowser();
    const artifacts = join(ROOT, 'e2e', 'artifacts');
    mkdirSync(artifacts, { recursive: true });
    try {
      for (const journey of await loadJourneys(filters)) {
        const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
        const page = await context.newPage();
        const errors: string[] = [];
        // An uncaught exception in the page does not reject a journey's step, so such errors are
        // gathered here and fail the journey after its last step.
        page.on('pageerror', (error) => errors.push(String(error)));
        const ctx: JourneyContext = {
          browser,
          context,
          page,
          appUrl: server.url,
          backendUrl: backend.url,
          anonKey: backend.anonKey,
          serviceRoleKey: backend.serviceRoleKey,
          readCode: (phone) => readCode(backend.url, backend.serviceRoleKey, phone),
        };
        const started = Date.now();
        try {
          await journey.run(ctx);
          if (errors.length) throw new Error(`page errors:\n${errors.join('\n')}`);
          console.log(`ok   ${journey.name} (${Date.now() - started} ms)`);
        } catch (error) {
          exitCode = 1;
          const shot = join(artifacts, `${journey.name.replace(/\W+/g, '_')}.png`);
          // A page that has crashed or closed cannot be captured; swallowing that keeps the
          // journey's own error as the one reported.
          await page.screenshot({ path: shot, fullPage: true }).catch(() => undefined);
          console.error(`FAIL ${journey.name}: ${error instanceof Error ? error.stack : error}`);
          console.error(`     screenshot: ${shot}`);
          // A page that threw often explains a step that then waited in vain.
          if (errors.length) console.error(`     page errors:\n${errors.join('\n')}`);
        } finally {
          await context.close();
        }
      }
    } finally {
      await browser.close();
      await server.close();
      rmSync(dist, { recursive: true, force: true });
    }
  } finally {
    await backend.stop();
  }
  // This stands after the finally blocks because process.exit would cut off any clean-up still
  // pending.
  process.exit(exitCode);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
