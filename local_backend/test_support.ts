// Shared by the backend's tests: one in-process server per test file, real supabase-js clients.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './server';

export type TestBackend = LocalBackend & {
  /** Moves the server's clock forward. */
  advance(ms: number): void;
};

/**
 * With LOCAL_BACKEND_TEST_DATABASE_URL (a PostgreSQL server's maintenance database), every
 * backend that keeps nothing gets a database of its own on that server instead of PGlite;
 * backends with a data folder stay on PGlite (they test what PGlite keeps on disk).
 */
const SERVER_URL = process.env.LOCAL_BACKEND_TEST_DATABASE_URL || '';
export const onPostgres = SERVER_URL !== '';
let databaseCounter = 0;

async function onServer<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: SERVER_URL });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

async function startOnServer(options: LocalBackendOptions): Promise<LocalBackend> {
  databaseCounter += 1;
  const name = `kirnavo_test_${process.pid}_${databaseCounter}`;
  // The database name is the path; a socket folder may leave the host empty, which URL refuses.
  const url = SERVER_URL.replace(/^([a-z]+:\/\/[^/?]*)(\/[^?]*)?/, `$1/${name}`);
  const admin = new pg.Client({ connectionString: SERVER_URL });
  await admin.connect();
  let backend: LocalBackend;
  try {
    // Test files run in parallel; the bootstrap creates cluster-wide roles, one file at a time.
    await admin.query('select pg_advisory_lock(7411)');
    await admin.query(`create database "${name}"`);
    backend = await startLocalBackend({ ...options, databaseUrl: url });
  } finally {
    await admin.end();
  }
  return {
    ...backend,
    async stop() {
      await backend.stop();
      await onServer((a) => a.query(`drop database if exists "${name}" with (force)`));
    },
  };
}

export async function startTestBackend(options: LocalBackendOptions = {}): Promise<TestBackend> {
  let offset = 0;
  const merged: LocalBackendOptions = {
    port: 0,
    dataDir: ':memory:',
    quiet: true,
    now: () => Date.now() + offset,
    ...options,
  };
  const backend =
    onPostgres && merged.dataDir === ':memory:'
      ? await startOnServer(merged)
      : await startLocalBackend(merged);
  return {
    ...backend,
    advance(ms: number) {
      offset += ms;
    },
  };
}

/** Node 20 has no WebSocket; realtime is never used, so construction just needs something. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by these tests');
  }
}

export type MemoryStorage = Map<string, string>;

export function makeClient(
  backend: LocalBackend,
  options: { key?: string; storage?: MemoryStorage } = {},
): SupabaseClient {
  const store = options.storage ?? new Map<string, string>();
  return createClient(backend.url, options.key ?? backend.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    realtime: { transport: NoWebSocket as never },
  });
}

/** A second device of a signed-in merchant: same access token, its own connection. */
export function secondDevice(
  backend: LocalBackend,
  merchant: { accessToken: string },
): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${merchant.accessToken}` } },
    realtime: { transport: NoWebSocket as never },
  });
}

let phoneCounter = 0;

/** A fresh number for each sign-in, so resend limits never cross tests. */
export function freshPhone(): string {
  phoneCounter += 1;
  const tail = String((process.pid * 1000 + phoneCounter) % 10_000_000).padStart(7, '0');
  return `+1444${tail}`;
}

export type OutboxMessage = { phone: string; text: string; code: string; created_at: string };

export async function outbox(backend: LocalBackend, phone: string): Promise<OutboxMessage[]> {
  const res = await fetch(`${backend.url}/local/v1/outbox?phone=${encodeURIComponent(phone)}`, {
    headers: { apikey: backend.serviceRoleKey, Authorization: `Bearer ${backend.serviceRoleKey}` },
  });
  if (!res.ok) throw new Error(`outbox answered ${res.status}`);
  return (await res.json()) as OutboxMessage[];
}

export async function lastCode(backend: LocalBackend, phone: string): Promise<string> {
  const messages = await outbox(backend, phone);
  const last = messages[messages.length - 1];
  if (!last) throw new Error(`no SMS for ${phone}`);
  return last.code;
}

export type Merchant = {
  client: SupabaseClient;
  userId: string;
  phone: string;
  accessToken: string;
};

export async function signIn(backend: LocalBackend, phone = freshPhone()): Promise<Merchant> {
  const client = makeClient(backend);
  const sent = await client.auth.signInWithOtp({ phone });
  if (sent.error) throw sent.error;
  const verified = await client.auth.verifyOtp({
    phone,
    token: await lastCode(backend, phone),
    type: 'sms',
  });
  if (verified.error || !verified.data.session || !verified.data.user) {
    throw verified.error ?? new Error('no session');
  }
  return {
    client,
    userId: verified.data.user.id,
    phone,
    accessToken: verified.data.session.access_token,
  };
}

export function storeRow(id: string, ownerId: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    owner_user_id: ownerId,
    name: 'Shop',
    type: 'hardware',
    phone_primary: '+919000000000',
    whatsapp_number: null,
    address_line1: '',
    city: 'Pune',
    pincode: null,
    description: '',
    logo_url: null,
    banner_url: null,
    slug: id.replace(/-/g, '').slice(0, 8),
    is_active: true,
    ...overrides,
  };
}

export function productRow(id: string, storeId: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    store_id: storeId,
    name: 'Wall paint',
    price: 100,
    unit: 'litre',
    stock: null,
    availability_status: 'in_stock',
    brand_name: null,
    variant_name: null,
    other_names: null,
    description: null,
    offer_price: null,
    discount_percent: null,
    image_url: null,
    size_inches: null,
    size_mm: null,
    is_active: true,
    ...overrides,
  };
}

/** A merchant with a store, ready to use. */
export async function merchantWithStore(
  backend: LocalBackend,
  overrides: Record<string, unknown> = {},
): Promise<Merchant & { storeId: string; slug: string }> {
  const merchant = await signIn(backend);
  const id = crypto.randomUUID();
  const row = storeRow(id, merchant.userId, overrides);
  const { error } = await merchant.client.from('stores').insert(row).select().single();
  if (error) throw new Error(`store insert failed: ${JSON.stringify(error)}`);
  return { ...merchant, storeId: id, slug: row.slug };
}

export async function addProduct(
  merchant: Merchant & { storeId: string },
  overrides: Record<string, unknown> = {},
): Promise<string> {
  const id = crypto.randomUUID();
  const { error } = await merchant.client
    .from('products')
    .insert(productRow(id, merchant.storeId, overrides))
    .select()
    .single();
  if (error) throw new Error(`product insert failed: ${JSON.stringify(error)}`);
  return id;
}

export async function placeOrder(
  backend: LocalBackend,
  slug: string,
  items: { product_id: string; quantity: number }[],
  // A fresh number by default, so the per-phone order limit never crosses tests.
  customerPhone = freshPhone(),
): Promise<string> {
  const anon = makeClient(backend);
  const { data, error } = await anon.rpc('place_order', {
    p_store_slug: slug,
    p_customer_name: 'Asha',
    p_customer_phone: customerPhone,
    p_customer_address: 'MG Road 1',
    p_items: items,
  });
  if (error) throw new Error(`place_order failed: ${JSON.stringify(error)}`);
  return data as string;
}
