/*
 * Tests the auth endpoints against a running local backend, mostly through supabase-js clients and
 * through raw fetch where a test needs the exact status or a token of its own choosing. The tests
 * share one backend, its clock and its outbox. Expiry and rate limits are reached by advancing
 * that clock instead of waiting, so time moved by one test stays moved for the next. Tests that
 * count messages or sends therefore rely on a phone number no other test has used.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AuthApiError, isAuthSessionMissingError } from '@supabase/supabase-js';

import {
  freshPhone,
  lastCode,
  makeClient,
  outbox,
  signIn,
  startTestBackend,
  type MemoryStorage,
  type TestBackend,
} from './test_support';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.stop());

/**
 * Bypasses the client so that a test can send an old or made-up token without touching the
 * client's stored session. The version header selects the newer error body, in which `code` is a
 * name such as refresh_token_not_found; without it `code` would be the numeric status.
 */
async function refreshRaw(refreshToken: string) {
  const res = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
    },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Wrong, expired, used and voided codes share this one answer, so the tests tell these cases apart
 * by what they did before, not by the error.
 */
function assertInvalidCode(error: unknown) {
  assert.ok(error instanceof AuthApiError, `expected AuthApiError, got ${String(error)}`);
  assert.equal(error.status, 403);
  assert.equal(error.code, 'otp_expired');
  assert.equal(error.message, 'Token has expired or is invalid');
}

describe('sign-in by SMS code', () => {
  test('send, read the outbox, verify: a new number becomes a user with a session', async () => {
    const phone = freshPhone();
    const client = makeClient(backend);
    const events: string[] = [];
    // The listener is added before the code is verified, otherwise SIGNED_IN could pass unseen.
    client.auth.onAuthStateChange((event) => void events.push(event));

    const sent = await client.auth.signInWithOtp({ phone });
    assert.equal(sent.error, null);
    const messages = await outbox(backend, phone);
    assert.equal(messages.length, 1);
    const [message] = messages;
    assert.ok(message);
    assert.match(message.code, /^\d{6}$/);
    assert.ok(message.text.includes(message.code));
    assert.equal(message.phone, phone);

    const { data, error } = await client.auth.verifyOtp({
      phone,
      token: message.code,
      type: 'sms',
    });
    assert.equal(error, null);
    assert.ok(data.session);
    assert.equal(data.session.token_type, 'bearer');
    assert.equal(data.session.expires_in, 3600);
    assert.ok(data.session.refresh_token.length >= 20);
    // The backend stores the number without its plus sign, hence the slice.
    assert.equal(data.user?.phone, phone.slice(1));
    assert.equal(data.user?.app_metadata.provider, 'phone');
    assert.ok(events.includes('SIGNED_IN'));

    const me = await client.auth.getUser();
    assert.equal(me.error, null);
    assert.equal(me.data.user?.id, data.user?.id);

    // The same number signs in to the same account next time.
    backend.advance(61_000);
    const again = await signIn(backend, phone);
    assert.equal(again.userId, data.user?.id);
  });

  test('a wrong code is refused and the right one still works', async () => {
    const phone = freshPhone();
    const client = makeClient(backend);
    await client.auth.signInWithOtp({ phone });
    const code = await lastCode(backend, phone);
    // Picks a guess that is sure to differ, even when the random code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';

    const refused = await client.auth.verifyOtp({ phone, token: wrong, type: 'sms' });
    assertInvalidCode(refused.error);
    assert.equal(refused.data.session, null);

    const accepted = await client.auth.verifyOtp({ phone, token: code, type: 'sms' });
    assert.equal(accepted.error, null);
    // A code works once.
    const reused = await makeClient(backend).auth.verifyOtp({ phone, token: code, type: 'sms' });
    assertInvalidCode(reused.error);
  });

  test('after five wrong codes the right code is void', async () => {
    const phone = freshPhone();
    const client = makeClient(backend);
    await client.auth.signInWithOtp({ phone });
    const code = await lastCode(backend, phone);
    const wrong = code === '000000' ? '111111' : '000000';
    // The fifth wrong try clears the stored code, so the sixth call fails even with the right one.
    // Five also stays below the ten guesses a number has per hour; beyond that the answer would be
    // a 429 instead of the invalid-code error.
    for (let i = 0; i < 5; i++) {
      assertInvalidCode((await client.auth.verifyOtp({ phone, token: wrong, type: 'sms' })).error);
    }
    assertInvalidCode((await client.auth.verifyOtp({ phone, token: code, type: 'sms' })).error);
  });

  test('a code is valid for five minutes', async () => {
    const phone = freshPhone();
    const client = makeClient(backend);
    await client.auth.signInWithOtp({ phone });
    const code = await lastCode(backend, phone);
    // One second past the lifetime: expiry is a strict comparison, so a try at exactly five
    // minutes would still pass.
    backend.advance(5 * 60_000 + 1000);
    assertInvalidCode((await client.auth.verifyOtp({ phone, token: code, type: 'sms' })).error);
  });

  test('one new code per number per minute; a new code replaces the old one', async () => {
    const phone = freshPhone();
    const client = makeClient(backend);
    assert.equal((await client.auth.signInWithOtp({ phone })).error, null);
    const first = await lastCode(backend, phone);

    // Half of the 60 s wait has gone, so 30 s remain. The server rounds up, so a few milliseconds
    // of elapsed time would still read as 30 seconds.
    backend.advance(30_000);
    const limited = await client.auth.signInWithOtp({ phone });
    assert.ok(limited.error instanceof AuthApiError);
    assert.equal(limited.error.status, 429);
    assert.equal(limited.error.code, 'over_sms_send_rate_limit');
    assert.match(limited.error.message, /only request this after 30 seconds/);
    assert.equal((await outbox(backend, phone)).length, 1);

    // 30 s and 31 s make 61 s since the first send, just past the wait. The refused request in
    // between did not restart it.
    backend.advance(31_000);
    assert.equal((await client.auth.signInWithOtp({ phone })).error, null);
    const second = await lastCode(backend, phone);
    // Two random codes can be equal, and then the first would rightly be accepted. The old code is
    // tried before the new one because a successful verification uses up the number's code.
    if (first !== second) {
      assertInvalidCode((await client.auth.verifyOtp({ phone, token: first, type: 'sms' })).error);
    }
    assert.equal((await client.auth.verifyOtp({ phone, token: second, type: 'sms' })).error, null);
  });

  test('numbers in [auth.sms.test_otp] get their fixed code', async () => {
    const client = makeClient(backend);
    assert.equal((await client.auth.signInWithOtp({ phone: '+12025550101' })).error, null);
    // The number is written with spaces here and without them when the code is requested; both
    // must come down to 12025550101 for the code to be found.
    const { error, data } = await client.auth.verifyOtp({
      phone: '+1 202 555 0101',
      token: '123456',
      type: 'sms',
    });
    assert.equal(error, null);
    assert.equal(data.user?.phone, '12025550101');
  });

  // The plus sign is stripped before the check, so these fail on what is left: letters, a leading
  // zero, and 16 digits where 15 is the limit.
  for (const [name, phone, status, code] of [
    ['not E.164', '12345abc', 400, 'validation_failed'],
    ['leading zero', '+0123456789', 400, 'validation_failed'],
    ['too long', '+1234567890123456', 400, 'validation_failed'],
  ] as const) {
    test(`send code refuses a bad number (${name})`, async () => {
      const { error } = await makeClient(backend).auth.signInWithOtp({ phone });
      assert.ok(error instanceof AuthApiError);
      assert.equal(error.status, status);
      assert.equal(error.code, code);
    });
  }

  test('without create_user a number with no account gets no code', async () => {
    const phone = freshPhone();
    const { error } = await makeClient(backend).auth.signInWithOtp({
      phone,
      options: { shouldCreateUser: false },
    });
    assert.ok(error instanceof AuthApiError);
    assert.equal(error.status, 422);
    assert.equal(error.code, 'otp_disabled');
    // The refusal comes before a message is put in the outbox.
    assert.deepEqual(await outbox(backend, phone), []);
  });
});

describe('sessions', () => {
  test('two refreshes with one token at the same moment both get a session', async () => {
    const merchant = await signIn(backend);
    const before = (await merchant.client.auth.getSession()).data.session;
    assert.ok(before);
    // Whichever request rotates the token first, the other presents a token revoked a moment ago
    // and is let through by the reuse interval.
    const [a, b] = await Promise.all([
      refreshRaw(before.refresh_token),
      refreshRaw(before.refresh_token),
    ]);
    assert.deepEqual([a.status, b.status], [200, 200]);
  });

  // [name, ms after the rotation, replay accepted]
  const replays: [string, number, boolean][] = [
    ['within the 10 s reuse interval', 9_000, true],
    ['after the reuse interval', 11_000, false],
  ];
  // With a reuse interval of 10 000 ms, a replay after 9 000 ms is accepted and one after 11 000
  // ms is refused.
  for (const [name, wait, accepted] of replays) {
    test(`refresh rotates the token; replaying the old one ${name}`, async () => {
      const merchant = await signIn(backend);
      const before = (await merchant.client.auth.getSession()).data.session;
      assert.ok(before);

      const refreshed = await merchant.client.auth.refreshSession();
      assert.equal(refreshed.error, null);
      const after = refreshed.data.session;
      assert.ok(after);
      assert.notEqual(after.refresh_token, before.refresh_token);
      assert.equal(after.user.id, before.user.id);

      backend.advance(wait);
      // The old token must be replayed before the newest is tried, because the second request
      // shows what the replay did to the session.
      const replay = await refreshRaw(before.refresh_token);
      const newest = await refreshRaw(after.refresh_token);
      if (accepted) {
        assert.equal(replay.status, 200);
        assert.equal(newest.status, 200);
      } else {
        assert.equal(replay.status, 400);
        assert.equal(replay.body.code, 'refresh_token_already_used');
        // The replay revoked the whole session, the newest token with it.
        assert.equal(newest.status, 400);
        // Not found, rather than already used: ending the session leaves no row for its newest
        // token.
        assert.equal(newest.body.code, 'refresh_token_not_found');
      }
    });
  }

  test('an unknown refresh token is refused', async () => {
    const res = await refreshRaw('not-a-token');
    assert.equal(res.status, 400);
    assert.deepEqual(res.body, {
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });

  test('logout revokes the refresh token and the session', async () => {
    const merchant = await signIn(backend);
    // Read before signing out, since the client forgets its session afterwards and both tokens are
    // needed below.
    const session = (await merchant.client.auth.getSession()).data.session;
    assert.ok(session);

    assert.equal((await merchant.client.auth.signOut()).error, null);
    assert.equal((await merchant.client.auth.getSession()).data.session, null);

    const refresh = await refreshRaw(session.refresh_token);
    assert.equal(refresh.status, 400);
    assert.equal(refresh.body.code, 'refresh_token_not_found');

    // The access token is still correctly signed and unexpired. It is refused because its session
    // row is gone, which supabase-js reports as a missing session.
    const stale = await makeClient(backend).auth.getUser(session.access_token);
    assert.ok(isAuthSessionMissingError(stale.error), String(stale.error));
  });

  test('logout with scope local keeps the other sessions of the user', async () => {
    const phone = freshPhone();
    const first = await signIn(backend, phone);
    backend.advance(61_000);
    const second = await signIn(backend, phone);
    assert.equal((await second.client.auth.signOut({ scope: 'local' })).error, null);
    // Both clients belong to the same user but have separate sessions, and local scope deletes
    // only the one named in the caller's token.
    const stillThere = await first.client.auth.getUser();
    assert.equal(stillThere.error, null);
    assert.equal(stillThere.data.user?.id, first.userId);
  });

  test('a stored session survives a restart of the client', async () => {
    // The map outlives the first client and plays the part of device storage for the second.
    const storage: MemoryStorage = new Map();
    const phone = freshPhone();
    const first = makeClient(backend, { storage });
    await first.auth.signInWithOtp({ phone });
    const verified = await first.auth.verifyOtp({
      phone,
      token: await lastCode(backend, phone),
      type: 'sms',
    });
    assert.equal(verified.error, null);
    assert.ok(storage.has('sb-127-auth-token'));

    const restarted = makeClient(backend, { storage });
    // INITIAL_SESSION reports what the client loaded from storage. With no stored session it still
    // fires and resolves to undefined, so the test fails on the comparison instead of hanging.
    const initial = await new Promise<string | undefined>((resolve) => {
      restarted.auth.onAuthStateChange((event, session) => {
        if (event === 'INITIAL_SESSION') resolve(session?.user.id);
      });
    });
    assert.equal(initial, verified.data.user?.id);
    const me = await restarted.auth.getUser();
    assert.equal(me.data.user?.id, verified.data.user?.id);
  });

  test('get user without a token, with a forged token and with an expired token', async () => {
    const merchant = await signIn(backend);
    // Without an argument the Authorization header is left out altogether, which is a different
    // case from sending an empty one.
    const call = (auth?: string) =>
      fetch(`${backend.url}/auth/v1/user`, {
        headers: {
          apikey: backend.anonKey,
          'x-supabase-api-version': '2024-01-01',
          ...(auth ? { Authorization: auth } : {}),
        },
      });
    const none = await call();
    assert.equal(none.status, 401);
    assert.equal(((await none.json()) as { code: string }).code, 'no_authorization');

    const [header, payload] = merchant.accessToken.split('.');
    // Header and payload stay genuine and only the signature is replaced, so the refusal must come
    // from the signature check.
    const forged = await call(`Bearer ${header}.${payload}.${'A'.repeat(43)}`);
    assert.equal(forged.status, 403);
    assert.equal(((await forged.json()) as { code: string }).code, 'bad_jwt');

    // One second beyond the 3600 s lifetime. An expired token shares status and code with a forged
    // one; only the message differs.
    backend.advance(3601_000);
    const expired = await call(`Bearer ${merchant.accessToken}`);
    assert.equal(expired.status, 403);
    assert.equal(expired.headers.get('x-sb-error-code'), 'bad_jwt');
  });
});
