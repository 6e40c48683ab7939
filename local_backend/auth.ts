/*
 * Serves a phone-only version of the GoTrue API: a client asks for an SMS code, trades it for a
 * session, then refreshes, reads or ends that session. Handlers throw AuthFailure for expected
 * refusals, and one wrapper turns that into the response. Codes, users, sessions and refresh
 * tokens live in the database and change inside ctx.db.system transactions, while the outbox and
 * the per-address limiters sit outside it. A throw inside a transaction gives up its writes, so
 * refusals that must leave a trace are returned from it and thrown afterwards.
 */
import { Hono, type Context } from 'hono';
import {
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  randomUUID,
  timingSafeEqual,
} from 'node:crypto';

import { OUTBOX_LIMIT, type BackendContext } from './context';
import { onlyRow, type Tx } from './database';
import {
  BodyTooLarge,
  bearerToken,
  isPlainObject,
  jsonResponse,
  limitedAddress,
  parseJson,
  readBody,
} from './http';
import { RateLimiter } from './limits';

/**
 * Dates in this form sort as text in calendar order, which errorResponse relies on when it
 * compares versions.
 */
const API_VERSION = '2024-01-01';
const CODE_LIFETIME_MS = 5 * 60 * 1000;
/**
 * Counted per code and reset by each new one, unlike the hourly guess limit, which spans all codes
 * of a number.
 */
const MAX_WRONG_CODES = 5;
const HOUR_MS = 60 * 60 * 1000;
/** Codes one number may be sent in an hour, whoever asks. */
export const SENDS_PER_NUMBER_PER_HOUR = 5;
/** Wrong codes one number may be tried with in an hour, over all its codes. */
export const GUESSES_PER_NUMBER_PER_HOUR = 10;
const BODY_LIMIT = 64 * 1024;

type UserRow = {
  id: string;
  aud: string;
  role: string;
  phone: string | null;
  phone_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
};

type IdentityRow = {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
};

/**
 * An expected refusal whose status, code and message reach the client as they are. Any other error
 * is logged and answered with a general 500, so throw this only with text meant for the client.
 */
class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One answer for a wrong, expired, used or missing code, so the caller cannot learn which of them
 * it was.
 */
const invalidCode = () => new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid');
const tooManyRequests = () =>
  new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached');
const tooManySms = () =>
  new AuthFailure(429, 'over_sms_send_rate_limit', 'SMS rate limit exceeded');

/**
 * State of one number; times are epoch milliseconds. A null code_hash means there is no code to
 * verify, while the send time and the counters still apply. The hour is a fixed window that starts
 * at hour_start_ms, not a sliding one.
 */
type CodeRow = {
  code_hash: string | null;
  sent_at_ms: number;
  expires_at_ms: number;
  wrong_attempts: number;
  hour_start_ms: number;
  hour_sends: number;
  hour_guesses: number;
};

/** The number's code row, locked, so that parallel sends and guesses are counted one by one. */
async function lockCodeRow(tx: Tx, phone: string, now: number): Promise<CodeRow> {
  // `for update` locks nothing when no row exists, so two first sends could run side by side;
  // inserting a blank row first gives both something to queue on. The send time of -1e15 lies so
  // far back that the resend wait has long passed.
  await tx.query(
    `insert into local_backend.otp_codes (phone, code_hash, sent_at_ms, expires_at_ms, wrong_attempts, hour_start_ms)
     values ($1, null, -1e15, 0, 0, $2) on conflict (phone) do nothing`,
    [phone, now],
  );
  const rows = await tx.query<CodeRow>(
    `select code_hash, sent_at_ms, expires_at_ms, wrong_attempts, hour_start_ms, hour_sends, hour_guesses
     from local_backend.otp_codes where phone = $1 for update`,
    [phone],
  );
  const row = onlyRow(rows, 'select … from local_backend.otp_codes');
  // The restart happens only in the returned object, and the caller has to write it back. A window
  // begun at 0 restarts at 3 600 000 ms exactly, since the comparison includes the full hour.
  if (now - row.hour_start_ms >= HOUR_MS) {
    Object.assign(row, { hour_start_ms: now, hour_sends: 0, hour_guesses: 0 });
  }
  return row;
}

function iso(d: Date | null): string | null {
  return d ? d.toISOString() : null;
}

/** GoTrue keeps phone numbers as digits: no "+", no spaces. */
export function normalisePhone(phone: string): string {
  // Whitespace goes first so that a plus after leading spaces is still at the start: " +1 202 555
  // 0101" becomes 12025550101. Other characters, such as dashes, stay and are left for readPhone
  // to refuse.
  return phone.replace(/\s+/g, '').replace(/^\+/, '');
}

function errorResponse(c: Context, failure: AuthFailure): Response {
  const version = c.req.header('x-supabase-api-version') ?? '';
  // A missing or malformed version counts as old. Old clients get the numeric status in `code` and
  // the name in `error_code`; from API_VERSION on, that day included, `code` holds the name.
  const modern = /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= API_VERSION;
  const body = modern
    ? { code: failure.code, message: failure.message }
    : { code: failure.status, error_code: failure.code, msg: failure.message };
  return jsonResponse(failure.status, body, {
    'X-Supabase-Api-Version': API_VERSION,
    'x-sb-error-code': failure.code,
  });
}

function ok(body: unknown, status = 200): Response {
  return jsonResponse(status, body, { 'X-Supabase-Api-Version': API_VERSION });
}

async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  let bytes: Uint8Array;
  try {
    bytes = await readBody(c, BODY_LIMIT);
  } catch (e) {
    if (e instanceof BodyTooLarge)
      throw new AuthFailure(413, 'request_too_large', 'Request body too large');
    throw e;
  }
  let body: unknown;
  try {
    body = parseJson(bytes);
  } catch {
    // Nested too deeply: no auth body is more than an object of scalars.
    body = undefined;
  }
  // Also catches arrays, bare scalars and the undefined set above, so handlers may read properties
  // and use `in` without further checks.
  if (!isPlainObject(body)) {
    throw new AuthFailure(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return body;
}

function readPhone(body: Record<string, unknown>): string {
  if (typeof body.phone !== 'string') {
    throw new AuthFailure(400, 'validation_failed', 'Phone number is required');
  }
  const phone = normalisePhone(body.phone);
  // Two to fifteen digits with no leading zero, tested after normalising, so a plus sign and
  // spaces in the input do no harm.
  if (!/^[1-9]\d{1,14}$/.test(phone)) {
    throw new AuthFailure(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  }
  return phone;
}

/**
 * An unkeyed hash is used for refresh tokens, whose 24 random bytes cannot be tried out one by one
 * as six digits can. Codes go through codeHash instead.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first. Its running time
 * does not depend on where the hashes differ.
 */
function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Each call builds its own pair of address limiters, so their counts are not shared between two
 * apps. They read time through ctx.now, like the rest of this code, so moving that clock moves the
 * limits too.
 */
export function authRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  // As the hosted service: [auth.rate_limit] sms_sent per hour, token_verifications per 5 minutes.
  const sendsPerAddress = new RateLimiter(ctx.sms.sendsPerAddressPerHour, HOUR_MS, ctx.now);
  const verificationsPerAddress = new RateLimiter(
    ctx.sms.verificationsPerAddressPer5Min,
    5 * 60 * 1000,
    ctx.now,
  );

  // Six digits are guessable offline, so codes are keyed with the server secret and the number.
  const codeHash = (phone: string, code: string) =>
    createHmac('sha256', ctx.secret).update(`${phone}:${code}`).digest('hex');

  // Takes `id` of an identity from the provider's id and `identity_id` from the row's own id;
  // swapping them would break clients that unlink identities. A null phone becomes an empty
  // string, while null dates stay null.
  function userJson(user: UserRow, identities: IdentityRow[]) {
    return {
      id: user.id,
      aud: user.aud,
      role: user.role,
      email: '',
      phone: user.phone ?? '',
      phone_confirmed_at: iso(user.phone_confirmed_at),
      confirmed_at: iso(user.phone_confirmed_at),
      last_sign_in_at: iso(user.last_sign_in_at),
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      identities: identities.map((i) => ({
        identity_id: i.id,
        id: i.provider_id,
        user_id: i.user_id,
        identity_data: i.identity_data,
        provider: i.provider,
        last_sign_in_at: iso(i.last_sign_in_at),
        created_at: iso(i.created_at),
        updated_at: iso(i.updated_at),
        email: '',
      })),
      created_at: iso(user.created_at),
      updated_at: iso(user.updated_at),
      is_anonymous: user.is_anonymous,
    };
  }

  // Gives null when the user is gone. Both reads use the caller's transaction, so they also see
  // rows it has just inserted, as on a first sign-in.
  async function loadUser(tx: Tx, id: string) {
    const users = await tx.query<UserRow>('select * from auth.users where id = $1', [id]);
    const [user] = users.rows;
    if (!user) return null;
    const identities = await tx.query<IdentityRow>(
      'select * from auth.identities where user_id = $1 order by created_at',
      [id],
    );
    return { user, identities: identities.rows };
  }

  // Runs in the caller's transaction, so the new token is stored together with the sign-in or
  // rotation that led to it. Only the token's hash is kept; the token itself exists nowhere but in
  // the response and cannot be read back later.
  async function issueSession(tx: Tx, userId: string, sessionId: string) {
    const loaded = await loadUser(tx, userId);
    if (!loaded) throw new AuthFailure(404, 'user_not_found', 'User not found');
    const refreshToken = randomBytes(24).toString('base64url');
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)',
      [sha256(refreshToken), sessionId, userId],
    );
    // JWT times are whole seconds. At 1 700 000 000 900 ms iat is 1 700 000 000, and a 3600 s
    // lifetime gives exp 1 700 003 600.
    const iat = Math.floor(ctx.now() / 1000);
    const exp = iat + ctx.accessTokenSeconds;
    const { user } = loaded;
    const accessToken = await ctx.jwt.sign({
      iss: `${ctx.baseUrl()}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat,
      email: '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'otp', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ctx.accessTokenSeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user, loaded.identities),
    };
  }

  // Wraps a route so that its failures become auth-style responses. Routes with a database or a
  // body to read depend on it; a throw outside it would not get the error shape that auth clients
  // parse.
  function handle(work: (c: Context) => Promise<Response>) {
    return async (c: Context) => {
      try {
        // The await matters: returning the bare promise would leave the try block before a
        // rejection arrives, and the catch would miss it.
        return await work(c);
      } catch (e) {
        if (e instanceof AuthFailure) return errorResponse(c, e);
        ctx.log(`auth error: ${e instanceof Error ? e.message : String(e)}`);
        return errorResponse(c, new AuthFailure(500, 'unexpected_failure', 'Unexpected failure'));
      }
    };
  }

  /** The verified access token's claims, as GoTrue checks them for /user and /logout. */
  async function accessClaims(c: Context) {
    // Checks the token alone: present, signed, unexpired, with well-formed ids. Whether the
    // session still exists is not looked up here, so a route that cares must query for it, as
    // /user does.
    const token = bearerToken(c);
    if (!token) {
      throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    const verified = await ctx.jwt.verify(token, ctx.now());
    if (!verified.ok) {
      throw new AuthFailure(
        403,
        'bad_jwt',
        verified.failure === 'expired'
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    }
    const { sub, session_id: sessionId } = verified.payload as {
      sub?: unknown;
      session_id?: unknown;
    };
    // The payload is only cast above, not checked. Testing both ids here turns a malformed claim
    // into a 403 before it can reach a query.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
    if (typeof sub !== 'string' || !uuid.test(sub)) {
      throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    if (typeof sessionId !== 'string' || !uuid.test(sessionId)) {
      throw new AuthFailure(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    return { sub, sessionId };
  }

  app.post(
    '/otp',
    handle(async (c) => {
      const body = await readJsonObject(c);
      // A body with both fields is treated as a phone request; only email on its own is turned
      // away.
      if ('email' in body && !('phone' in body)) {
        throw new AuthFailure(400, 'email_provider_disabled', 'Email logins are disabled');
      }
      const phone = readPhone(body);
      const channel = body.channel ?? 'sms';
      if (channel !== 'sms') {
        throw new AuthFailure(
          400,
          'validation_failed',
          'Unsupported channel: only sms is available',
        );
      }
      const address = limitedAddress(c, ctx.limitLoopback);
      // A null address is not limited. The turn is taken before the number is looked at, so a
      // request refused further down has still used one.
      if (address !== null && !sendsPerAddress.take(address)) throw tooManySms();
      // Only a literal false switches account creation off; a missing or null value leaves it on.
      const createUser = body.create_user !== false;
      // Read once, so the resend wait, the expiry and the outbox time all agree.
      const now = ctx.now();
      const fixedCode = ctx.sms.testOtp.get(phone);
      // The upper bound is exclusive, giving 0 to 999999, and padding keeps six digits: 42 becomes
      // 000042.
      const code = fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');

      // No user is created here, only once the code is verified. The clean-up that rides along
      // takes at most 100 rows and skips locked ones, so a send does not wait on other numbers or
      // grow with the table. It leaves out this number, whose row is locked next.
      await ctx.db.system(async (tx) => {
        const existing = await tx.query('select 1 from auth.users where phone = $1', [phone]);
        if (existing.rows.length === 0 && (!createUser || !ctx.sms.signupEnabled)) {
          throw new AuthFailure(422, 'otp_disabled', 'Signups not allowed for otp');
        }
        // Rows whose last code and hour are both over an hour old hold nothing any more.
        await tx.query(
          `delete from local_backend.otp_codes where phone in (
             select phone from local_backend.otp_codes
             where hour_start_ms < $1 and sent_at_ms < $1 and phone <> $2
             limit 100 for update skip locked)`,
          [now - HOUR_MS, phone],
        );
        const row = await lockCodeRow(tx, phone, now);
        // With the last send at 100 000 ms, a 60 s wait and the clock at 130 000, 30 000 ms remain
        // and the message says 30 seconds. Rounding up keeps a client that waits as told from
        // coming back too early.
        const waitMs = row.sent_at_ms + ctx.sms.maxFrequencySeconds * 1000 - now;
        // Numbers with a fixed code skip the wait and the hourly cap, but their code is stored,
        // counted and verified like any other.
        if (fixedCode === undefined) {
          if (waitMs > 0) {
            throw new AuthFailure(
              429,
              'over_sms_send_rate_limit',
              `For security purposes, you can only request this after ${Math.ceil(waitMs / 1000)} seconds.`,
            );
          }
          // Counts 0 to 4 pass and the sixth send within the window is refused.
          if (row.hour_sends >= SENDS_PER_NUMBER_PER_HOUR) throw tooManySms();
        }
        // Overwriting the hash is what voids the previous code. wrong_attempts starts again, but
        // hour_guesses is carried over, so asking for a new code does not buy more guesses within
        // the hour.
        await tx.query(
          `update local_backend.otp_codes set code_hash = $2, sent_at_ms = $3, expires_at_ms = $4,
             wrong_attempts = 0, hour_start_ms = $5, hour_sends = $6, hour_guesses = $7
           where phone = $1`,
          [
            phone,
            codeHash(phone, code),
            now,
            now + CODE_LIFETIME_MS,
            row.hour_start_ms,
            row.hour_sends + 1,
            row.hour_guesses,
          ],
        );
      });

      // Reached only after the transaction has succeeded, so a refused send leaves no message
      // behind.
      const id = randomUUID();
      // A string pattern replaces the first match only, so a template gets one placeholder filled.
      const text = ctx.sms.template.replace('{{ .Code }}', code);
      ctx.outbox.push({
        id,
        phone: `+${phone}`,
        text,
        code,
        created_at: new Date(now).toISOString(),
      });
      // Drops the oldest messages, in place because the array is shared through ctx; with one
      // entry too many, exactly one is cut from the front.
      if (ctx.outbox.length > OUTBOX_LIMIT) ctx.outbox.splice(0, ctx.outbox.length - OUTBOX_LIMIT);
      ctx.log(`SMS to +${phone}: ${text}`);
      return ok({ message_id: id });
    }),
  );

  app.post(
    '/verify',
    handle(async (c) => {
      const body = await readJsonObject(c);
      if (body.type !== 'sms') {
        throw new AuthFailure(
          400,
          'validation_failed',
          typeof body.type === 'string'
            ? `Unsupported verification type: ${body.type.slice(0, 40)}`
            : 'Verify requires a verification type',
        );
      }
      const phone = readPhone(body);
      // The code must be a string: as a number, 000042 would lose its zeros and never match.
      if (typeof body.token !== 'string' || body.token === '') {
        throw new AuthFailure(400, 'validation_failed', 'Verify requires a token');
      }
      const token = body.token;
      const address = limitedAddress(c, ctx.limitLoopback);
      if (address !== null && !verificationsPerAddress.take(address)) throw tooManyRequests();
      const now = ctx.now();

      // A wrong try must be counted even though the answer is an error, so the outcome is
      // decided inside the transaction and thrown only after it commits.
      const outcome = await ctx.db.system(async (tx) => {
        // Looked up before locking because lockCodeRow inserts a row when there is none; otherwise
        // each guess at an unknown number would add one.
        const pending = await tx.query('select 1 from local_backend.otp_codes where phone = $1', [
          phone,
        ]);
        if (pending.rows.length === 0) return null;
        const row = await lockCodeRow(tx, phone, now);
        // Merges the changes over the locked row, so a field that is not named keeps its value. It
        // returns the query's promise, which must be awaited before the transaction ends.
        const keep = (changes: Partial<CodeRow>) => {
          const next = { ...row, ...changes };
          return tx.query(
            `update local_backend.otp_codes set code_hash = $2, sent_at_ms = $3, wrong_attempts = $4,
               hour_start_ms = $5, hour_guesses = $6 where phone = $1`,
            [
              phone,
              next.code_hash,
              next.sent_at_ms,
              next.wrong_attempts,
              next.hour_start_ms,
              next.hour_guesses,
            ],
          );
        };
        if (row.code_hash === null) return null;
        // The code still works at the very millisecond it expires. Clearing the hash ends it for
        // good, and a late try does not count as a guess.
        if (now > row.expires_at_ms) {
          await keep({ code_hash: null });
          return null;
        }
        // Past the hour's guesses nothing is compared, so the right code cannot be found either.
        if (row.hour_guesses >= GUESSES_PER_NUMBER_PER_HOUR) return 'too_many' as const;
        if (!sameHash(row.code_hash, codeHash(phone, token))) {
          // Wrong tries 1 to 4 leave the code usable and the fifth clears it. hour_guesses runs on
          // across codes: two codes with five wrong tries each make ten, and a third code in the
          // same hour is then not compared at all.
          const wrong = row.wrong_attempts + 1;
          await keep({
            wrong_attempts: wrong,
            hour_guesses: row.hour_guesses + 1,
            // Voided, but the row stays: its resend wait still holds.
            ...(wrong >= MAX_WRONG_CODES ? { code_hash: null } : {}),
          });
          return null;
        }
        // Used up; the owner proved the number, so a new code may be asked for at once.
        await keep({ code_hash: null, wrong_attempts: 0, sent_at_ms: -1e15 });

        const signedInAt = new Date(now);
        let userId: string;
        const existing = await tx.query<{ id: string }>(
          'select id from auth.users where phone = $1',
          [phone],
        );
        const [known] = existing.rows;
        if (known) {
          userId = known.id;
          // coalesce keeps the time of the first confirmation, while the sign-in time moves with
          // each verification.
          await tx.query(
            `update auth.users set last_sign_in_at = $2, phone_confirmed_at = coalesce(phone_confirmed_at, $2),
               updated_at = $2 where id = $1`,
            [userId, signedInAt],
          );
          await tx.query(
            'update auth.identities set last_sign_in_at = $2, updated_at = $2 where user_id = $1',
            [userId, signedInAt],
          );
        } else {
          // First proof of this number: the user, its phone identity and its session are created
          // in one transaction, so a failure leaves no half-made account.
          const created = await tx.query<{ id: string }>(
            `insert into auth.users (phone, phone_confirmed_at, last_sign_in_at, created_at, updated_at)
             values ($1, $2, $2, $2, $2) returning id`,
            [phone, signedInAt],
          );
          userId = onlyRow(created, 'insert into auth.users').id;
          await tx.query(
            `insert into auth.identities (user_id, provider, provider_id, identity_data, last_sign_in_at, created_at, updated_at)
             values ($1, 'phone', $4, $2::jsonb, $3, $3, $3)`,
            [
              userId,
              JSON.stringify({ sub: userId, phone, email_verified: false, phone_verified: true }),
              signedInAt,
              userId,
            ],
          );
        }
        // Each verification opens a session of its own, so signing in on a second device leaves
        // the first one signed in.
        const session = await tx.query<{ id: string }>(
          'insert into auth.sessions (user_id, created_at) values ($1, $2) returning id',
          [userId, signedInAt],
        );
        return issueSession(tx, userId, onlyRow(session, 'insert into auth.sessions').id);
      });
      if (outcome === 'too_many') throw tooManyRequests();
      // Null stands for any refused code; otherwise the outcome is the session issued in the
      // transaction.
      if (!outcome) throw invalidCode();
      return ok(outcome);
    }),
  );

  app.post(
    '/token',
    handle(async (c) => {
      const grantType = c.req.query('grant_type');
      if (grantType !== 'refresh_token') {
        throw new AuthFailure(400, 'unsupported_grant_type', 'unsupported_grant_type');
      }
      const body = await readJsonObject(c);
      if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
        throw new AuthFailure(400, 'validation_failed', 'Refresh token is required');
      }
      // The table holds hashes only, so the incoming token is hashed before it can be looked up.
      const hash = sha256(body.refresh_token);
      // Filled inside the transaction but used after it, so listeners are not told of an ending
      // that did not commit.
      let endedSession: string | null = null;
      const outcome = await ctx.db.system(async (tx) => {
        const rows = await tx.query<{
          id: number;
          session_id: string;
          user_id: string;
          revoked: boolean;
          revoked_at_ms: number | null;
        }>(
          'select id, session_id, user_id, revoked, revoked_at_ms from auth.refresh_tokens where token_hash = $1',
          [hash],
        );
        const row = rows.rows[0];
        if (!row) return 'not_found' as const;
        // The limit is inclusive: with 10 s, a token revoked at 50 000 ms still works at 60 000
        // and ends the session at 60 001. This test has to come before the plain `revoked` one,
        // which would otherwise catch both cases.
        const reuseMs = ctx.settings.refreshTokenReuseSeconds * 1000;
        if (row.revoked && row.revoked_at_ms !== null && ctx.now() - row.revoked_at_ms <= reuseMs) {
          // Two tabs or devices refreshing at once: within the reuse interval the rotated
          // token still gives a new session token, as the hosted service allows.
          return issueSession(tx, row.user_id, row.session_id);
        }
        if (row.revoked) {
          // A rotated-out token came back: treat the session as stolen and end it.
          await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
          endedSession = row.session_id;
          // Returned, not thrown, because a throw here would undo the delete just made.
          return 'already_used' as const;
        }
        // The old token is marked, not deleted: its row is what lets a later replay be recognised,
        // and the time stored here starts the reuse interval.
        await tx.query(
          'update auth.refresh_tokens set revoked = true, revoked_at_ms = $2 where id = $1',
          [row.id, ctx.now()],
        );
        await tx.query('update auth.sessions set refreshed_at = $2 where id = $1', [
          row.session_id,
          new Date(ctx.now()),
        ]);
        // The new token joins the same session, so ending that session reaches it however often
        // the token was rotated.
        return issueSession(tx, row.user_id, row.session_id);
      });
      if (outcome === 'not_found') {
        throw new AuthFailure(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      if (outcome === 'already_used') {
        if (endedSession !== null) {
          for (const listener of ctx.sessionsEnded) listener([endedSession]);
        }
        throw new AuthFailure(
          400,
          'refresh_token_already_used',
          'Invalid Refresh Token: Already Used',
        );
      }
      return ok(outcome);
    }),
  );

  app.post(
    '/logout',
    handle(async (c) => {
      const scope = c.req.query('scope') ?? 'global';
      if (!['global', 'local', 'others'].includes(scope)) {
        throw new AuthFailure(400, 'validation_failed', 'Unsupported logout scope');
      }
      let claims: { sub: string; sessionId: string };
      try {
        // A missing token is already a 401 and passes through. So does session_not_found, which
        // keeps its 403.
        claims = await accessClaims(c);
      } catch (e) {
        // GoTrue answers an unusable token on logout with 401.
        if (e instanceof AuthFailure && e.status === 403 && e.code === 'bad_jwt') {
          throw new AuthFailure(401, 'bad_jwt', e.message);
        }
        throw e;
      }
      // Each delete is tied to the user in the token, so a session id alone cannot end someone
      // else's session. `returning id` yields just the rows really removed, and those are what the
      // listeners get.
      const ended = await ctx.db.system(async (tx) => {
        const result =
          scope === 'global'
            ? await tx.query<{ id: string }>(
                'delete from auth.sessions where user_id = $1 returning id',
                [claims.sub],
              )
            : scope === 'local'
              ? await tx.query<{ id: string }>(
                  'delete from auth.sessions where id = $1 and user_id = $2 returning id',
                  [claims.sessionId, claims.sub],
                )
              : await tx.query<{ id: string }>(
                  'delete from auth.sessions where user_id = $1 and id <> $2 returning id',
                  [claims.sub, claims.sessionId],
                );
        return result.rows.map((r) => r.id);
      });
      // The access tokens of those sessions stay valid until they expire; live channels must not.
      if (ended.length > 0) for (const listener of ctx.sessionsEnded) listener(ended);
      // Also the answer when nothing was deleted, so logging out twice succeeds. A 204 may carry
      // no body, which is why ok() is not used.
      return new Response(null, {
        status: 204,
        headers: { 'X-Supabase-Api-Version': API_VERSION },
      });
    }),
  );

  app.get(
    '/user',
    handle(async (c) => {
      const claims = await accessClaims(c);
      const loaded = await ctx.db.system(async (tx) => {
        // A signed token outlives a logout until it expires, so the session row decides whether it
        // still counts here.
        const session = await tx.query(
          'select 1 from auth.sessions where id = $1 and user_id = $2',
          [claims.sessionId, claims.sub],
        );
        if (session.rows.length === 0) return 'no_session' as const;
        return loadUser(tx, claims.sub);
      });
      if (loaded === 'no_session') {
        throw new AuthFailure(
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        );
      }
      // Null means the session exists but its user could not be loaded.
      if (!loaded)
        throw new AuthFailure(404, 'user_not_found', 'User from sub claim in JWT does not exist');
      return ok(userJson(loaded.user, loaded.identities));
    }),
  );

  // disable_signup follows the same flag that /otp checks before sending a code to an unknown
  // number; the other values are fixed.
  app.get('/settings', () =>
    ok({
      external: { phone: true, email: false, anonymous_users: false },
      disable_signup: !ctx.sms.signupEnabled,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: 'local',
      saml_enabled: false,
    }),
  );

  app.get('/health', () =>
    ok({ version: 'local', name: 'GoTrue', description: 'local backend auth' }),
  );

  // Hono runs handlers in the order they were added, so this catch-all has to stay last or it
  // would answer for the routes above.
  app.all('*', (c) => errorResponse(c, new AuthFailure(404, 'not_found', 'Not found')));

  return app;
}
