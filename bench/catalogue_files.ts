// Catalogue files: an import of 5,000 rows in the web build against the local backend (parse and
// preview, then the batched writes), with the longest frame while the file is read; and the
// export of 50,000 products (time and peak memory), in Node.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import type { BenchContext, JourneyContext } from '../e2e/harness';
import { signInAsNewMerchant } from '../e2e/journeys/helpers';
import { writeCsv } from '../src/format/csv';
import { catalogueFileColumns, productFileCells } from '../src/models/catalogue_file';
import { Product } from '../src/models/product';

const IMPORT_ROWS = 5_000;
const EXPORT_PRODUCTS = 50_000;

type Session = { access_token: string; user: { id: string } };

/**
 * Signs up a merchant through the app's own screens, then creates the store directly over REST
 * with the session the browser kept. The caller owns the returned page and has to close its
 * context.
 */
async function merchantWithStore(ctx: BenchContext): Promise<Page> {
  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 900 } });
  // Functions given to page.evaluate travel as source text, and a transpiler that preserves
  // function names can leave calls to a __name helper in them. The page has no such helper, so
  // this one simply returns its target.
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  await signInAsNewMerchant({ ...ctx, context, page } as JourneyContext);
  await page.waitForURL((url) => url.pathname === '/create-store');
  const stored = await page.evaluate(() => localStorage.getItem('sb-127-auth-token'));
  assert.ok(stored, 'the session is kept in the browser');
  const session = JSON.parse(stored) as Session;
  // The id is made here so that the slug can come from it: dashes are removed and the first eight
  // characters kept, so an id starting 3f2b8c1e-77a0 gives 3f2b8c1e.
  const storeId = randomUUID();
  const response = await fetch(`${ctx.backendUrl}/rest/v1/stores`, {
    method: 'POST',
    headers: {
      apikey: ctx.anonKey,
      Authorization: `Bearer ${session.access_token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      id: storeId,
      owner_user_id: session.user.id,
      name: 'Bench Hardware',
      type: 'hardware',
      phone_primary: '+919812345678',
      slug: storeId.replace(/-/g, '').slice(0, 8),
      is_active: true,
    }),
  });
  assert.ok(response.ok, `store: ${response.status}`);
  return page;
}

/**
 * Cells are matched to the header by position, so both lists must keep the same order. Row 0 has
 * price 100, offer 90 and stock 0; row 1 has price 101, an empty offer and stock 1. An offer is
 * always 10 below its price, as both use i % 900. The comma inside other_names makes that cell
 * need CSV quoting.
 */
function importFile(rows: number): string {
  const data = Array.from({ length: rows }, (_, i) => [
    `Item ${i + 1} सफ़ेद`,
    100 + (i % 900),
    i % 3 === 0 ? 90 + (i % 900) : '',
    i % 7,
    'piece',
    `Brand ${i % 50}`,
    i % 2 ? 'White' : '20L',
    'Wall Paint, Emulsion',
    'Smooth finish for inside walls, low odour, washable.',
  ]);
  return writeCsv(
    [
      'name',
      'price',
      'offer_price',
      'stock',
      'unit',
      'brand_name',
      'variant_name',
      'other_names',
      'description',
    ],
    data,
  );
}

async function timeImport(ctx: BenchContext) {
  const page = await merchantWithStore(ctx);
  await page.goto(new URL('/products/import', page.url()).toString());
  await page.getByRole('button', { name: 'Choose a file' }).waitFor({ timeout: 60_000 });
  const text = importFile(IMPORT_ROWS);

  // Frame gaps from the moment the picked file reaches the page (its input's change event) until
  // the preview is drawn; the file chooser's own handling before that is not the app's.
  await page.evaluate(() => {
    const w = window as unknown as {
      __gaps: [number, number][];
      __frames: boolean;
      __picked: number;
    };
    w.__gaps = [];
    w.__frames = true;
    // Infinity until a file is picked, so no frame can qualify as later than the pick before the
    // change event sets the real time.
    w.__picked = Number.POSITIVE_INFINITY;
    // Listens in the capture phase, so the time is taken on the way down, before handlers on the
    // input itself start their work.
    document.addEventListener('change', () => (w.__picked = performance.now()), true);
    let last = performance.now();
    // Records each frame as its time and the gap since the one before, then asks for the next. A
    // main thread kept busy delays the callback, which shows up as a long gap. Clearing __frames
    // ends the loop.
    const tick = (now: number) => {
      w.__gaps.push([now, now - last]);
      last = now;
      if (w.__frames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // Waiting starts before the click, since the event could otherwise fire with nobody listening.
  // The promise is awaited only after the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a file' }).click();
  const started = performance.now();
  await (
    await chooser
  ).setFiles({
    name: 'catalogue.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(text, 'utf8'),
  });
  // The exact counts are part of the check: if any row were refused or taken as an update, this
  // text would not appear and the wait would time out.
  const ready = `${IMPORT_ROWS} products ready: ${IMPORT_ROWS} new, 0 updated`;
  await page.getByText(ready).waitFor({ timeout: 120_000 });
  const previewMs = performance.now() - started;
  const longestFrame = await page.evaluate(() => {
    const w = window as unknown as {
      __gaps: [number, number][];
      __frames: boolean;
      __picked: number;
    };
    w.__frames = false;
    // The leading 0 is the answer when no frame qualifies; Math.max with no arguments would give
    // -Infinity.
    return Math.max(
      0,
      ...w.__gaps.filter(([end, gap]) => end - gap >= w.__picked).map(([, gap]) => gap),
    );
  });

  // A separate clock from the preview's, so the two times don't overlap and the report can add
  // them for the end-to-end figure.
  const writeStart = performance.now();
  await page.getByRole('button', { name: `Import ${IMPORT_ROWS} products` }).click();
  await page.getByText(`${IMPORT_ROWS} products imported`).waitFor({ timeout: 300_000 });
  const writeMs = performance.now() - writeStart;
  await page.context().close();
  // The size is in UTF-8 bytes, which is more than text.length because each Devanagari character
  // in the names takes three.
  return { previewMs, writeMs, longestFrame, bytes: Buffer.byteLength(text) };
}

function timeExport() {
  // The products are built before the first memory reading, so neither their cost nor the time to
  // make them counts towards the export.
  const products = Array.from({ length: EXPORT_PRODUCTS }, (_, i) =>
    Product.fromJson({
      id: randomUUID(),
      store_id: 'store',
      name: `Item ${i + 1} Emulsion, "Royale"`,
      price: 100 + (i % 900),
      unit: 'litre',
      stock: i % 40,
      availability_status: 'in_stock',
      brand_name: `Brand ${i % 50}`,
      variant_name: 'White',
      other_names: ['Wall Paint', `Code ${i}`],
      description: 'Smooth finish for inside walls, low odour, washable.',
      offer_price: i % 3 === 0 ? 90 : null,
      discount_percent: i % 3 === 0 ? 10 : null,
      created_at: '2025-01-01T00:00:00Z',
      updated_at: '2025-01-01T00:00:00Z',
    }),
  );
  const heapBefore = process.memoryUsage().heapUsed;
  // maxRSS is the highest value since the process started and never falls. If something earlier,
  // such as the import run, used more memory than the export does, the growth comes out as 0.
  const rssPeakBefore = process.resourceUsage().maxRSS;
  const started = performance.now();
  // Turning products into cells happens inside the timed span, together with writing the text.
  const text = writeCsv(catalogueFileColumns, products.map(productFileCells));
  const ms = performance.now() - started;
  const heapAfter = process.memoryUsage().heapUsed;
  const rssPeakAfter = process.resourceUsage().maxRSS;
  // heapUsed is in bytes and is divided twice, while maxRSS is in kilobytes and is divided once:
  // 512,000 becomes 500 MiB. Heap growth compares two moments, so a garbage collection in between
  // lowers it.
  return {
    ms,
    megabytes: Buffer.byteLength(text) / 1024 / 1024,
    heapGrowthMb: (heapAfter - heapBefore) / 1024 / 1024,
    peakRssGrowthMb: (rssPeakAfter - rssPeakBefore) / 1024,
    peakRssMb: rssPeakAfter / 1024,
  };
}

export async function runCatalogueFilesBench(ctx: BenchContext): Promise<void> {
  const imported = await timeImport(ctx);
  console.log(
    `catalogue files: import of ${IMPORT_ROWS} rows (${(imported.bytes / 1024).toFixed(0)} KiB): ` +
      `read and preview ${imported.previewMs.toFixed(0)} ms (longest frame ${imported.longestFrame.toFixed(0)} ms), ` +
      `write ${imported.writeMs.toFixed(0)} ms, end to end ${(imported.previewMs + imported.writeMs).toFixed(0)} ms`,
  );
  const exported = timeExport();
  console.log(
    `catalogue files: export of ${EXPORT_PRODUCTS} products: ${exported.ms.toFixed(0)} ms, ` +
      `${exported.megabytes.toFixed(1)} MiB of CSV, heap +${exported.heapGrowthMb.toFixed(0)} MiB, ` +
      `peak RSS ${exported.peakRssMb.toFixed(0)} MiB (+${exported.peakRssGrowthMb.toFixed(0)} MiB while writing)`,
  );
}
