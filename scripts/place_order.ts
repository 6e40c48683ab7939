// npm run place-order -- --store {slug}
// Places a sample order the way the public storefront does: anonymously, through place_order.
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import { LOCAL_DEV_ANON_KEY } from '../src/config';

const CUSTOMERS = [
  { name: 'Asha Patil', phone: '+919812345678', address: 'Flat 12, Shanti Nagar, Pune 411001' },
  { name: 'Ravi Kumar', phone: '+919845012345', address: '4th Cross, Jayanagar, Bengaluru 560041' },
  { name: 'Meena Iyer', phone: '+919900112233', address: '' },
];

/** Node 20 has no WebSocket; this script never uses realtime. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used');
  }
}

function argument(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  if (at >= 0) return args[at + 1];
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

function pick<T>(items: T[], count: number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy.slice(0, count);
}

async function main(): Promise<void> {
  const slug = argument('store');
  if (!slug) {
    console.error('Usage: npm run place-order -- --store {slug}');
    process.exit(2);
  }
  const url = (process.env.EXPO_PUBLIC_SUPABASE_URL || 'http://127.0.0.1:54321').replace(
    /\/+$/,
    '',
  );
  const key = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || LOCAL_DEV_ANON_KEY;
  const supabase = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: NoWebSocket as never },
  });

  // The storefront names the store columns it reads; the owner's id is not among them.
  const store = await supabase.from('stores').select('id,name').eq('slug', slug).maybeSingle();
  if (store.error) throw new Error(`Could not read the store: ${store.error.message}`);
  if (!store.data) throw new Error(`No active store with the slug "${slug}".`);
  const { id: storeId, name: storeName } = store.data as { id: string; name: string };

  const products = await supabase
    .from('products')
    .select('*')
    .eq('store_id', storeId)
    .eq('is_active', true);
  if (products.error) throw new Error(`Could not read the products: ${products.error.message}`);
  const rows = products.data as {
    id: string;
    name: string;
    availability_status: string;
    stock: number | null;
  }[];
  // The database refuses what is out of stock or short, so only what can be had is picked.
  const pool = rows.filter((p) => p.availability_status !== 'out_of_stock' && p.stock !== 0);
  if (pool.length === 0) {
    throw new Error(`"${storeName}" has no active products in stock to order yet.`);
  }

  const chosen = pick(pool, Math.min(pool.length, 2 + Math.floor(Math.random() * 2)));
  const lines = chosen.map((p) => ({
    name: p.name,
    quantity: Math.min(1 + Math.floor(Math.random() * 3), p.stock ?? 3),
    product_id: p.id,
  }));
  const items = lines.map(({ product_id, quantity }) => ({ product_id, quantity }));
  const customer = CUSTOMERS[Math.floor(Math.random() * CUSTOMERS.length)]!;

  // One id for every try: a retry after a lost answer returns the order already placed.
  const requestId = randomUUID();
  const place = () =>
    supabase.rpc('place_order', {
      p_store_slug: slug,
      p_customer_name: customer.name,
      p_customer_phone: customer.phone,
      p_customer_address: customer.address,
      p_items: items,
      p_request_id: requestId,
    });
  let { data: orderId, error } = await place();
  // No SQL state means no answer from the server (the connection failed): try again.
  for (let retry = 0; error && !error.code && retry < 2; retry++) {
    ({ data: orderId, error } = await place());
  }
  if (error) throw new Error(`place_order refused the order: ${error.message}`);

  console.log(
    `Order ${String(orderId).slice(0, 8)} placed at "${storeName}" for ${customer.name}:`,
  );
  for (const line of lines) console.log(`  ${line.quantity} × ${line.name}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
