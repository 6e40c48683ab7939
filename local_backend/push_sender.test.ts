// The push sender against a fake Expo service on loopback: batches, tickets and receipts,
// retries, a sender killed mid-request, reminders. The module runs on its own database here,
// with its own clock, so each case drives every wake itself.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import {
  createSender,
  MAX_ATTEMPTS,
  retryDelayMs,
  type PushMessage,
} from '../supabase/functions/order-push/sender';
import pg from 'pg';

import { Database } from './database';
import { startFakePushService, type FakePushService } from './fake_push_service';
import { sqlRunner } from './push_sender';

let db: Database;
let fake: FakePushService;
/**
 * Milliseconds added to the real time. The tests raise it to pass retry delays and reminder times
 * without waiting for them.
 */
let offset = 0;
let logs: string[] = [];
const now = () => Date.now() + offset;

// On a PostgreSQL server when the suite runs there (LOCAL_BACKEND_TEST_DATABASE_URL), else PGlite.
const SERVER_URL = process.env.LOCAL_BACKEND_TEST_DATABASE_URL || '';
/**
 * The process id keeps test runs on the same server from sharing a database.
 */
const databaseName = `kirnavo_push_${process.pid}`;

/**
 * Runs one statement on its own connection, outside the test database, which cannot be created or
 * dropped from within. The advisory lock belongs to the session, so closing the connection in
 * finally releases it even when the statement fails.
 */
async function onServer(sqlText: string): Promise<void> {
  const admin = new pg.Client({ connectionString: SERVER_URL });
  await admin.connect();
  try {
    // The bootstrap creates cluster-wide roles: one test file at a time (as test_support).
    await admin.query('select pg_advisory_lock(7411)');
    await admin.query(sqlText);
  } finally {
    await admin.end();
  }
}

before(async () => {
  if (SERVER_URL) {
    await onServer(`create database "${databaseName}"`);
    // Replaces only the database name in the URL and keeps host and options: one ending in
    // /main?x=1 comes to end in /kirnavo_push_77?x=1 for process 77. A URL without a path gets
    // one.
    db = await Database.connect(
      SERVER_URL.replace(/^([a-z]+:\/\/[^/?]*)(\/[^?]*)?/, `$1/${databaseName}`),
    );
  } else {
    db = await Database.open(null);
  }
  // Creates the tables and the trigger that fills the outbox. The callback drops the migration
  // messages, so they do not end up in logs, where lines are counted.
  await db.migrate(() => undefined);
  fake = await startFakePushService();
});
after(async () => {
  await fake.stop();
  await db.close();
  // The database can be dropped only after db has let go of it; force ends any connection that is
  // still open.
  if (SERVER_URL) await onServer(`drop database if exists "${databaseName}" with (force)`);
});
beforeEach(async () => {
  fake.reset();
  logs = [];
  // Each case starts with an empty outbox and no receipts to read, on the real clock (the
  // trigger's due times come from the database's).
  offset = 0;
  // Rows left by the previous case are marked as finished instead of being deleted. A wake would
  // otherwise pick them up and add to the counts of the next case.
  await db.exec(`
    update public.push_outbox set sent_at = now() where sent_at is null;
    update public.push_deliveries set receipt_done = true;`);
});

/**
 * Every call makes a new sender on the same database, so calling it twice in one test stands for a
 * restart: whatever the second one knows, it has read from the tables. It gets the movable clock,
 * so its delays follow offset.
 */
function sender(pushUrl = fake.url) {
  return createSender({
    sql: sqlRunner(db),
    fetch,
    now,
    pushUrl,
    log: (line) => logs.push(line),
  });
}

/**
 * Runs one statement in a transaction of the system role helper and returns its rows. Values go in
 * as parameters.
 */
async function sql<R = Record<string, unknown>>(text: string, params: unknown[] = []) {
  return db.system(async (tx) => (await tx.query<R>(text, params)).rows);
}

let storeCounter = 0;

/** A store with `devices` registered phones (languages cycle from `languages`). */
async function storeWith(
  devices: number,
  languages: string[] = ['en'],
): Promise<{ storeId: string; tokens: string[] }> {
  // Phone, slug and tokens are all built from this counter, so stores of different cases do not
  // collide in the shared database. The third store's second phone has the token s3d1, which lets
  // a test name a device by its position.
  storeCounter += 1;
  const [user] = await sql<{ id: string }>(
    `insert into auth.users (phone) values ($1) returning id`,
    [`+1555${process.pid % 1000}${String(storeCounter).padStart(5, '0')}`],
  );
  const [store] = await sql<{ id: string }>(
    `insert into public.stores (owner_user_id, name, type, phone_primary, slug)
     values ($1, $2, 'hardware', '+919000000000', $3) returning id`,
    [user!.id, `Shop ${storeCounter}`, `shop-${process.pid}-${storeCounter}`],
  );
  const tokens = Array.from(
    { length: devices },
    (_, i) => `ExponentPushToken[s${storeCounter}d${i}]`,
  );
  if (devices) {
    // unnest walks the two arrays side by side, so the token at position i gets the language at
    // position i. With en and hi, the even positions are English and the odd ones Hindi.
    await sql(
      `insert into public.push_devices (user_id, store_id, token, platform, language)
       select $1, $2, t, 'android', l from unnest($3::text[], $4::text[]) as u(t, l)`,
      [user!.id, store!.id, tokens, tokens.map((_, i) => languages[i % languages.length])],
    );
  }
  return { storeId: store!.id, tokens };
}

/**
 * Writes straight to the orders table, without products or place_order. The database trigger adds
 * the outbox rows, so the caller has nothing else to insert.
 */
async function order(storeId: string, name = 'Asha', total = 1299): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `insert into public.orders (store_id, customer_name, customer_phone, total_amount)
     values ($1, $2, '+919811111111', $3) returning id`,
    [storeId, name, total],
  );
  return row!.id;
}

/**
 * Sorted by kind, so new_order comes before reminder. The cases that take only the first row
 * depend on that.
 */
async function outboxOf(orderId: string) {
  return sql<{ kind: string; attempts: number; sent_at: Date | null; last_error: string | null }>(
    `select kind, attempts, sent_at, last_error from public.push_outbox where order_id = $1 order by kind`,
    [orderId],
  );
}

/**
 * Counts every send request that reached the fake, including refused and hanging ones. tokensSent,
 * by contrast, lists only the messages the fake accepted.
 */
const sends = () => fake.requests.filter((r) => r.path === '/push/send');
const tokensSent = () => fake.accepted.map((m) => m.to).sort();

describe('push sender', () => {
  test('sends each device of the store one message, in requests of at most 100', async () => {
    const { storeId, tokens } = await storeWith(250);
    await order(storeId);
    const result = await sender().wake();
    assert.equal(result.sent, 250);
    // 250 phones split into two full requests and a rest of 50.
    assert.deepEqual(
      sends().map((r) => (r.body as unknown[]).length),
      [100, 100, 50],
    );
    assert.deepEqual(tokensSent(), [...tokens].sort());
    // Nothing is sent twice by a later wake.
    await sender().wake();
    assert.equal(fake.accepted.length, 250);
  });

  test("the message: store, customer, total as the app shows it, the order's link, the channel, the device's language", async () => {
    const { storeId } = await storeWith(2, ['en', 'hi']);
    const id = await order(storeId, 'Ravi Kumar', 1234567.5);
    await sender().wake();
    const byToken = new Map(fake.accepted.map((m) => [m.to, m]));
    const pick = (m: PushMessage | undefined) =>
      m && { title: m.title, body: m.body, data: m.data, channelId: m.channelId };
    // The amount 1234567.5 must come out grouped in thousands and with two decimals. The first
    // phone is English, the second Hindi, and both messages belong to the same order.
    assert.deepEqual(pick(byToken.get(`ExponentPushToken[s${storeCounter}d0]`)), {
      title: `New order · Shop ${storeCounter}`,
      body: 'Ravi Kumar · ₹1,234,567.50',
      data: { orderId: id, url: `kirnavo://orders/${id}`, kind: 'new_order' },
      channelId: 'orders',
    });
    assert.equal(
      byToken.get(`ExponentPushToken[s${storeCounter}d1]`)?.title,
      `नया ऑर्डर · Shop ${storeCounter}`,
    );
  });

  test('a ticket or a receipt saying DeviceNotRegistered removes that token; receipts are read until they come', async () => {
    const { storeId, tokens } = await storeWith(4);
    const [gone, goneLater, late, fine] = tokens as [string, string, string, string];
    // This token is refused in the ticket, at the moment of sending, so it never gets a receipt.
    // goneLater is accepted first and refused only in its receipt: the two ways a phone can be
    // reported gone.
    fake.unregistered.add(gone);
    await order(storeId);
    const s = sender();
    await s.wake();
    assert.deepEqual(tokensSent(), [goneLater, late, fine].sort());
    const ticketOf = (token: string) => fake.accepted.find((m) => m.to === token)!.ticket;
    // Receipts are filed under the ticket id, not the token. None is set for late yet, so its
    // answer will be missing from the first reading.
    fake.receipts.set(ticketOf(goneLater), {
      status: 'error',
      details: { error: 'DeviceNotRegistered' },
    });
    fake.receipts.set(ticketOf(fine), { status: 'ok' });

    offset += 3_000;
    // Three receipts are asked for but only two come back, for goneLater and fine. The result
    // counts those received.
    assert.equal((await s.wake()).receipts, 2);
    const asked = fake.requests.filter((r) => r.path === '/push/getReceipts');
    assert.deepEqual(
      ((asked[0]!.body as { ids: string[] }).ids ?? []).sort(),
      [goneLater, late, fine].map(ticketOf).sort(),
    );
    const left = await sql<{ token: string }>(
      'select token from public.push_devices where store_id = $1 order by token',
      [storeId],
    );
    // Both tokens reported as gone have lost their device rows. A receipt that is merely missing
    // does not count as a refusal, so late stays.
    assert.deepEqual(
      left.map((r) => r.token),
      [late, fine].sort(),
    );

    // The missing receipt is asked for again half a minute later, and only it.
    fake.receipts.set(ticketOf(late), { status: 'ok' });
    // No time has passed since the last reading, so this wake must not ask again; the number of
    // receipt requests stays at one.
    await s.wake();
    assert.equal(fake.requests.filter((r) => r.path === '/push/getReceipts').length, 1);
    offset += 30_000;
    assert.equal((await s.wake()).receipts, 1);
    const last = fake.requests.filter((r) => r.path === '/push/getReceipts').at(-1)!;
    // Receipts already read are not asked for a second time, so the request carries the one open
    // ticket.
    assert.deepEqual((last.body as { ids: string[] }).ids, [ticketOf(late)]);
  });

  test('429 then success: sent once, after the delay', async () => {
    const { storeId, tokens } = await storeWith(3);
    const id = await order(storeId);
    // Only the first request is turned away. The second argument is the running number of the
    // request.
    fake.onSend = (_m, n) => (n === 1 ? { status: 429 } : { status: 200 });
    const s = sender();
    await s.wake();
    assert.equal(fake.accepted.length, 0);
    const [row] = await outboxOf(id);
    // The failed try is counted and its reason stored on the outbox row, which is how a later wake
    // knows when to try again.
    assert.equal(row!.attempts, 1);
    assert.match(row!.last_error ?? '', /429/);

    await s.wake(); // not due yet
    assert.equal(sends().length, 1);
    // Goes 100 ms past the delay after the first failure. It uses the sender's own function, so
    // the test still fits when the delays are changed.
    offset += retryDelayMs(1) + 100;
    await s.wake();
    assert.deepEqual(tokensSent(), [...tokens].sort());
    const [done] = await outboxOf(id);
    assert.ok(done!.sent_at);
    // A success clears the earlier error, so a sent row does not go on showing the 429.
    assert.equal(done!.last_error, null);
  });

  test('500 on every attempt: ten attempts with growing gaps, then the row keeps its last error; one log line for the streak', async () => {
    const { storeId } = await storeWith(2);
    const id = await order(storeId);
    // The clock passes the reminder's time here; only the new-order row is watched.
    await sql(`delete from public.push_outbox where kind = 'reminder'`);
    fake.onSend = () => ({ status: 500, body: { errors: [{ message: 'down' }] } });
    const s = sender();
    const gaps: number[] = [];
    // Three wakes more than there are attempts, to show that nothing is sent once the limit is
    // reached.
    for (let attempt = 0; attempt < MAX_ATTEMPTS + 3; attempt++) {
      const result = await s.wake();
      // The gap is the time from this wake until the row is due again. When nothing is left to
      // wait for, nextDueAt is null and no gap is noted.
      if (result.nextDueAt !== null) gaps.push(result.nextDueAt - now());
      // Eleven minutes is longer than the wait after a failure, so each wake finds the row due and
      // uses up one attempt.
      offset += 11 * 60_000;
    }
    assert.equal(sends().length, MAX_ATTEMPTS);
    // Only the first five gaps must grow strictly; the later ones are not compared.
    assert.ok(
      gaps.slice(0, 5).every((g, i) => i === 0 || g > gaps[i - 1]!),
      `growing: ${gaps.join(', ')}`,
    );
    const [row] = await outboxOf(id);
    // The row is given up but not marked as sent: sent_at stays null and the last error remains to
    // be read.
    assert.deepEqual(
      { attempts: row!.attempts, sent: row!.sent_at, error: row!.last_error?.slice(0, 8) },
      { attempts: MAX_ATTEMPTS, sent: null, error: 'HTTP 500' },
    );
    assert.equal(logs.length, 1, logs.join('\n'));

    // The service comes back: the next order goes out and the streak's end is logged once.
    fake.onSend = () => ({ status: 200 });
    // The clock stands 13 × 11 = 143 minutes ahead here. Left like that, the new order's reminder
    // would be due at once too, and the two phones would get four messages instead of two.
    offset = 0;
    await order(storeId);
    await s.wake();
    assert.equal(fake.accepted.length, 2);
    assert.equal(logs.length, 2);
  });

  test('a request the service refuses outright (400) is not sent again; the error stays on its deliveries', async () => {
    const { storeId } = await storeWith(2);
    const id = await order(storeId);
    fake.onSend = () => ({ status: 400, body: { errors: [{ code: 'VALIDATION_ERROR' }] } });
    const s = sender();
    await s.wake();
    // A minute later a retry would have had its chance, so a single request in total shows that a
    // 400 is final, unlike the 429 and 500 cases.
    offset += 60_000;
    await s.wake();
    assert.equal(sends().length, 1);
    // The errors are kept for each phone, so the one refused request leaves two failed deliveries.
    // The join leads from the delivery through the outbox row to the order.
    const rows = await sql<{ state: string; error: string }>(
      `select d.state, d.error from public.push_deliveries d
       join public.push_outbox o on o.id = d.outbox_id where o.order_id = $1`,
      [id],
    );
    assert.deepEqual(
      rows.map((r) => [r.state, r.error.slice(0, 8)]),
      [
        ['failed', 'HTTP 400'],
        ['failed', 'HTTP 400'],
      ],
    );
  });

  test('with no network the sender retries quietly: one log line for many failed wakes', async () => {
    const { storeId } = await storeWith(1);
    await order(storeId);
    // Port 9 on loopback stands for a service that cannot be reached: the connection fails without
    // any HTTP answer.
    const s = sender('http://127.0.0.1:9/--/api/v2');
    for (let i = 0; i < 5; i++) {
      await s.wake();
      offset += 11 * 60_000;
    }
    // From the second wake on the order's reminder is due as well, yet all failures count as one
    // streak and are logged once.
    assert.equal(logs.length, 1, logs.join('\n'));
    assert.match(logs[0]!, /no answer/);
  });

  test('a sender killed while a request is out, then another started: nothing twice, nothing lost', async () => {
    const { storeId, tokens } = await storeWith(250);
    await order(storeId);
    // The second request reaches the service but the sender dies before the answer.
    fake.onSend = (_m, n) => (n === 2 ? 'hang' : { status: 200 });
    const killed = sender();
    // This wake cannot finish while the request hangs, so it is not awaited here. The catch keeps
    // a later failure of it from surfacing as an unhandled rejection.
    const abandoned = killed.wake().catch(() => undefined);
    const deadline = Date.now() + 5000;
    while (sends().length < 2 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.equal(sends().length, 2);

    const restarted = sender();
    // A sender holds its rows for a limited time. While that runs, another one cannot tell a dead
    // sender from a slow one, so it must leave them alone.
    await restarted.wake(); // the dead sender's hold has not run out yet
    assert.equal(sends().length, 2);
    // Just over a minute takes the clock past the hold, and the next wake may take over the rows.
    offset += 61_000;
    await restarted.wake();

    const received = sends().flatMap((r) => (r.body as PushMessage[]).map((m) => m.to));
    // The 100 tokens of the hanging request occur once: they may have been delivered, so they are
    // not sent again. Only the 50 never sent go out now, which makes 100 + 100 + 50.
    assert.deepEqual(received.sort(), [...tokens].sort());
    const states = await sql<{ state: string; n: number }>(
      `select d.state, count(*)::int as n from public.push_deliveries d
       join public.push_outbox o on o.id = d.outbox_id
       where o.store_id = $1 group by d.state order by d.state`,
      [storeId],
    );
    // The unanswered hundred end as interrupted, not as sent or failed, since their outcome is
    // unknown. The 150 sent are the first request's 100 and the 50 sent after the takeover.
    assert.deepEqual(
      states.map((r) => [r.state, r.n]),
      [
        ['interrupted', 100],
        ['sent', 150],
      ],
    );
    // Lets the hanging request end, so that the first sender's wake settles inside this test and
    // does not run on into the next one.
    fake.release();
    await abandoned;
  });

  test('one reminder for an order still new after 10 minutes, none for one already accepted', async () => {
    const { storeId } = await storeWith(1);
    const waiting = await order(storeId, 'Meena', 50);
    const handled = await order(storeId, 'Kiran', 70);
    const s = sender();
    await s.wake();
    // These two are the new-order alerts, one for each order, to the store's single phone.
    assert.equal(fake.accepted.length, 2);
    // The status changes before the reminder is due, so the sender has to look at the order when
    // it sends and not when the outbox row was written.
    await db.exec(`update public.orders set status = 'accepted' where id = '${handled}'`);

    offset += 9 * 60_000;
    await s.wake();
    assert.equal(fake.accepted.length, 2);
    // Nine minutes plus 61 seconds is one second past the ten minutes, so the reminder falls due
    // between the two wakes. The jump of 20 minutes after it shows that no second one follows.
    offset += 61_000;
    await s.wake();
    offset += 20 * 60_000;
    await s.wake();
    const reminders = fake.accepted.filter((m) => m.data.kind === 'reminder');
    assert.deepEqual(
      reminders.map((m) => [m.data.orderId, m.title]),
      [[waiting, 'Order from Meena is waiting']],
    );
    // The accepted order's reminder row is closed as well, although nothing was sent for it; an
    // open row would be looked at again on later wakes.
    assert.ok((await outboxOf(handled)).every((r) => r.sent_at !== null));
  });
});
