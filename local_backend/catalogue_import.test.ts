// Catalogue imports and bulk edits through the app's own client and services: batches written
// whole or not at all, retries that never apply a batch twice, other stores' products untouched.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { BackendClient } from '../src/backend/backend_client';
import { SupabaseBackendClient } from '../src/backend/supabase_backend_client';
import { readCsv } from '../src/format/csv';
import {
  isRefusedFile,
  planCatalogueImport,
  type ImportPlan,
} from '../src/models/catalogue_import_plan';
import { bulkEditWrites } from '../src/models/bulk_edits';
import { Product } from '../src/models/product';
import { CatalogueImportService } from '../src/services/catalogue_import_service';
import { catalogueColumns } from '../src/services/catalogue_reads';
import {
  addProduct,
  freshPhone,
  lastCode,
  merchantWithStore,
  placeOrder,
  startTestBackend,
  storeRow,
  type TestBackend,
} from './test_support';

/**
 * Passed as the realtime transport of the client, so a test that opened a realtime connection
 * would fail at once with this message instead of holding a socket open.
 */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used');
  }
}

/** A merchant signed in through the app's client, with a store. */
async function appMerchant(backend: { url: string; anonKey: string } & TestBackend) {
  // Each merchant gets its own map, so two clients signed in within the same test keep separate
  // sessions.
  const items = new Map<string, string>();
  const client = await SupabaseBackendClient.create(backend.url, backend.anonKey, {
    storage: {
      // A missing key gives undefined from the map; the fallback turns it into null.
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
      removeItem: async (key) => void items.delete(key),
    },
    clientOptions: { realtime: { transport: NoWebSocket as never } },
  });
  const phone = freshPhone();
  // The send has to finish before lastCode looks up the code for this phone, and verifyCode then
  // signs the client in. The store insert below relies on that, because the row names the
  // signed-in user as owner.
  await client.sendCode(phone);
  const { user } = await client.verifyCode(phone, await lastCode(backend, phone));
  // The id is made here rather than by the database, so it can be returned without reading the new
  // row back.
  const storeId = crypto.randomUUID();
  const row = storeRow(storeId, user.id);
  await client.insertOne('stores', row);
  return { client, storeId, slug: row.slug };
}

const uuid = () => crypto.randomUUID();

/** The store's active products, as the app reads them. */
async function productsOf(client: BackendClient, storeId: string): Promise<Product[]> {
  const rows = await client.select({
    table: 'products',
    columns: catalogueColumns,
    filters: [
      ['store_id', storeId],
      ['is_active', true],
    ],
  });
  return rows.map((row) => Product.fromJson(row));
}

/**
 * Plans a file against the store's products as they are at this moment. A write made after this
 * call is unknown to the plan, which the tests on stale reads depend on. A refused file is thrown
 * as an error, so callers always hold a usable plan.
 */
async function planFor(client: BackendClient, storeId: string, text: string): Promise<ImportPlan> {
  const products = await productsOf(client, storeId);
  const { records } = await readCsv(text);
  const plan = await planCatalogueImport(records, products, () => crypto.randomUUID());
  if (isRefusedFile(plan)) throw new Error(plan.refused);
  return plan;
}

/**
 * Keyed by name, so two products with the same name would collapse into one entry; tests that look
 * for duplicates count the list itself. The update time is included so that comparing two
 * snapshots also reveals a row rewritten with equal values.
 */
const byName = (products: readonly Product[]) =>
  Object.fromEntries(
    products.map((p) => [
      p.name,
      { price: p.price, stock: p.stock, status: p.availabilityStatus, at: p.updatedAt.toIso() },
    ]),
  );

/**
 * Five products chosen for their edges: Primer has a stock of 0 and an offer price, and the third
 * row has no stock at all, which is not the same as 0. The low stock counts and the batch sizes in
 * the tests below depend on these numbers.
 */
const file = [
  'name,price,stock,brand_name,offer_price',
  'Wall Putty,850,12,Birla,',
  'Primer,1200,0,Asian,1000',
  'सफ़ेद पेंट,450,,,',
  'Roller,120,30,,',
  'Brush,60,5,,',
].join('\n');

// The tests share one backend but each signs up its own merchant and store, so products left by
// one test do not show in another's reads.
describe('catalogue import against the local backend', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(async () => {
    await backend.stop();
  });

  test('a file imported twice changes nothing the second time', async () => {
    const { client, storeId } = await appMerchant(backend);
    const service = new CatalogueImportService(client, { randomUuid: uuid, batchSize: 2 });
    const first = await planFor(client, storeId, file);
    assert.deepEqual([first.newCount, first.updatedCount], [5, 0]);
    const run = service.startRun(storeId, first.writes);
    const seen: number[] = [];
    await run.run((progress) => seen.push(progress.done));
    // Five writes in batches of 2 go out as 2, 2 and 1, and progress reports the running total
    // after each batch.
    assert.deepEqual(seen, [2, 4, 5]);

    const stored = byName(await productsOf(client, storeId));
    // The time is compared with itself because its value can't be known beforehand. The price
    // stays 1200 although the file also gives an offer price of 1000.
    assert.deepEqual(stored.Primer, {
      price: 1200,
      stock: 0,
      status: 'out_of_stock',
      at: stored.Primer?.at,
    });

    const second = await planFor(client, storeId, file);
    assert.deepEqual([second.writes.length, second.unchangedCount], [0, 5]);
    // Running a plan with no writes must finish normally. The comparison after it includes update
    // times, so even a rewrite with the same values would fail.
    await service.startRun(storeId, second.writes).run();
    assert.deepEqual(byName(await productsOf(client, storeId)), stored);

    // Only the file's columns change: a price-only file keeps stock and brand.
    const prices = await planFor(client, storeId, 'Name,Price,Brand_Name\nWall Putty,900,Birla\n');
    // The capitalised headers are still recognised, and the brand equals the stored one, so the
    // price is the only change left.
    assert.deepEqual(
      prices.writes.map((w) => w.changes),
      [{ price: 900 }],
    );
    await service.startRun(storeId, prices.writes).run();
    const after = await productsOf(client, storeId);
    const putty = after.find((p) => p.name === 'Wall Putty');
    assert.deepEqual([putty?.price, putty?.stock, putty?.brandName], [900, 12, 'Birla']);
    assert.equal(after.length, 5);
  });

  test("another store's products are refused and left as they are", async () => {
    const other = await merchantWithStore(backend);
    const theirs = await addProduct(other, { name: 'Theirs', price: 10 });
    const { client, storeId } = await appMerchant(backend);

    const plan = await planFor(client, storeId, `id,name,price\n${theirs},Theirs,1\n,Mine,2\n`);
    // Rows are counted as in the file, with the header as row 1, so the first product is row 2.
    // The line without an id is planned as a new product.
    assert.deepEqual(
      plan.problems.map((p) => [p.row, p.message]),
      [[2, 'No product of your store has this ID']],
    );

    // Sent anyway, as a changed app might: the update finds no row of this store, and a create
    // with that id is refused by the database; nothing is written in either case.
    const service = new CatalogueImportService(client, { randomUuid: uuid });
    const update = service.startRun(storeId, [
      { row: 2, kind: 'update', id: theirs, changes: { price: 1 }, expectedUpdatedAt: null },
      ...plan.writes,
    ]);
    await update.run();
    assert.deepEqual(
      update.progress.refused.map((r) => r.reason),
      ['missing'],
    );
    const create = service.startRun(storeId, [
      {
        row: 2,
        kind: 'create',
        id: theirs,
        changes: { name: 'X', price: 1 },
        expectedUpdatedAt: null,
      },
    ]);
    // Unlike the update above, which is listed as refused while the run goes on, a create with a
    // taken id makes the whole run reject.
    await assert.rejects(create.run());

    const { data } = await other.client.from('products').select('id,name,price,store_id');
    assert.deepEqual(data, [{ id: theirs, name: 'Theirs', price: 10, store_id: other.storeId }]);
    const mine = await productsOf(client, storeId);
    assert.deepEqual(
      mine.map((p) => p.name),
      ['Mine'],
    );
  });

  test('an update computed from an older read is refused; the rest of its batch is written', async () => {
    const { client, storeId } = await appMerchant(backend);
    const service = new CatalogueImportService(client, { randomUuid: uuid });
    await service.startRun(storeId, (await planFor(client, storeId, file)).writes).run();
    const plan = await planFor(client, storeId, 'name,price,stock\nRoller,130,30\nBrush,70,5\n');
    // Meanwhile, the roller's stock changes (an order, another device).
    const roller = (await productsOf(client, storeId)).find((p) => p.name === 'Roller')!;
    // Must come after the plan was made: the plan still expects the roller as it was before this
    // write.
    await client.updateById('products', roller.id, { stock: 29 });

    const run = service.startRun(storeId, plan.writes);
    await run.run();
    assert.deepEqual(
      run.progress.refused.map((r) => [r.write.row, r.reason]),
      [[2, 'changed']],
    );
    // Refused writes are not counted as done: of the two planned, only Brush was written.
    assert.equal(run.progress.done, 1);
    const stored = byName(await productsOf(client, storeId));
    assert.deepEqual([stored.Roller?.price, stored.Roller?.stock], [120, 29]);
    assert.equal(stored.Brush?.price, 70);
  });

  test('low stock: the level and the count; the order lines of a period', async () => {
    const { client, storeId, slug } = await appMerchant(backend);
    const service = new CatalogueImportService(client, { randomUuid: uuid });
    await service.startRun(storeId, (await planFor(client, storeId, file)).writes).run();
    // Primer (0) and Brush (5) are at or below 5; the product without stock never counts.
    assert.deepEqual(await service.lowStockSummary(storeId), { level: 5, count: 2 });
    assert.equal(await service.setLowStockLevel(storeId, 12), 12);
    // The level is inclusive: raising it to 12 adds Wall Putty, whose stock is exactly 12, to
    // Primer and Brush.
    assert.deepEqual(await service.lowStockSummary(storeId), { level: 12, count: 3 });

    const roller = (await productsOf(client, storeId)).find((p) => p.name === 'Roller')!;
    const brush = (await productsOf(client, storeId)).find((p) => p.name === 'Brush')!;
    const orderId = await placeOrder(backend, slug, [
      { product_id: roller.id, quantity: 2 },
      { product_id: brush.id, quantity: 1 },
    ]);
    const now = new Date();
    const lines = await service.orderLinesForExport(
      storeId,
      new Date(now.getTime() - 3_600_000),
      new Date(now.getTime() + 60_000),
    );
    // Each line carries its own total and repeats the order's: 2 × 120 = 240 and 1 × 60 = 60, with
    // 300 on both.
    assert.deepEqual(
      lines.map((l) => [l.orderId, l.productName, l.quantity, l.totalPrice, l.totalAmount]),
      [
        [orderId, 'Roller', 2, 240, 300],
        [orderId, 'Brush', 1, 60, 300],
      ],
    );
    // This period ends where the previous one began, an hour ago, so the order just placed falls
    // outside it.
    const earlier = await service.orderLinesForExport(
      storeId,
      new Date(now.getTime() - 7_200_000),
      new Date(now.getTime() - 3_600_000),
    );
    assert.deepEqual(earlier, []);
  });

  test('an order taking stock during a bulk edit is not overwritten', async () => {
    const { client, storeId, slug } = await appMerchant(backend);
    const service = new CatalogueImportService(client, { randomUuid: uuid });
    await service.startRun(storeId, (await planFor(client, storeId, file)).writes).run();
    const before = await productsOf(client, storeId);
    const putty = before.find((p) => p.name === 'Wall Putty')!;
    const roller = before.find((p) => p.name === 'Roller')!;
    // The edit is computed from the list as read; then a customer orders 2 rollers.
    const writes = bulkEditWrites([putty, roller], { kind: 'changePrice', percent: 10 });
    await placeOrder(backend, slug, [{ product_id: roller.id, quantity: 2 }]);
    const run = service.startRun(storeId, writes);
    await run.run();
    assert.deepEqual(
      run.progress.refused.map((r) => r.write.id),
      [roller.id],
    );
    const after = byName(await productsOf(client, storeId));
    // 850 plus 10 percent is 935. The roller keeps its price of 120 and the stock the order left,
    // 30 − 2 = 28.
    assert.deepEqual([after['Wall Putty']?.price, after['Wall Putty']?.stock], [935, 12]);
    assert.deepEqual([after.Roller?.price, after.Roller?.stock], [120, 28]);
  });

  test('a batch whose answer is lost is sent again and applied once', async () => {
    const { client, storeId } = await appMerchant(backend);
    let lose = 1;
    // The request reaches the database, then the answer never arrives.
    const lossy: BackendClient = Object.assign(Object.create(client) as BackendClient, {
      async rpc(name: string, args: Record<string, unknown>) {
        const answer = await client.rpc(name, args);
        // True on the first call only, since the counter then moves to 0 and below. The throw
        // comes after the real call was awaited, so the batch is already stored.
        if (lose-- === 1) throw new Error('network gone');
        return answer;
      },
    });
    const service = new CatalogueImportService(lossy, { randomUuid: uuid, batchSize: 2 });
    const run = service.startRun(storeId, (await planFor(client, storeId, file)).writes);
    await assert.rejects(run.run(), /network gone/);
    // Progress counts confirmed batches only, so it is still 0 although the database holds the
    // first two products. Running the same run object again resends that batch.
    assert.equal(run.progress.done, 0);
    await run.run();
    assert.equal(run.progress.done, 5);
    const names = (await productsOf(client, storeId)).map((p) => p.name);
    assert.deepEqual(names.sort(), ['Brush', 'Primer', 'Roller', 'Wall Putty', 'सफ़ेद पेंट']);
  });
});

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * server has closed, so the caller can bind to it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

test('the backend stopped mid-import: retried after it is back, nothing lost, nothing twice', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kirnavo-import-'));
  // The port is fixed up front because the client keeps the address it was created with; the
  // restarted backend must answer there.
  const port = await freePort();
  let backend = await startTestBackend({ dataDir, port });
  try {
    const { client, storeId } = await appMerchant(backend);
    const service = new CatalogueImportService(client, { randomUuid: uuid, batchSize: 2 });
    const run = service.startRun(storeId, (await planFor(client, storeId, file)).writes);
    let stopped: Promise<void> | null = null;
    // The rejection is turned into a value so the test can go on to wait for the shutdown and
    // inspect progress.
    const failure = await run
      .run((progress) => {
        // After the first batch, the backend goes away.
        if (progress.done === 2 && !stopped) stopped = backend.stop();
      })
      .then(
        () => null,
        (error: unknown) => error,
      );
    assert.ok(failure, 'the run stops while the backend is away');
    // The first backend must be fully down before another opens the same data folder and port.
    await stopped;
    assert.equal(run.progress.done, 2);

    backend = await startTestBackend({ dataDir, port });
    // The same run resumes after its 2 confirmed writes and sends the remaining 3.
    await run.run();
    assert.equal(run.progress.done, 5);
    const products = await productsOf(client, storeId);
    assert.equal(products.length, 5);
    // Five rows with five distinct names: a lost batch would lower the count, a repeated one would
    // raise it or repeat a name.
    assert.equal(new Set(products.map((p) => p.name)).size, 5);
  } finally {
    // Stops whichever backend is current, and does so before its data folder is deleted.
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
