// Who a channel speaks for: the token given at join or by a later token update.
import type { BackendContext } from '../context';
import { API_ROLES, type ApiRole, type Claims } from '../database';
import { UUID } from './values';
import type { Rejection } from './wire';

/**
 * The result of a verified token, with its claims narrowed to a known API role. expMs is null when
 * the token carries no numeric expiry.
 */
export type Auth = { token: string; claims: Claims; expMs: number | null };

/**
 * Turns a token into a caller or a reason for refusal. Whether the session still exists is a
 * separate question for sessionLives.
 */
export async function authorise(ctx: BackendContext, token: string): Promise<Auth | Rejection> {
  const verified = await ctx.jwt.verify(token, ctx.now());
  if (!verified.ok) {
    return { reason: verified.failure === 'expired' ? 'Token has expired' : 'Invalid token' };
  }
  const { role, sub, exp } = verified.payload;
  if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
    return { reason: 'Invalid token: unknown role' };
  }
  if (sub !== undefined && !UUID.test(sub)) return { reason: 'Invalid token' };
  // The exp claim counts seconds and is kept in milliseconds: 1700000000 becomes 1700000000000.
  return {
    token,
    claims: { ...verified.payload, role: role as ApiRole },
    expMs: typeof exp === 'number' ? exp * 1000 : null,
  };
}

/** A signed-in caller's session must still exist: a sign-out ends its live channels too. */
export async function sessionLives(ctx: BackendContext, auth: Auth): Promise<boolean> {
  const sessionId = auth.claims.session_id;
  // Other roles, and tokens that name no session, have nothing to look up and pass.
  if (auth.claims.role !== 'authenticated' || sessionId === undefined) return true;
  // A malformed id counts as an ended session, without a query.
  if (typeof sessionId !== 'string' || !UUID.test(sessionId)) return false;
  return ctx.db.system(async (tx) => {
    const r = await tx.query('select 1 from auth.sessions where id = $1', [sessionId]);
    return r.rows.length > 0;
  });
}

/**
 * Compares role and sub only, so two sessions of one user are the same caller, and so are two anon
 * tokens without a sub. A channel whose auth was cleared matches nobody.
 */
export function sameCaller(a: Auth | null, b: Auth): boolean {
  return !!a && a.claims.role === b.claims.role && a.claims.sub === b.claims.sub;
}
