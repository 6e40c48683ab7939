import { SignJWT, errors, jwtVerify, type JWTPayload } from 'jose';

export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';

// The CLI's well-known development keys have this expiry; with the default secret the anon
// key is byte for byte the one the app falls back to.
const API_KEY_EXPIRY = 1983812996;

export type JwtFailure = 'expired' | 'invalid';

export class Jwt {
  private readonly key: Uint8Array;

  constructor(secret: string) {
    if (secret.length < 32) throw new Error('the JWT secret must be at least 32 characters long');
    this.key = new TextEncoder().encode(secret);
  }

  sign(payload: JWTPayload): Promise<string> {
    return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  apiKey(role: 'anon' | 'service_role'): Promise<string> {
    return this.sign({ iss: 'supabase-demo', role, exp: API_KEY_EXPIRY });
  }

  /** Verifies an HS256 token at the given time; any other algorithm is refused. */
  async verify(
    token: string,
    nowMs: number,
    toleranceSeconds = 0,
  ): Promise<{ ok: true; payload: JWTPayload } | { ok: false; failure: JwtFailure }> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(nowMs),
        clockTolerance: toleranceSeconds,
        // A token without an expiry would be good forever.
        requiredClaims: ['exp'],
      });
      return { ok: true, payload };
    } catch (e) {
      return { ok: false, failure: e instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }
}
