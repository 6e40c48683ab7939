import type { Context, MiddlewareHandler } from 'hono';

import { API_ROLES, type ApiRole, type Claims } from './database';
import type { Jwt, JwtFailure } from './jwt';
import { clientAddress, isLoopbackAddress } from './limits';

export type Keys = { anonKey: string; serviceRoleKey: string };

export type Caller =
  { ok: true; claims: Claims; token: string } | { ok: false; failure: JwtFailure | 'role' };

export class BodyTooLarge extends Error {}

const CORS_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'content-type',
  'x-supabase-api-version',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'x-upsert',
  'cache-control',
  'x-metadata',
  'x-retry-count',
  'range',
  'if-none-match',
].join(', ');

const EXPOSED_HEADERS = [
  'Content-Range',
  'Content-Length',
  'Content-Type',
  'ETag',
  'Last-Modified',
  'X-Supabase-Api-Version',
  'x-sb-error-code',
].join(', ');

/** The web build calls from another origin; answer preflights here and expose what the client reads. */
export function cors(): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') {
      const requested = c.req.header('access-control-request-headers');
      return new Response(null, {
        status: 204,
        headers: {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
          'Access-Control-Allow-Headers':
            requested && /^[\w\-, ]{1,2000}$/.test(requested) ? requested : CORS_HEADERS,
          'Access-Control-Max-Age': '86400',
          Vary: 'Access-Control-Request-Headers',
        },
      });
    }
    await next();
    c.res.headers.set('Access-Control-Allow-Origin', '*');
    c.res.headers.set('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  };
}

export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

export function bearerToken(c: Context): string | undefined {
  const header = c.req.header('authorization');
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

function apiKeyOf(c: Context): string | undefined {
  return c.req.header('apikey') ?? c.req.query('apikey');
}

/** Like the hosted API gateway: every call carries one of the project's two API keys. */
export function requireApiKey(keys: Keys): MiddlewareHandler {
  return async (c, next) => {
    const key = apiKeyOf(c);
    if (!key) {
      return jsonResponse(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    }
    if (key !== keys.anonKey && key !== keys.serviceRoleKey) {
      return jsonResponse(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    }
    await next();
  };
}

/** The caller's claims: from the bearer token, else from the API key (which is itself a JWT). */
export async function resolveCaller(
  c: Context,
  jwt: Jwt,
  nowMs: number,
  toleranceSeconds: number,
): Promise<Caller> {
  const token = bearerToken(c) || apiKeyOf(c) || '';
  const verified = await jwt.verify(token, nowMs, toleranceSeconds);
  if (!verified.ok) return { ok: false, failure: verified.failure };
  const role = verified.payload.role;
  if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
    return { ok: false, failure: 'role' };
  }
  const sub = verified.payload.sub;
  if (
    sub !== undefined &&
    !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub)
  ) {
    return { ok: false, failure: 'invalid' };
  }
  return { ok: true, token, claims: { ...verified.payload, role: role as ApiRole } };
}

/**
 * Reads the whole body, refusing more than `limit` bytes. The refusal is thrown before the rest
 * is read; the unread rest is then discarded by Node after the answer, so the client gets the
 * 413 rather than a reset connection.
 */
export async function readBody(c: Context, limit: number): Promise<Uint8Array> {
  const declared = Number(c.req.header('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge();
  const stream = c.req.raw.body;
  if (!stream) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      reader.releaseLock();
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** PostgREST-style limit on how deeply a JSON body may nest arrays and objects. */
export const JSON_DEPTH_LIMIT = 64;

export class JsonTooDeep extends Error {
  constructor(readonly limit: number) {
    super(`JSON nested more than ${limit} levels deep`);
  }
}

/** The deepest nesting of arrays and objects in JSON text (strings are skipped). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return deepest;
}

/**
 * Parses a JSON body; `undefined` means it was not valid JSON. Nesting beyond `depthLimit`
 * throws JsonTooDeep before anything parses it (deep nesting breaks the database engine).
 */
export function parseJson(bytes: Uint8Array, depthLimit = JSON_DEPTH_LIMIT): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
  if (text.trim() === '') return undefined;
  if (jsonDepth(text) > depthLimit) throw new JsonTooDeep(depthLimit);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The caller's address (see `clientAddress`) as the Node server saw it. */
export function callerAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return clientAddress(env?.incoming?.socket?.remoteAddress, c.req.header('x-forwarded-for'));
}

/** The address to hold to per-address limits, or null for an exempt loopback caller. */
export function limitedAddress(c: Context, limitLoopback: boolean): string | null {
  const address = callerAddress(c);
  return !limitLoopback && isLoopbackAddress(address) ? null : address;
}
