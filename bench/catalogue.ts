// The catalogue in the web build: the first card after opening the products screen at 100, 10,000
// and 50,000 products; search latency (keydown in the search field to the first frame that shows
// the updated list) at 10,000 products and at 100; and typing in the edit-store form with two
// large pictures picked against none.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import type { BenchContext, JourneyContext } from '../e2e/harness';
import { signInAsNewMerchant } from '../e2e/journeys/helpers';
import { SupabaseBackendClient, sessionStorageKey } from '../src/backend/supabase_backend_client';
import { Product } from '../src/models/product';
import { buildSearchIndex, searchProducts } from '../src/screens/products/product_search';
import { catalogueColumns, catalogueReadPage } from '../src/services/catalogue_reads';
import { CatalogueSync, mergeCatalogue } from '../src/services/catalogue_sync';

export type Session = { access_token: string; user: { id: string } };

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used');
  }
}

/** The app's own client in Node, signed in with the session the browser keeps. */
export async function appClient(
  ctx: BenchContext,
  session: Session,
  clientOptions: { global?: { fetch?: typeof fetch } } = {},
): Promise<SupabaseBackendClient> {
  const items = new Map([[sessionStorageKey(ctx.backendUrl), JSON.stringify(session)]]);
  return SupabaseBackendClient.create(ctx.backendUrl, ctx.anonKey, {
    storage: {
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
      removeItem: async (key) => void items.delete(key),
    },
    clientOptions: { ...clientOptions, realtime: { transport: NoWebSocket as never } },
  });
}

const CHANGED = 10;

/**
 * The catalogue by changes: the first full read, then a sync after 10 products changed (as the
 * form saves them). Counts the requests and rows of the sync itself.
 */
async function timeCatalogueSync(ctx: BenchContext, session: Session, storeId: string) {
  const sync = new CatalogueSync(await appClient(ctx, session));
  let started = performance.now();
  const all = await sync.readAll(storeId);
  const fullMs = performance.now() - started;
  const changed = all.products.slice(0, CHANGED);
  for (const product of changed) {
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
  started = performance.now();
  const changes = await sync.readChanges(all.cursor);
  const merged = mergeCatalogue(all.products, changes.products);
  const syncMs = performance.now() - started;
  const ids = new Set(changed.map((p) => p.id));
  assert.equal(merged.length, all.products.length);
  assert.ok(changed.every((p) => changes.products.some((c) => c.id === p.id)));
  const overlap = changes.products.filter((p) => !ids.has(p.id)).length;
  return { all, fullMs, changes, syncMs, overlap };
}

/** The matching alone, without the screen: one typed word and its erasing, then digits. */
function timeMatching(count: number) {
  const products = Array.from({ length: count }, (_, i) =>
    Product.fromJson({
      id: `p${i}`,
      store_id: 's',
      name: `Item ${i + 1} Emulsion`,
      price: 100,
      unit: 'litre',
      brand_name: `Brand ${i % 50}`,
      variant_name: i % 2 ? 'White' : '20L',
      other_names: ['Wall Paint', `Code ${i}`],
      created_at: '2025-03-01T10:00:00+00:00',
      updated_at: '2025-03-01T10:00:00+00:00',
    }),
  );
  const index = buildSearchIndex(products);
  const queries: string[] = [];
  for (let i = 1; i <= 'emulsion'.length; i++) queries.push('emulsion'.slice(0, i));
  for (let i = 'emulsion'.length - 1; i >= 0; i--) queries.push('emulsion'.slice(0, i));
  for (let i = 0; i < 10; i++) queries.push(String(i), '');
  const times = queries.map((query) => {
    const started = performance.now();
    searchProducts(index, query);
    return performance.now() - started;
  });
  return summary(times);
}

// Newest product, and the only one without a digit: a digit query hides it, clearing shows it.
export const MARKER = 'Alpha Primer';
export const KEYSTROKES = 20;

/** Rows written as the merchant (a session) or with the service role (its key). */
export async function post(
  ctx: BenchContext,
  as: Session | string,
  table: string,
  body: unknown,
): Promise<void> {
  const token = typeof as === 'string' ? as : as.access_token;
  const response = await fetch(`${ctx.backendUrl}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: token === ctx.serviceRoleKey ? ctx.serviceRoleKey : ctx.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
    body: JSON.stringify(body),
  });
  assert.ok(response.ok, `POST ${table}: ${response.status} ${await response.text()}`);
}

/** A signed-in merchant with a store, on the dashboard; returns the page, session and store id. */
export async function merchantWithStore(ctx: BenchContext, storeName = 'Bench Paints') {
  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 900 } });
  // tsx names the functions inside page.evaluate with a helper that only exists in Node.
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  await signInAsNewMerchant({ ...ctx, context, page } as JourneyContext);
  await page.waitForURL((url) => url.pathname === '/create-store');
  const stored = await page.evaluate(() => localStorage.getItem('sb-127-auth-token'));
  assert.ok(stored, 'the session is kept in the browser');
  const session = JSON.parse(stored) as Session;

  const storeId = randomUUID();
  await post(ctx, session, 'stores', {
    id: storeId,
    owner_user_id: session.user.id,
    name: storeName,
    type: 'paints',
    phone_primary: '+919812345678',
    slug: storeId.replace(/-/g, '').slice(0, 8),
    is_active: true,
  });
  return { page, session, storeId };
}

/** A merchant with a store of `count` products, on the dashboard. */
export async function seedCatalogue(ctx: BenchContext, count: number) {
  const { page, session, storeId } = await merchantWithStore(ctx);
  const rows = Array.from({ length: count - 1 }, (_, i) => ({
    store_id: storeId,
    name: `Item ${i + 1} Emulsion`,
    price: 100 + (i % 900),
    offer_price: i % 3 === 0 ? 90 + (i % 900) : null,
    discount_percent: i % 3 === 0 ? 10 : null,
    unit: 'litre',
    brand_name: `Brand ${i % 50}`,
    variant_name: i % 2 ? 'White' : '20L',
    other_names: ['Wall Paint', `Code ${i}`],
    description: 'Smooth finish for inside walls, low odour, washable.',
    availability_status: ['in_stock', 'limited', 'out_of_stock'][i % 3],
  }));
  for (let start = 0; start < rows.length; start += 500) {
    await post(ctx, session, 'products', rows.slice(start, start + 500));
  }
  // A separate insert so that it is the newest, first in the list.
  await post(ctx, session, 'products', {
    store_id: storeId,
    name: MARKER,
    price: 250,
    unit: 'tin',
  });
  return { page, session, storeId };
}

/** The app's catalogue reads alone, from Node: every keyset page of 1000 rows, one after another. */
async function timePagedRead(ctx: BenchContext, session: Session, storeId: string) {
  const columns = catalogueColumns.join(',');
  const started = performance.now();
  let after: { created_at: string; id: string } | null = null;
  let rows = 0;
  let pages = 0;
  for (;;) {
    const params = new URLSearchParams({
      select: columns,
      store_id: `eq.${storeId}`,
      is_active: 'eq.true',
      order: 'created_at.desc.nullslast,id.desc',
      limit: String(catalogueReadPage),
    });
    if (after) {
      const at = `"${after.created_at}"`;
      params.set('or', `(created_at.lt.${at},and(created_at.eq.${at},id.lt."${after.id}"))`);
    }
    const response = await fetch(`${ctx.backendUrl}/rest/v1/products?${params}`, {
      headers: { apikey: ctx.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    assert.equal(response.status, 200, await response.clone().text());
    const page = (await response.json()) as { created_at: string; id: string }[];
    rows += page.length;
    pages += 1;
    const last = page.at(-1);
    if (!last || page.length < catalogueReadPage) break;
    after = last;
  }
  return { ms: performance.now() - started, rows, pages };
}

/** From the tap on "Products" (a fresh start of the app) to the frame that shows the first card. */
type Entries = [string, string][];

// Read as the app's storage reads it at start-up: every entry of the object store.
const READ_ENTRIES = `
  new Promise((resolve, reject) => {
    const started = performance.now();
    const open = indexedDB.open('kirnavo-records');
    open.onerror = () => reject(open.error);
    open.onupgradeneeded = () => open.result.createObjectStore('queries');
    open.onsuccess = () => {
      const store = open.result.transaction('queries').objectStore('queries');
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => {
        const ms = performance.now() - started;
        open.result.close();
        resolve({ ms, entries: keys.result.map((key, i) => [key, values.result[i]]) });
      };
      values.onerror = () => reject(values.error);
    };
  })
`;

export async function storedEntries(page: Page): Promise<{ ms: number; entries: Entries }> {
  return (await page.evaluate(READ_ENTRIES)) as { ms: number; entries: Entries };
}

export const isCatalogue = ([key]: [string, string]) => key.includes('"catalogue"');

// The number of products in a stored catalogue entry, in any form the app has written.
function storedCount(text: string): number {
  const data = (JSON.parse(text) as { data: unknown }).data as
    unknown[] | { rows?: unknown[]; more?: string; products?: unknown[] };
  if (Array.isArray(data)) return data.length;
  if (data.rows) return data.rows.length + (data.more ? (JSON.parse(data.more) as []).length : 0);
  return (data.products ?? []).length;
}

/** Waits until the device holds the catalogue with `count` products (it is written a moment later). */
export async function catalogueStored(page: Page, count: number): Promise<void> {
  for (let tries = 0; tries < 600; tries++) {
    const entry = (await storedEntries(page)).entries.find(isCatalogue);
    if (entry && storedCount(entry[1]) === count) return;
    await page.waitForTimeout(200);
  }
  throw new Error(`the device never held the catalogue of ${count} products`);
}

/**
 * A reload of the dashboard, then a tap on Products to the first card. With `stored`, the
 * reload waits until the device holds that many products, so the list comes from the device.
 */
async function timeFirstCard(page: Page, stored?: number): Promise<number> {
  if (stored !== undefined) await catalogueStored(page, stored);
  await page.goto(new URL('/dashboard', page.url()).toString());
  await page.getByText('Quick Actions').waitFor({ timeout: 60_000 });
  await page.evaluate((marker) => {
    const w = window as unknown as { __benchDone: Promise<number> };
    w.__benchDone = new Promise<number>((resolve) => {
      let started = 0;
      const observer = new MutationObserver(() => {
        if (!started || !(document.body.textContent ?? '').includes(marker)) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - started);
          channel.port2.postMessage(null);
        });
      });
      document.addEventListener(
        'click',
        () => {
          started = performance.now();
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        },
        { capture: true, once: true },
      );
    });
  }, MARKER);
  await page.getByText('Products', { exact: true }).click();
  return page.evaluate(() => (window as unknown as { __benchDone: Promise<number> }).__benchDone);
}

/** Milliseconds from keydown to the frame after the list shows (or hides) the marker. */
async function timeKeystroke(page: Page, key: string, markerShown: boolean): Promise<number> {
  await page.evaluate(
    ({ marker, shown }) => {
      const w = window as unknown as { __benchDone: Promise<number> };
      w.__benchDone = new Promise<number>((resolve) => {
        let started = 0;
        const settled = () => (document.body.textContent ?? '').includes(marker) === shown;
        const afterPaint = () =>
          requestAnimationFrame(() => {
            // The message runs after the frame that rAF belongs to has been painted.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - started);
            channel.port2.postMessage(null);
          });
        const observer = new MutationObserver(() => {
          if (started && settled()) {
            observer.disconnect();
            afterPaint();
          }
        });
        document.addEventListener(
          'keydown',
          () => {
            started = performance.now();
            observer.observe(document.body, {
              subtree: true,
              childList: true,
              characterData: true,
            });
          },
          { capture: true, once: true },
        );
      });
    },
    { marker: MARKER, shown: markerShown },
  );
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __benchDone: Promise<number> }).__benchDone);
}

/** Typing a digit (the marker leaves the list) and erasing it, again and again. */
export async function measureSearch(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < KEYSTROKES / 2; i++) {
    times.push(await timeKeystroke(page, String(i % 10), false));
    times.push(await timeKeystroke(page, 'Backspace', true));
  }
  return times;
}

export function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const low = sorted[Math.floor(middle - 0.5)];
  const high = sorted[Math.ceil(middle - 0.5)];
  const worst = sorted.at(-1);
  if (low === undefined || high === undefined || worst === undefined) {
    throw new Error('no timings to summarise');
  }
  return { median: (low + high) / 2, worst };
}

function timingFor(timings: Map<number, number>, count: number): number {
  const ms = timings.get(count);
  if (ms === undefined) throw new Error(`no timing for ${count} products`);
  return ms;
}

const FIRST_CARD_RUNS = 3;

export async function runCatalogueBench(ctx: BenchContext): Promise<void> {
  const firstCard = new Map<number, number>();
  const searchMedian = new Map<number, number>();
  for (const count of [100, 10_000, 50_000]) {
    const { page, session, storeId } = await seedCatalogue(ctx, count);
    try {
      const read = await timePagedRead(ctx, session, storeId);
      assert.equal(read.rows, count, 'the paged read returns the whole catalogue');
      console.log(
        `catalogue: ${count} products, the reads alone (${read.pages} pages): ${read.ms.toFixed(0)} ms`,
      );
      if (count === 50_000) {
        const synced = await timeCatalogueSync(ctx, session, storeId);
        console.log(
          `catalogue: ${count} products, first full read by changes: ${synced.all.requests} requests, ${synced.all.products.length} rows, ${synced.fullMs.toFixed(0)} ms`,
        );
        console.log(
          `catalogue: ${count} products, sync after ${CHANGED} changed: ${synced.changes.requests} request(s), ${synced.changes.products.length} rows (${synced.overlap} read again), ${synced.syncMs.toFixed(0)} ms with the merge`,
        );
      }
      const runs: number[] = [];
      // The first run reads the catalogue from the backend; the others restore it from the device.
      for (let i = 0; i < FIRST_CARD_RUNS; i++) {
        runs.push(await timeFirstCard(page, i === 0 ? undefined : count));
      }
      const { median: firstCardMedian } = summary(runs);
      firstCard.set(count, firstCardMedian);
      console.log(
        `catalogue: ${count} products, tap on Products to first card: median ${firstCardMedian.toFixed(0)} ms (${runs.map((t) => t.toFixed(0)).join(', ')})`,
      );
      if (count !== 50_000) {
        const matching = timeMatching(count);
        console.log(
          `catalogue: ${count} products, search matching alone: median ${matching.median.toFixed(2)} ms, worst ${matching.worst.toFixed(2)} ms`,
        );
        await page.getByPlaceholder('Search products...').click();
        const { median, worst } = summary(await measureSearch(page));
        searchMedian.set(count, median);
        console.log(
          `catalogue: ${count} products, search keystroke to list on screen: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (${KEYSTROKES} keystrokes)`,
        );
      }
    } finally {
      await page.context().close();
    }
  }
  console.log(
    `catalogue: first card ratio 10,000 / 100: ${(timingFor(firstCard, 10_000) / timingFor(firstCard, 100)).toFixed(2)}, 50,000 / 100: ${(timingFor(firstCard, 50_000) / timingFor(firstCard, 100)).toFixed(2)}`,
  );
  console.log(
    `catalogue: search median ratio 10,000 / 100 products: ${(timingFor(searchMedian, 10_000) / timingFor(searchMedian, 100)).toFixed(2)}`,
  );
}

/** A picture of noise (it barely compresses), as the picker's file chooser is handed it. */
async function noisePicture(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ w, h }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      const image = context.createImageData(w, h);
      for (let i = 0; i < image.data.length; i++) {
        image.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
      }
      context.putImageData(image, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob) throw new Error('no picture');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    { w: width, h: height },
  );
  return Buffer.from(base64, 'base64');
}

/** Milliseconds from keydown in the focused field to the frame after the form has redrawn. */
async function timeTyping(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __benchDone: Promise<number> };
    w.__benchDone = new Promise<number>((resolve) => {
      let started = 0;
      document.addEventListener('keydown', () => (started = performance.now()), {
        capture: true,
        once: true,
      });
      // The form's state change draws inside the input event; the frame after it shows the key.
      document.addEventListener(
        'input',
        () =>
          setTimeout(() =>
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now() - started);
              channel.port2.postMessage(null);
            }),
          ),
        { once: true },
      );
    });
  });
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __benchDone: Promise<number> }).__benchDone);
}

async function measureTyping(page: Page): Promise<number[]> {
  const field = page.getByLabel('Description');
  await field.click();
  const times: number[] = [];
  for (let i = 0; i < KEYSTROKES / 2; i++) {
    times.push(await timeTyping(page, 'a'));
    times.push(await timeTyping(page, 'Backspace'));
  }
  return times;
}

async function pick(page: Page, kind: 'Logo' | 'Banner', name: string, buffer: Buffer) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 15_000 }),
    // "Pick Logo" over a picture, named by its "Add Logo" placeholder otherwise.
    page.getByRole('button', { name: new RegExp(`(Pick|Add) ${kind}$`) }).click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer });
}

/** Typing in the edit-store form: no pictures picked, then a large logo and banner picked. */
export async function runEditStoreTypingBench(ctx: BenchContext): Promise<void> {
  const { page } = await merchantWithStore(ctx);
  try {
    await page.goto(new URL('/dashboard', page.url()).toString());
    await page.getByText('Quick Actions').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Edit Store' }).click();
    await page.getByText('Store Images').waitFor({ timeout: 60_000 });
    const none = summary(await measureTyping(page));

    // Noise stays large after the picker's scaling: about 0.8 MB for the logo, 1.4 MB the banner.
    await pick(page, 'Logo', 'logo.png', await noisePicture(page, 512, 512));
    await page.getByText('Add Logo').waitFor({ state: 'detached' });
    await pick(page, 'Banner', 'banner.png', await noisePicture(page, 1200, 400));
    await page.getByText('Add Banner').waitFor({ state: 'detached' });
    const shown = await page.evaluate(async () => {
      const sizes: number[] = [];
      for (const image of Array.from(document.images)) {
        if (!image.src.startsWith('blob:') && !image.src.startsWith('data:')) continue;
        sizes.push((await (await fetch(image.src)).blob()).size);
      }
      return sizes;
    });
    const pictures = summary(await measureTyping(page));
    const mb = shown.map((size) => `${(size / 1e6).toFixed(2)} MB`).join(' + ');
    console.log(
      `edit store: typing, no pictures: median ${none.median.toFixed(1)} ms, worst ${none.worst.toFixed(1)} ms (${KEYSTROKES} keystrokes)`,
    );
    console.log(
      `edit store: typing, two pictures picked (${mb || 'sizes unknown'}): median ${pictures.median.toFixed(1)} ms, worst ${pictures.worst.toFixed(1)} ms`,
    );
    console.log(
      `edit store: typing median ratio pictures / none: ${(pictures.median / none.median).toFixed(2)} (aim: within 1.5)`,
    );
  } finally {
    await page.context().close();
  }
}
