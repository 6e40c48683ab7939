// The catalogue read by changes, through the app's own client and service: every path that
// writes a product shows up in the next read, a transaction that commits after a read is not
// skipped, and a quiet catalogue costs one request with no rows.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { SupabaseBackendClient } from '../src/backend/supabase_backend_client';
import type { PageCursor } from '../src/backend/backend_client';
import { Product } from '../src/models/product';
import {
  CatalogueSync,
  mergeCatalogue,
  type CatalogueCursor,
} from '../src/services/catalogue_sync';
import { catalogueColumns } from '../src/services/catalogue_reads';
import type { Database } from './database';
import { startWithDatabase, type LocalBackend } from './server';
import {
  freshPhone,
  lastCode,
  makeClient,
  onPostgres,
  placeOrder,
  productRow,
} from './test_support';

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used');
  }
}

const SERVER_URL = process.env.LOCAL_BACKEND_TEST_DATABASE_URL || '';

let backend: LocalBackend;
let db: Database;
let dropDatabase: () => Promise<void> = async () => undefined;

/** A backend with its database handle: on the test PostgreSQL server when there is one. */
async function start(): Promise<void> {
  const options = { port: 0, dataDir: ':memory:', quiet: true };
  if (!onPostgres) {
    ({ backend, db } = await startWithDatabase(options));
    return;
  }
  const name = `kirnavo_sync_${process.pid}`;
  const url = SERVER_URL.replace(/^([a-z]+:\/\/[^/?]*)(\/[^?]*)?/, `$1/${name}`);
  const admin = new pg.Client({ connectionString: SERVER_URL });
  await admin.connect();
  try {
    await admin.query('select pg_advisory_lock(7411)');
    await admin.query(`create database "${name}"`);
    ({ backend, db } = await startWithDatabase({ ...options, databaseUrl: url }));
  } finally {
    await admin.end();
  }
  dropDatabase = async () => {
    const a = new pg.Client({ connectionString: SERVER_URL });
    await a.connect();
    await a.query(`drop database if exists "${name}" with (force)`);
    await a.end();
  };
}

type Shop = { client: SupabaseBackendClient; storeId: string; slug: string };

async function shop(): Promise<Shop> {
  const items = new Map<string, string>();
  const client = await SupabaseBackendClient.create(backend.url, backend.anonKey, {
    storage: {
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
      removeItem: async (key) => void items.delete(key),
    },
    clientOptions: { realtime: { transport: NoWebSocket as never } },
  });
  const phone = freshPhone();
  await client.sendCode(phone);
  const { user } = await client.verifyCode(phone, await lastCode(backend, phone));
  const storeId = randomUUID();
  const slug = storeId.replace(/-/g, '').slice(0, 8);
  await client.insertOne('stores', {
    id: storeId,
    owner_user_id: user.id,
    name: 'Sync Store',
    type: 'hardware',
    phone_primary: '+919812345678',
    slug,
  });
  return { client, storeId, slug };
}

async function seed(storeId: string, count: number, overrides: Record<string, unknown> = {}) {
  const rows = Array.from({ length: count }, (_, i) =>
    productRow(randomUUID(), storeId, { name: `Item ${i}`, ...overrides }),
  );
  const service = makeClient(backend, { key: backend.serviceRoleKey });
  const { error } = await service.from('products').insert(rows);
  assert.equal(error, null);
  return rows.map((r) => r.id);
}

/** The app's first full read: the active catalogue by keyset pages of `size` rows. */
async function pagedRead(client: SupabaseBackendClient, storeId: string, size: number) {
  const products: Product[] = [];
  let after: PageCursor | undefined;
  for (;;) {
    const rows = await client.select({
      table: 'products',
      columns: catalogueColumns,
      filters: [
        ['store_id', storeId],
        ['is_active', true],
      ],
      order: { column: 'created_at', ascending: false },
      limit: size,
      after,
    });
    products.push(...rows.map((row) => Product.fromJson(row)));
    const last = rows.at(-1);
    if (rows.length < size || !last) return products;
    after = { createdAt: String(last.created_at), id: String(last.id) };
  }
}

const ids = (products: readonly Product[]) => products.map((p) => p.id);

/**
 * The ids a read of changes must hold. PGlite runs one transaction at a time, so there a read
 * holds exactly those. On a PostgreSQL server the other test files' transactions run alongside
 * and can hold the mark back: a read may then repeat rows already read, which is safe.
 */
/** The requests a read took; more on a server where repeated rows fill further pages. */
function assertRequests(requests: number, expected: number) {
  if (onPostgres) assert.ok(requests >= expected);
  else assert.equal(requests, expected);
}

function assertChanged(products: readonly Product[], expected: readonly (string | undefined)[]) {
  const got = new Set(ids(products));
  if (onPostgres) {
    for (const id of expected) assert.ok(got.has(id!), `${id} is among the changes`);
  } else {
    assert.deepEqual(got, new Set(expected));
  }
}
const summary = (products: readonly Product[]) =>
  products.map((p) => `${p.id} ${p.name} ${p.price} ${p.stock} ${p.availabilityStatus}`);

before(start);
after(async () => {
  await backend.stop();
  await dropDatabase();
});

describe('catalogue by changes', () => {
  test('the full read comes in pages, newest first; with nothing written since, one empty request', async () => {
    const s = await shop();
    await seed(s.storeId, 23);
    await seed(s.storeId, 2, { is_active: false });
    const sync = new CatalogueSync(s.client, 10);
    const all = await sync.readAll(s.storeId);
    assert.equal(all.products.length, 23);
    assert.equal(all.requests, 3);
    // The order the list has always read in (created_at, then id, newest first).
    const listed = await s.client.select({
      table: 'products',
      columns: catalogueColumns,
      filters: [
        ['store_id', s.storeId],
        ['is_active', true],
      ],
      order: { column: 'created_at', ascending: false },
      limit: 1000,
    });
    assert.deepEqual(
      ids(all.products),
      listed.map((r) => r.id),
    );

    const quiet = await sync.readChanges(all.cursor);
    assertChanged(quiet.products, []);
    assertRequests(quiet.requests, 1);
  });

  test('every writer of products is seen by the next read: form, order, cancel, new row, deactivation', async () => {
    const s = await shop();
    const [edited, ordered, cancelled, hidden, untouched] = await seed(s.storeId, 5, { stock: 5 });
    const sync = new CatalogueSync(s.client);
    const first = await sync.readAll(s.storeId);

    // As the product form saves: an update of the row by id.
    await s.client.updateById('products', edited!, { name: 'Renamed', price: 100, unit: 'litre' });
    await placeOrder(backend, s.slug, [{ product_id: ordered!, quantity: 5 }]);
    const refund = await placeOrder(backend, s.slug, [{ product_id: cancelled!, quantity: 2 }]);
    const afterOrders = await sync.readChanges(first.cursor);
    await s.client.updateById('orders', refund, { status: 'cancelled' });
    const added = { id: randomUUID() };
    await s.client.insertOne('products', productRow(added.id, s.storeId, { name: 'New' }));
    const service = makeClient(backend, { key: backend.serviceRoleKey });
    assert.equal(
      (await service.from('products').update({ is_active: false }).eq('id', hidden!)).error,
      null,
    );

    const changes = await sync.readChanges(afterOrders.cursor);
    assertRequests(changes.requests, 1);
    assertChanged(changes.products, [cancelled, added.id, hidden]);
    assertChanged(afterOrders.products, [edited, ordered, cancelled]);

    const merged = mergeCatalogue(
      mergeCatalogue(first.products, afterOrders.products),
      changes.products,
    );
    // What the database holds at the end, read whole, is what the merges built.
    const fresh = await sync.readAll(s.storeId);
    assert.deepEqual(summary(merged), summary(fresh.products));
    const byId = new Map(merged.map((p) => [p.id, p]));
    assert.equal(byId.get(edited!)?.name, 'Renamed');
    assert.equal(byId.get(ordered!)?.stock, 0);
    assert.equal(byId.get(ordered!)?.availabilityStatus, 'out_of_stock');
    assert.equal(byId.get(cancelled!)?.stock, 5);
    assert.equal(byId.has(hidden!), false);
    assert.equal(merged[0]?.id, added.id);
    assert.ok(byId.has(untouched!));
  });

  test('a transaction that started before a read and commits after it is in the next read', async () => {
    const s = await shop();
    const [slow, quick] = await seed(s.storeId, 2);
    const sync = new CatalogueSync(s.client);
    const start = await sync.readAll(s.storeId);

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let opened!: () => void;
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    // A second connection: its updated_at is its start time, before the quick write below.
    const slowWrite = db.system(async (tx) => {
      await tx.query(`update public.products set name = 'Late' where id = $1`, [slow]);
      opened();
      await gate;
    });
    await isOpen;
    const quickWrite = s.client.updateById('products', quick!, { name: 'Quick' });
    // On PostgreSQL the quick write commits and the read runs while the slow transaction is
    // open; PGlite runs one transaction at a time, so there both wait for it and the late
    // commit cannot happen.
    if (onPostgres) await quickWrite;
    const firstRead = sync.readChanges(start.cursor);
    if (onPostgres) await firstRead;
    release();
    await slowWrite;
    await quickWrite;
    const first = await firstRead;
    const second = await sync.readChanges(first.cursor);

    const merged = mergeCatalogue(mergeCatalogue(start.products, first.products), second.products);
    const byId = new Map(merged.map((p) => [p.id, p.name]));
    assert.equal(byId.get(slow!), 'Late');
    assert.equal(byId.get(quick!), 'Quick');
    if (onPostgres) {
      // The first read ran while the slow transaction was open, so it could not see its write…
      assert.ok(!first.products.some((p) => p.id === slow && p.name === 'Late'));
      const late = second.products.find((p) => p.id === slow && p.name === 'Late');
      assert.ok(late, 'the late write is in the next read');
      // …and a cursor on updated_at would have passed it: it is older than the quick write.
      const quickSeen = first.products.find((p) => p.id === quick && p.name === 'Quick');
      assert.ok(quickSeen);
      assert.ok(late.updatedAt.epochMicros < quickSeen.updatedAt.epochMicros);
    }
    const third = await sync.readChanges(second.cursor);
    assertChanged(third.products, []);
    assert.deepEqual(summary(mergeCatalogue(merged, third.products)), summary(merged));
  });

  test('a write still open at the mark and through the paged full read comes with the next change read', async () => {
    const s = await shop();
    const [slow, other] = await seed(s.storeId, 2);
    const added = randomUUID();
    const sync = new CatalogueSync(s.client, 1);

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let opened!: () => void;
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    // A second connection that changes one row and adds another, then waits before committing.
    const slowWrite = db.system(async (tx) => {
      await tx.query(`update public.products set name = 'Late', price = 999 where id = $1`, [slow]);
      await tx.query(
        `insert into public.products (id, store_id, name, price, stock) values ($1, $2, 'Late new', 5, 1)`,
        [added, s.storeId],
      );
      opened();
      await gate;
    });
    await isOpen;
    // As the app's first read: the mark, then the whole list by the plain paged select.
    const marking = sync.markBefore(s.storeId);
    const reading = marking.then(() => pagedRead(s.client, s.storeId, 1));
    // PGlite runs one transaction at a time, so there the mark waits for the commit; on
    // PostgreSQL both the mark and the paged read run while the write is still open.
    if (onPostgres) await reading;
    release();
    await slowWrite;
    const mark = await marking;
    const full = await reading;
    const changes = await sync.readChanges(mark);

    const merged = mergeCatalogue(full, changes.products);
    const byId = new Map(merged.map((p) => [p.id, p]));
    assert.equal(byId.get(slow!)?.name, 'Late');
    assert.equal(byId.get(slow!)?.price, 999);
    assert.equal(byId.get(added)?.name, 'Late new');
    assert.ok(byId.has(other!));
    if (onPostgres) {
      // The paged read could not see the open write; the change read after it brings both rows.
      assert.equal(full.find((p) => p.id === slow)?.name, 'Item 0');
      assert.ok(!full.some((p) => p.id === added));
      assertChanged(changes.products, [slow, added]);
    }
    // What the database holds at the end, read whole, is what the merge built.
    const fresh = await sync.readAll(s.storeId);
    assert.deepEqual(summary(merged), summary(fresh.products));
  });

  test('a cursor reads only its own store, and only signed in', async () => {
    const a = await shop();
    const b = await shop();
    await seed(a.storeId, 3);
    const ofB = await new CatalogueSync(b.client).readAll(a.storeId);
    assert.deepEqual(ofB.products, []);
    const anon = makeClient(backend);
    const { error } = await anon.rpc('catalogue_changes', { p_store_id: a.storeId });
    assert.ok(error);
    const sneaky: CatalogueCursor = { storeId: a.storeId, since: '0' };
    assert.deepEqual((await new CatalogueSync(b.client).readChanges(sneaky)).products, []);
  });

  test('10 changes in a 50,000-product catalogue: one request of 10 rows', async () => {
    const s = await shop();
    // In parts, with a request between them: one long load holds this process (PGlite runs in
    // it) past the HTTP keep-alive, and the next request can meet a socket the server just shut.
    for (let part = 0; part < 10; part++) {
      await db.exec(`
        insert into public.products (store_id, name, price, stock)
        select '${s.storeId}', 'Bulk ' || i, 10 + i % 90, 100
        from generate_series(${part * 5000 + 1}, ${(part + 1) * 5000}) i;`);
      const rows = await s.client.count({ table: 'products', filters: [['store_id', s.storeId]] });
      assert.equal(rows, (part + 1) * 5000);
    }
    await db.exec('analyze public.products');
    const sync = new CatalogueSync(s.client);
    const all = await sync.readAll(s.storeId);
    assert.equal(all.products.length, 50_000);
    const changed = all.products.slice(100, 110);
    await db.exec(
      `update public.products set price = price + 1 where id in (${changed.map((p) => `'${p.id}'`).join(',')})`,
    );
    const changes = await sync.readChanges(all.cursor);
    assertRequests(changes.requests, 1);
    assertChanged(changes.products, ids(changed));
    const merged = mergeCatalogue(all.products, changes.products);
    assert.equal(merged.length, 50_000);
    assert.equal(merged[105]?.price, changed[5]!.price + 1);
  });
});
