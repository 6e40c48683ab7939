/*
 * Drives the auth endpoints over real HTTP to pin down how sign-in codes are limited: per phone
 * number, per client address and over time. The tests grouped under one describe mostly share a
 * single backend, so they stay independent by using fresh numbers and addresses, while the clock
 * they push forward with advance is common to them. Codes are read back from the backend's outbox,
 * which stands in for the phone. Tests that need other start options run a backend of their own
 * and stop it in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { GUESSES_PER_NUMBER_PER_HOUR, SENDS_PER_NUMBER_PER_HOUR } from './auth';
import { startWithDatabase } from './server';
import { freshPhone, outbox, startTestBackend, type TestBackend } from './test_support';

let backend: TestBackend;
let addressCounter = 0;
// The requests come from loopback, which is exempt from the per-address limits unless
// limitLoopback is on.
before(async () => {
  backend = await startTestBackend({ limitLoopback: true });
});
after(() => backend.stop());

/** A client address of its own per call site, named through X-Forwarded-For from loopback. */
const freshAddress = () => `198.51.100.${(addressCounter += 1)}`;

async function authCall(path: string, body: unknown, address: string) {
  const res = await fetch(`${backend.url}/auth/v1/${path}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
      'x-forwarded-for': `${address}, 10.0.0.1`,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The default is evaluated per call, so a send without an address counts against a new client and
 * only the number's own limits can refuse it.
 */
const send = (phone: string, address = freshAddress()) => authCall('otp', { phone }, address);
const verify = (phone: string, token: string, address = freshAddress()) =>
  authCall('verify', { phone, token, type: 'sms' }, address);

/** A six-digit code that is not `code`. */
const wrong = (code: string, i: number) =>
  String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

/**
 * Relies on the outbox listing messages oldest first, and fails the test if nothing was sent to
 * the number.
 */
async function lastCode(phone: string): Promise<string> {
  const messages = await outbox(backend, phone);
  const code = messages.at(-1)?.code;
  assert.ok(code);
  return code;
}

describe('sign-in codes under attack', () => {
  test('a code voided by wrong guesses still holds the resend wait', async () => {
    const phone = freshPhone();
    assert.equal((await send(phone)).status, 200);
    const code = await lastCode(phone);
    // Offsets 1 to 5 are added modulo a million, so the guesses differ from the code even at the
    // top: 999999 with i = 0 gives 000000.
    for (let i = 0; i < 5; i++) assert.equal((await verify(phone, wrong(code, i))).status, 403);
    // Voided: even the right code is refused now.
    assert.equal((await verify(phone, code)).status, 403);
    const again = await send(phone);
    assert.equal(again.status, 429);
    assert.equal(again.body.code, 'over_sms_send_rate_limit');
    backend.advance(61_000);
    assert.equal((await send(phone)).status, 200);
  });

  test('parallel wrong guesses are counted one by one: the right code among them fails', async () => {
    const phone = freshPhone();
    assert.equal((await send(phone)).status, 200);
    const code = await lastCode(phone);
    // The right code sits at index 20, behind twenty wrong guesses. If checking and counting were
    // not one step, parallel requests could all see a low count and the right code would pass.
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 20 ? code : wrong(code, i)));
    const answers = await Promise.all(guesses.map((g) => verify(phone, g)));
    assert.equal(answers.filter((a) => a.status === 200).length, 0);
    assert.ok(answers.every((a) => a.status === 403 || a.status === 429));
  });

  test('parallel sends to one number send one SMS', async () => {
    const phone = freshPhone();
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(phone)));
    assert.equal(answers.filter((a) => a.status === 200).length, 1);
    // The outbox is checked as well as the statuses, since a refused request could still have sent
    // a message.
    assert.equal((await outbox(backend, phone)).length, 1);
  });

  test('a number gets a bounded number of codes and guesses per hour', async () => {
    const phone = freshPhone();
    let guesses = 0;
    for (let i = 0; i < SENDS_PER_NUMBER_PER_HOUR; i++) {
      assert.equal((await send(phone)).status, 200, `send ${i + 1}`);
      const code = await lastCode(phone);
      // The guess count carries over between rounds, so the hourly budget is spent across several
      // codes, at most five guesses on each.
      for (let j = 0; j < 5 && guesses < GUESSES_PER_NUMBER_PER_HOUR; j++, guesses++) {
        assert.equal((await verify(phone, wrong(code, j))).status, 403);
      }
      // Passes the resend wait, so the next refusal can only come from the hourly cap. The rounds
      // together must stay under an hour, or the window would reopen first.
      backend.advance(61_000);
    }
    assert.equal((await send(phone)).status, 429);
    // The last code was sent after the guesses ran out: not even it is compared now.
    const blocked = await verify(phone, await lastCode(phone));
    assert.equal(blocked.status, 429);
    assert.equal(blocked.body.code, 'over_request_rate_limit');
    backend.advance(60 * 60 * 1000);
    assert.equal((await send(phone)).status, 200);
    assert.equal((await verify(phone, await lastCode(phone))).status, 200);
  });

  test('per client address: [auth.rate_limit] sends an hour and verifications in 5 minutes', async () => {
    const address = freshAddress();
    // Each send goes to a new number, leaving the shared address as the only thing that can hit a
    // limit.
    const sends = await Promise.all(Array.from({ length: 31 }, () => send(freshPhone(), address)));
    assert.equal(sends.filter((a) => a.status === 200).length, 30);
    const refused = sends.find((a) => a.status === 429);
    assert.equal(refused?.body.code, 'over_sms_send_rate_limit');
    // Another address is not held back by the first.
    assert.equal((await send(freshPhone())).status, 200);

    const other = freshAddress();
    const phone = freshPhone();
    const verifies = [];
    // Run one after another so that the refused call is exactly the 31st. No code was ever sent to
    // this number, so the earlier answers are 403.
    for (let i = 0; i < 31; i++) verifies.push((await verify(phone, '000000', other)).status);
    assert.deepEqual(verifies.slice(0, 30), Array<number>(30).fill(403));
    assert.equal(verifies[30], 429);
    backend.advance(5 * 60 * 1000);
    assert.equal((await verify(phone, '000000', other)).status, 403);
  });

  test('loopback callers are exempt from the per-address limits by default', async () => {
    const relaxed = await startTestBackend({ limitLoopback: false });
    try {
      const answers = [];
      // Sends no X-Forwarded-For, and 35 calls go past the 30 that the limited backend allows.
      for (let i = 0; i < 35; i++) {
        const res = await fetch(`${relaxed.url}/auth/v1/verify`, {
          method: 'POST',
          headers: { apikey: relaxed.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ phone: freshPhone(), token: '000000', type: 'sms' }),
        });
        answers.push(res.status);
      }
      assert.deepEqual(answers, Array<number>(35).fill(403));
    } finally {
      await relaxed.stop();
    }
  });
});

test('the fixed test codes work only while the backend listens on loopback', async () => {
  const lines: string[] = [];
  const exposed = await startTestBackend({
    host: '0.0.0.0',
    jwtSecret: 'a-secret-of-our-own-that-is-long-enough-0123',
    log: (l) => lines.push(l),
  });
  try {
    const url = exposed.url.replace('0.0.0.0', '127.0.0.1');
    const target = { ...exposed, url };
    const res = await fetch(`${url}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: exposed.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+12025550101' }),
    });
    assert.equal(res.status, 200);
    const verified = await fetch(`${url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: exposed.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+12025550101', token: '123456', type: 'sms' }),
    });
    assert.equal(verified.status, 403);
    // One message in the outbox shows the number was treated like any other and got a real code.
    assert.equal((await outbox(target, '+12025550101')).length, 1);
    assert.ok(lines.some((l) => l.includes('[auth.sms.test_otp] are ignored on 0.0.0.0')));
  } finally {
    await exposed.stop();
  }
});

test('code rows an hour past their last use are cleared as new codes are sent', async () => {
  const { db, backend: own } = await startWithDatabase({
    port: 0,
    dataDir: ':memory:',
    quiet: true,
  });
  const rows = async () =>
    (
      await db.system((tx) =>
        tx.query<{ n: number }>('select count(*)::int as n from local_backend.otp_codes'),
      )
    ).rows[0]!.n;
  try {
    const ask = (phone: string) =>
      fetch(`${own.url}/auth/v1/otp`, {
        method: 'POST',
        headers: { apikey: own.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ phone }),
      });
    for (let i = 0; i < 3; i++) assert.equal((await ask(freshPhone())).status, 200);
    assert.equal(await rows(), 3);
    // Moves both timestamps back two hours in the table, as the clock is not advanced here; this
    // puts the three rows past the one-hour mark.
    await db.system((tx) =>
      tx.query(
        'update local_backend.otp_codes set hour_start_ms = hour_start_ms - 2 * 3600000, sent_at_ms = sent_at_ms - 2 * 3600000',
      ),
    );
    assert.equal((await ask(freshPhone())).status, 200);
    // Three old rows plus one new, less the three cleared by that send, leaves 1.
    assert.equal(await rows(), 1);
  } finally {
    await own.stop();
  }
});
