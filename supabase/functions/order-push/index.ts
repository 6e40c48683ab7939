// The hosted sender: a Supabase Edge Function (Deno) around sender.ts. A database webhook on
// push_outbox inserts wakes it at once; a schedule every 30 seconds wakes it for retries,
// receipts and reminders. Both send `Authorization: Bearer <PUSH_SENDER_SECRET>`.
import postgres from 'npm:postgres@3.4.5';

import { createSender } from './sender.ts';

const secret = Deno.env.get('PUSH_SENDER_SECRET') ?? '';
const databaseUrl = Deno.env.get('SUPABASE_DB_URL') ?? '';
// One connection is plenty: a wake runs one transaction at a time.
const sql = postgres(databaseUrl, { max: 1, prepare: false });

const sender = createSender({
  sql: (work) =>
    sql.begin((tx) => work((text, params) => tx.unsafe(text, (params ?? []) as never[]) as never)),
  fetch,
  now: Date.now,
  pushUrl: Deno.env.get('EXPO_PUSH_URL') || 'https://exp.host/--/api/v2',
  accessToken: Deno.env.get('EXPO_ACCESS_TOKEN') || undefined,
  log: (line) => console.log(line),
});

/** Compares without stopping at the first difference, so the time taken tells nothing. */
function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let diff = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) diff |= (a[i] ?? 0) ^ b[i]!;
  return diff === 0;
}

Deno.serve(async (req) => {
  if (req.method !== 'POST') return new Response('Method not allowed', { status: 405 });
  if (secret.length < 32 || !databaseUrl) {
    console.log('order-push: PUSH_SENDER_SECRET (32+ characters) or SUPABASE_DB_URL is not set');
    return new Response('Not configured', { status: 503 });
  }
  if (!sameSecret(req.headers.get('authorization') ?? '', `Bearer ${secret}`)) {
    return new Response('Unauthorized', { status: 401 });
  }
  try {
    return Response.json(await sender.wake());
  } catch (e) {
    console.log(`order-push: ${e instanceof Error ? e.message : String(e)}`);
    return new Response('Sender failed', { status: 500 });
  }
});
