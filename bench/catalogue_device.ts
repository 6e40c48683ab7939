// The catalogue kept on the device, in the web build: after one visit has loaded it, a reload
// of the products screen to its first card at 100, 10,000 and 50,000 products (ratios against
// 100); at 50,000 the stored entry's size and the time to read it back (its first rows, then all); a sync of 10 changed
// products through CatalogueSync.catchUp; and the search keystroke over the restored list.
import assert from 'node:assert/strict';

import { QueryClient, QueryObserver } from '@tanstack/react-query';
import type { Page } from 'playwright-core';

import type { BenchContext } from '../e2e/harness';
import type { RecordStorage } from '../src/platform/record_storage';
import { CatalogueSync } from '../src/services/catalogue_sync';
import { queryKeys } from '../src/state/query_client';
import { restoredInFull, restoreQueries } from '../src/state/query_persistence';
import {
  appClient,
  catalogueStored,
  isCatalogue,
  storedEntries,
  KEYSTROKES,
  MARKER,
  measureSearch,
  seedCatalogue,
  summary,
  type Session,
} from './catalogue';

/**
 * runCatalogueDeviceBench compares against 10_000 and 50_000 by value for its extra measurements,
 * and its closing ratios look up all three sizes, so changing a number here means changing those
 * places too.
 */
const SIZES = [100, 10_000, 50_000] as const;
const RUNS = 3;
const CHANGED = 10;

// Each load of the page marks the first frame that draws the newest product's card.
const FIRST_CARD_PROBE = `
  (() => {
    window.__firstCardAt = null;
    const look = () => {
      if (location.pathname === '/products' && (document.body?.textContent || '').includes(${JSON.stringify(MARKER)})) {
        window.__firstCardAt = performance.now();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

/** Navigation start to the frame that shows the first card. */
async function reloadToFirstCard(page: Page, url: string): Promise<number> {
  // The init script runs anew in each loaded document and resets the mark to null, so a time from
  // the previous load can't be picked up. waitForFunction keeps polling while the value is null.
  await page.goto(url);
  await page.waitForFunction(() => (window as { __firstCardAt?: number }).__firstCardAt, null, {
    timeout: 120_000,
  });
  // performance.now() in the page counts from that document's own navigation start, so the mark is
  // already a duration and nothing has to be subtracted.
  return page.evaluate(() => (window as unknown as { __firstCardAt: number }).__firstCardAt);
}

type Entries = [string, string][];

/**
 * Lets restoreQueries run in Node on entries read out of the browser. The Map is built from the
 * given pairs, so set, remove and clear leave the caller's array as it was.
 */
function memoryStorage(entries: Entries): RecordStorage {
  const items = new Map(entries);
  return {
    entries: async () => [...items],
    set: async (key, value) => void items.set(key, value),
    remove: async (keys) => keys.forEach((key) => items.delete(key)),
    clear: async () => items.clear(),
  };
}

/** Requests and rows of a catchUp after 10 products changed, counted on the wire. */
async function syncTenChanged(ctx: BenchContext, session: Session, storeId: string) {
  // Both counters are shared with the fetch wrapper below, which adds to them for as long as the
  // sync client lives; they are read and reset between the two catchUp calls.
  let requests = 0;
  let rows = 0;
  const counting: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/rest/v1/')) {
      requests += 1;
      // The body of a response can be read only once, so the count reads a clone and the client
      // still gets an unread original. A response counted here must hold JSON, or the parse
      // rejects and the request fails with it.
      const body = (await response.clone().json()) as { rows?: unknown[] } | unknown[];
      // A bare array counts its length and an object counts its rows array; an object without rows
      // adds 0, though its request is still counted.
      rows += Array.isArray(body) ? body.length : (body.rows?.length ?? 0);
    }
    return response;
  };
  const sync = new CatalogueSync(await appClient(ctx, session, { global: { fetch: counting } }));
  // With null there is no earlier state to build on. The result is both the source of the products
  // to change and the starting point handed to the second catchUp.
  const known = await sync.catchUp(storeId, null);
  // Copies the numbers now, because the same variables are set back to zero for the second
  // measurement.
  const full = { requests, rows };
  const changed = known.products.slice(0, CHANGED);
  for (const product of changed) {
    // Uses the global fetch rather than the counting one, so these writes never show up in the
    // request and row counts.
    const response = await fetch(`${ctx.backendUrl}/rest/v1/products?id=eq.${product.id}`, {
      method: 'PATCH',
      headers: {
        apikey: ctx.anonKey,
        Authorization: `Bearer ${session.access_token}`,
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify({ price: product.price + 1 }),
    });
    assert.ok(response.ok, `PATCH products: ${response.status}`);
  }
  requests = 0;
  rows = 0;
  const started = performance.now();
  const caught = await sync.catchUp(storeId, known);
  const ms = performance.now() - started;
  // A changed product must replace its old row: a merge that appended it would make the list
  // longer, and one that lost it would make it shorter.
  assert.equal(caught.products.length, known.products.length);
  for (const product of changed) {
    // Compares with the price read before the PATCH: a product known at 100 must now be 101. The
    // clock has already stopped, so these lookups don't count in the time.
    assert.equal(caught.products.find((p) => p.id === product.id)?.price, product.price + 1);
  }
  return { full, requests, rows, ms };
}

export async function runCatalogueDeviceBench(ctx: BenchContext): Promise<void> {
  const firstCard = new Map<number, number>();
  for (const count of SIZES) {
    const { page, session, storeId } = await seedCatalogue(ctx, count);
    const context = page.context();
    try {
      // Takes effect from the next navigation of this context, so it has to be added before the
      // first reloadToFirstCard, which would otherwise wait for a mark nobody sets.
      await context.addInitScript(FIRST_CARD_PROBE);
      const products = `${ctx.appUrl}/products`;
      // The visit that loads the catalogue from the backend and keeps it on the device.
      await reloadToFirstCard(page, products);
      // The timed reloads must start from a stored catalogue, so the bench waits for it here; the
      // visit above is left out of the runs.
      await catalogueStored(page, count);

      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await reloadToFirstCard(page, products));
      const median = summary(runs).median;
      firstCard.set(count, median);
      console.log(
        `catalogue on the device: ${count} products, reload of /products to the first card: median ${median.toFixed(0)} ms (${runs.map((t) => t.toFixed(0)).join(', ')})`,
      );

      if (count === 50_000) {
        const read = await storedEntries(page);
        const entry = read.entries.find(isCatalogue);
        assert.ok(entry, 'the catalogue is on the device');
        const bytes = Buffer.byteLength(entry[1], 'utf8');
        const client = new QueryClient();
        const started = performance.now();
        // Starts from an empty QueryClient, so whatever is found under the catalogue key
        // afterwards came from the stored entries.
        const restored = await restoreQueries(client, memoryStorage(read.entries), session.user.id);
        const firstMs = performance.now() - started;
        assert.ok(restored >= 1, 'the catalogue entry restores');
        // As the products screen does: it observes the list, and the rest follows its frame.
        const key = queryKeys.catalogue(session.user.id, storeId);
        // With enabled false the observer doesn't fetch by itself, so the rows it sees are the
        // restored ones. Subscribing is what makes the query count as observed.
        const shown = new QueryObserver(client, { queryKey: key, enabled: false });
        const stop = shown.subscribe(() => undefined);
        // Has to be read before restoredInFull is awaited, while the cache may still hold only the
        // first part of the list.
        const partCount = client.getQueryData<unknown[]>(key)?.length ?? 0;
        await restoredInFull(client);
        // Measured from the same start as firstMs, so it includes that time: 40 ms to the first
        // rows and 300 ms here would mean 260 ms for the rest.
        const wholeMs = performance.now() - started;
        assert.equal(client.getQueryData<unknown[]>(key)?.length, count, 'the whole list restores');
        stop();
        client.clear();
        console.log(
          `catalogue on the device: ${count} products, the catalogue's IndexedDB entry (kirnavo-records / queries, one key for the merchant's catalogue query): ${(bytes / 1e6).toFixed(1)} MB, the UTF-8 size of its JSON text (${read.entries.length} entries in all)`,
        );
        console.log(
          `catalogue on the device: ${count} products, restore: reading every entry from IndexedDB in Chromium ${read.ms.toFixed(0)} ms, then in Node restoreQueries (parse, records, cache) to the first ${partCount} products ${firstMs.toFixed(0)} ms and to all ${count} ${wholeMs.toFixed(0)} ms (the rest is read after the first frame)`,
        );

        // Runs after this size's reloads have been timed, since it changes prices in the backend.
        const sync = await syncTenChanged(ctx, session, storeId);
        console.log(
          `catalogue on the device: ${count} products, CatalogueSync.catchUp: first read ${sync.full.requests} requests, ${sync.full.rows} rows; after ${CHANGED} changed ${sync.requests} request(s), ${sync.rows} rows, ${sync.ms.toFixed(0)} ms with the merge (target one request, ${CHANGED} rows or fewer)`,
        );
      }

      // The page is still on the products screen from the last timed reload, so the keystrokes
      // search the list that reload drew.
      if (count === 10_000) {
        await page.getByPlaceholder('Search products...').click();
        const { median: keystroke, worst } = summary(await measureSearch(page));
        console.log(
          `catalogue on the device: ${count} products, search keystroke to list on screen after a reload: median ${keystroke.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (${KEYSTROKES} keystrokes; target under 16 ms)`,
        );
      }
    } finally {
      // Closes the browser context of this size even when a measurement throws, so the next size
      // starts in its own.
      await context.close();
    }
  }
  // Throws for a size that was never timed, where the division would otherwise print NaN as a
  // ratio.
  const at = (count: number) => {
    const ms = firstCard.get(count);
    if (ms === undefined) throw new Error(`no timing for ${count} products`);
    return ms;
  };
  console.log(
    `catalogue on the device: first card ratio 10,000 / 100: ${(at(10_000) / at(100)).toFixed(2)}, 50,000 / 100: ${(at(50_000) / at(100)).toFixed(2)} (target 1.5 or less)`,
  );
}
