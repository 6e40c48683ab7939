import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { authRoutes, normalisePhone } from './auth';
import { DiskBlobs, MemoryBlobs } from './blobs';
import type { BackendContext, SmsMessage } from './context';
import { Database } from './database';
import { cors, jsonResponse, requireApiKey, resolveCaller } from './http';
import { DEFAULT_JWT_SECRET, Jwt } from './jwt';
import { limitLoopbackFromEnv } from './limits';
import { startPushSender, type PushSender } from './push_sender';
import { attachRealtime } from './realtime';
import { restRoutes } from './rest';
import {
  DEFAULT_CONFIG_FILE,
  loadJwtExpirySeconds,
  loadPushUrl,
  loadServerSettings,
  loadSmsSettings,
} from './settings';
import { storageRoutes } from './storage';

export type LocalBackendOptions = {
  /** 0 picks a free port. Default 54321. */
  port?: number;
  /** A folder for the data, or ':memory:' to keep nothing. Default '.local'. */
  dataDir?: string;
  jwtSecret?: string;
  quiet?: boolean;
  /** Where `[auth.sms]` and `[auth.sms.test_otp]` are read from. */
  configFile?: string;
  /** The clock for codes and tokens, in epoch milliseconds; tests move it forward. */
  now?: () => number;
  /** Access token lifetime in seconds; default `[auth] jwt_expiry` or LOCAL_BACKEND_JWT_EXPIRY. */
  jwtExpirySeconds?: number;
  /** A PostgreSQL server to use instead of PGlite (LOCAL_BACKEND_DATABASE_URL). */
  databaseUrl?: string;
  /** Address to listen on; default 127.0.0.1. The development JWT secret is refused elsewhere. */
  host?: string;
  /** How deeply a JSON body may nest (default 64); tests raise it to reach the database. */
  jsonDepthLimit?: number;
  /** Receives log lines (SMS messages among them) instead of stdout. */
  log?: (line: string) => void;
  /** Hold loopback callers to the per-address limits; default LOCAL_BACKEND_LIMIT_LOOPBACK=1. */
  limitLoopback?: boolean;
  /** The push service's base address; default LOCAL_BACKEND_PUSH_URL, else Expo's. */
  pushUrl?: string;
};

export type LocalBackend = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  pushSender: PushSender;
  stop(): Promise<void>;
};

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  return (await startWithDatabase(options)).backend;
}

/** The server and its database handle, for tools that must reach below the HTTP API (the benchmark). */
export async function startWithDatabase(
  options: LocalBackendOptions = {},
): Promise<{ backend: LocalBackend; db: Database }> {
  const secret = options.jwtSecret ?? DEFAULT_JWT_SECRET;
  const dataDir = options.dataDir ?? '.local';
  const inMemory = dataDir === ':memory:';
  const log =
    options.log ??
    (options.quiet ? () => undefined : (line: string) => console.log(`[backend] ${line}`));
  const jwt = new Jwt(secret);
  const keys = {
    anonKey: await jwt.apiKey('anon'),
    serviceRoleKey: await jwt.apiKey('service_role'),
  };

  const host = options.host ?? '127.0.0.1';
  if (secret === DEFAULT_JWT_SECRET) {
    // Anyone can sign tokens with the published development secret, service_role among them.
    if (!isLoopback(host)) {
      throw new Error(
        `refusing to listen on ${host} with the development JWT secret: set LOCAL_BACKEND_JWT_SECRET to a secret of your own (32 characters or more)`,
      );
    }
    log(
      'WARNING: the well-known development JWT secret is in use; anyone who can reach this server can sign any token. Set LOCAL_BACKEND_JWT_SECRET before exposing it.',
    );
  }

  const db = options.databaseUrl
    ? await Database.connect(options.databaseUrl, log)
    : await Database.open(inMemory ? null : path.resolve(dataDir, 'pgdata'), log);
  try {
    await db.migrate(log);
    await db.refreshStatistics();
    db.keepStatistics();
  } catch (e) {
    await db.close();
    throw e;
  }

  const sms = loadSmsSettings(options.configFile ?? DEFAULT_CONFIG_FILE);
  if (!isLoopback(host) && sms.testOtp.size > 0) {
    // Fixed codes are for demos and tests on this machine; anywhere else they are a way in.
    log(`the fixed test codes of [auth.sms.test_otp] are ignored on ${host}`);
    sms.testOtp.clear();
  }

  let baseUrl = '';
  const ctx: BackendContext = {
    db,
    jwt,
    keys,
    secret,
    sms,
    settings: {
      ...loadServerSettings(options.configFile ?? DEFAULT_CONFIG_FILE),
      ...(options.jsonDepthLimit ? { jsonDepthLimit: options.jsonDepthLimit } : {}),
    },
    accessTokenSeconds:
      options.jwtExpirySeconds ?? loadJwtExpirySeconds(options.configFile ?? DEFAULT_CONFIG_FILE),
    outbox: [],
    blobs: inMemory ? new MemoryBlobs() : new DiskBlobs(path.resolve(dataDir, 'storage')),
    now: options.now ?? Date.now,
    log,
    baseUrl: () => baseUrl,
    limitLoopback: options.limitLoopback ?? limitLoopbackFromEnv(),
    sessionsEnded: new Set(),
  };

  const app = new Hono();
  app.use('*', cors());
  // Public objects are fetched by <img> tags, which send no API key.
  app.use('*', async (c, next) => {
    const isPublicRead =
      (c.req.method === 'GET' || c.req.method === 'HEAD') &&
      c.req.path.startsWith('/storage/v1/object/public/');
    if (isPublicRead) return next();
    return requireApiKey(keys)(c, next);
  });
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx));
  app.get('/local/v1/outbox', async (c) => {
    const caller = await resolveCaller(c, jwt, ctx.now(), 0);
    if (!caller.ok || caller.claims.role !== 'service_role') {
      return jsonResponse(401, { message: 'The outbox needs the service-role key' });
    }
    const phone = c.req.query('phone');
    const wanted = phone === undefined ? null : `+${normalisePhone(phone)}`;
    const messages: SmsMessage[] = ctx.outbox.filter((m) => wanted === null || m.phone === wanted);
    return jsonResponse(200, messages);
  });
  app.notFound(() => jsonResponse(404, { message: 'Not found' }));
  app.onError((e) => {
    log(`unexpected error: ${e instanceof Error ? e.message : String(e)}`);
    return jsonResponse(500, { message: 'Internal error' });
  });

  const listener = getRequestListener(app.fetch);
  const server = createServer((req, res) => {
    listener(req, res).catch((e: unknown) => {
      log(`request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 54321, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const realtime = await attachRealtime(server, ctx);
  const pushSender = await startPushSender(db, {
    pushUrl: options.pushUrl ?? loadPushUrl(),
    now: ctx.now,
    log,
  });

  let stopping: Promise<void> | null = null;
  const backend: LocalBackend = {
    url: baseUrl,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    pushSender,
    stop() {
      stopping ??= (async () => {
        await pushSender.stop();
        await realtime.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeIdleConnections();
          // A client holding a request open must not keep us from stopping.
          setTimeout(() => server.closeAllConnections(), 2000).unref();
        });
        // Requests already queued finish first; close() waits for the queue.
        await db.close();
      })();
      return stopping;
    },
  };
  return { backend, db };
}
