import { PGlite } from '@electric-sql/pglite';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

/** One transaction's connection, on PGlite or on a PostgreSQL server. */
export type Tx = {
  query<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<{ rows: R[] }>;
  exec(sql: string): Promise<unknown>;
};

/** The row of a statement that always yields exactly one (insert … returning, count(*)). */
export function onlyRow<R>(result: { rows: R[] }, statement: string): R {
  const row = result.rows[0];
  if (row === undefined) throw new Error(`${statement} returned no row`);
  return row;
}

type Listen = (channel: string, handler: (payload: string) => void) => Promise<() => Promise<void>>;

/** A PostgreSQL server: a pool of connections, each transaction on one of them. */
class ServerEngine {
  readonly pool: pg.Pool;

  constructor(
    private readonly url: string,
    private readonly log: (line: string) => void,
  ) {
    this.pool = new pg.Pool({ ...ServerEngine.config(url), max: 20 });
    // A connection the server dropped while idle is removed from the pool; say so, do not crash.
    this.pool.on('error', (e) => log(`database connection lost: ${e.message}`));
  }

  private static config(url: string): pg.ClientConfig {
    return {
      connectionString: url,
      options: '-c TimeZone=UTC',
      // bigint as a number, as PGlite gives it.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === 20
            ? (v: string) => Number(v)
            : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
      },
    };
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('begin');
      const tx: Tx = {
        query: async <R>(text: string, params?: unknown[]) =>
          (await client.query(text, params)) as unknown as { rows: R[] },
        exec: (sql: string) => client.query(sql),
      };
      const result = await work(tx);
      await client.query('commit');
      return result;
    } catch (e) {
      await client.query('rollback').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw e;
    } finally {
      client.release(broken);
    }
  }

  async exec(sql: string): Promise<unknown> {
    return this.pool.query(sql);
  }

  /** A connection of its own per channel; it reconnects when the server drops it. */
  listen: Listen = async (channel, handler) => {
    let stopped = false;
    let client: pg.Client | null = null;
    const connect = async (): Promise<void> => {
      const c = new pg.Client(ServerEngine.config(this.url));
      c.on('notification', (m) => {
        if (m.channel === channel) handler(m.payload ?? '');
      });
      c.on('error', (e) => {
        this.log(`listener on ${channel} lost its connection (${e.message}); reconnecting`);
        client = null;
        setTimeout(() => {
          if (!stopped) connect().catch(() => undefined);
        }, 1000).unref();
      });
      await c.connect();
      await c.query(`listen ${quoteIdent(channel)}`);
      client = c;
    };
    await connect();
    return async () => {
      stopped = true;
      await client?.end().catch(() => undefined);
    };
  };

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** The roles a request may run as; anything else in a JWT is refused before SQL runs. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export type Claims = Record<string, unknown> & { role: ApiRole; sub?: string };

export type ColumnInfo = { name: string; type: string };
export type TableInfo = { name: string; columns: Map<string, ColumnInfo> };
export type FunctionArg = { name: string; type: string; hasDefault: boolean };
export type FunctionInfo = {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
};

const here = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.resolve(here, '../supabase/migrations');
const BOOTSTRAP_FILE = path.resolve(here, 'bootstrap.sql');

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** As the hosted project's role settings: anonymous calls get less time than signed-in ones. */
const STATEMENT_TIMEOUT: Record<ApiRole, string> = {
  anon: '3s',
  authenticated: '8s',
  service_role: '0',
};

/** Which line a piece of work waits in; see `enqueue`. */
export type Lane = 'main' | 'read';

/** A failure of the database engine itself (not an SQL error): it cannot be trusted afterwards. */
export function isEngineFailure(e: unknown): boolean {
  if (e instanceof WebAssembly.RuntimeError) return true;
  if (!(e instanceof Error)) return false;
  const sqlState = (e as { code?: unknown }).code;
  if (typeof sqlState === 'string' && /^[0-9A-Z]{5}$/.test(sqlState)) return false;
  return /RuntimeError|unreachable|memory access out of bounds|function signature mismatch|Aborted\(/.test(
    `${e.name} ${e.message}`,
  );
}

type Job = { work: () => Promise<unknown>; resolve(v: unknown): void; reject(e: unknown): void };
type Listener = { channel: string; handler: (payload: string) => void; stop: () => Promise<void> };

/**
 * PGlite is one connection: every piece of work, request or not, runs one at a time so that a
 * transaction never interleaves with another. Work waits in one of two lines: anonymous reads
 * (the storefront's catalogue) in `read`, everything else in `main`. The main line goes first,
 * with one read let through after every few main jobs, so a burst of catalogue readers cannot
 * hold a merchant's write back for more than one read.
 */
export class Database {
  private readonly lanes: Record<Lane, Job[]> = { main: [], read: [] };
  private running = false;
  private mainStreak = 0;
  private closed = false;
  private readonly listeners = new Set<Listener>();
  private statsTimer: NodeJS.Timeout | null = null;
  tables = new Map<string, TableInfo>();
  functions = new Map<string, FunctionInfo[]>();

  private constructor(
    private pg: PGlite,
    private readonly dataDir: string | null,
    private readonly log: (line: string) => void,
    private readonly server: ServerEngine | null = null,
  ) {}

  static async open(
    dataDir: string | null,
    log: (line: string) => void = () => undefined,
  ): Promise<Database> {
    return new Database(await Database.start(dataDir), dataDir, log);
  }

  /**
   * A PostgreSQL server instead of PGlite: transactions run in parallel on a pool, as on the
   * hosted project. The placeholder PGlite is never started.
   */
  static async connect(
    url: string,
    log: (line: string) => void = () => undefined,
  ): Promise<Database> {
    const server = new ServerEngine(url, log);
    await server.exec('select 1');
    return new Database(null as unknown as PGlite, null, log, server);
  }

  /** Whether transactions run one at a time (PGlite) or in parallel (a PostgreSQL server). */
  get parallel(): boolean {
    return this.server !== null;
  }

  private transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.server ? this.server.transaction(work) : this.pg.transaction(work);
  }

  private static async start(dataDir: string | null): Promise<PGlite> {
    let pg: PGlite;
    if (dataDir === null) {
      pg = new PGlite();
    } else {
      mkdirSync(dataDir, { recursive: true });
      pg = new PGlite(dataDir);
    }
    await pg.waitReady;
    await pg.exec(`set time zone 'UTC'`);
    return pg;
  }

  private inFlight = new Set<Promise<unknown>>();

  private enqueue<T>(work: () => Promise<T>, lane: Lane = 'main'): Promise<T> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    if (this.server) {
      // The server's pool does the queueing; the set lets close() wait for what runs.
      const run = work();
      this.inFlight.add(run);
      void run.then(
        () => this.inFlight.delete(run),
        () => this.inFlight.delete(run),
      );
      return run;
    }
    return new Promise<T>((resolve, reject) => {
      this.lanes[lane].push({ work, resolve: resolve as (v: unknown) => void, reject });
      void this.drain();
    });
  }

  private next(): Job | undefined {
    const { main, read } = this.lanes;
    if (read.length > 0 && (main.length === 0 || this.mainStreak >= 4)) {
      this.mainStreak = 0;
      return read.shift();
    }
    if (main.length > 0) this.mainStreak += 1;
    return main.shift();
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (;;) {
        // PGlite's work is synchronous underneath: without this turn of the event loop, queued
        // jobs would run back to back and a request arriving meanwhile could not even be read.
        await new Promise<void>((resolve) => setImmediate(resolve));
        const job = this.next();
        if (!job) break;
        try {
          job.resolve(await job.work());
        } catch (e) {
          await this.settleAfterFailure(e);
          job.reject(e);
        }
      }
    } finally {
      this.running = false;
    }
  }

  /**
   * A failed job can leave the one connection inside an aborted transaction (some engine
   * failures surface as plain SQL errors), and then every later job would fail: clear it, and
   * reopen the database when even that does not bring back an answer.
   */
  private async settleAfterFailure(cause: unknown): Promise<void> {
    if (!isEngineFailure(cause)) {
      try {
        await this.pg.query('select 1');
        return;
      } catch (e) {
        if (!isEngineFailure(e)) {
          try {
            await this.pg.exec('rollback');
            await this.pg.query('select 1');
            return;
          } catch {
            // Still no answer: reopen below.
          }
        }
      }
    }
    await this.recover(cause);
  }

  /**
   * After an engine failure PGlite answers every later query with the same failure, so it is
   * replaced: reopened from its data folder (what was committed is kept), or, in memory, made
   * anew. If that fails too the process exits, so that `npm start` starts it again.
   */
  private async recover(cause: unknown): Promise<void> {
    const reason = cause instanceof Error ? cause.message : String(cause);
    this.log(`database engine failed (${reason}); reopening it`);
    try {
      await this.pg.close().catch(() => undefined);
      this.pg = await Database.start(this.dataDir);
      if (this.dataDir === null) {
        this.log('the in-memory database was lost and is created anew');
        await this.applyMigrations((work) => this.pg.transaction(work));
      }
      await this.readCatalogue((work) => this.pg.transaction(work));
      for (const listener of this.listeners) {
        listener.stop = await this.pg.listen(listener.channel, listener.handler);
      }
      this.log('database reopened');
    } catch (e) {
      this.log(
        `database could not be reopened (${e instanceof Error ? e.message : String(e)}); exiting`,
      );
      process.exit(70);
    }
  }

  /** A transaction as the database owner: for auth bookkeeping and catalogue reads. */
  system<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.enqueue(() => this.transaction(work));
  }

  /**
   * A transaction as the caller's role, with its claims visible to auth.uid() and the policies.
   * `lane: 'read'` is for reads that may wait behind other work (see the class comment).
   */
  asCaller<T>(
    claims: Claims,
    work: (tx: Tx) => Promise<T>,
    lane: Lane = 'main',
    headers: Record<string, string> = {},
  ): Promise<T> {
    if (!(API_ROLES as readonly string[]).includes(claims.role)) {
      return Promise.reject(new Error(`refusing to run as role ${String(claims.role)}`));
    }
    return this.enqueue(
      () =>
        this.transaction(async (tx) => {
          // The role is one of API_ROLES (checked above), so quoting it is enough.
          await tx.exec(
            `set local role ${quoteIdent(claims.role)}; set local statement_timeout = '${STATEMENT_TIMEOUT[claims.role]}'`,
          );
          // As PostgREST: the request's headers for functions that look at them (place_order).
          await tx.query(
            `select set_config('request.jwt.claims', $1, true), set_config('request.headers', $2, true)`,
            [JSON.stringify(claims), JSON.stringify(headers)],
          );
          return work(tx);
        }),
      lane,
    );
  }

  /** Raw statements as the owner, outside the request queue's transactions (tools and bench). */
  exec(sql: string): Promise<unknown> {
    return this.enqueue(() => (this.server ? this.server.exec(sql) : this.pg.exec(sql)));
  }

  /**
   * Calls `handler` with the payload of every NOTIFY on `channel`, delivered when the sending
   * transaction commits; it keeps listening across a reopen. Returns the function that stops.
   */
  async listen(channel: string, handler: (payload: string) => void): Promise<() => Promise<void>> {
    const listener: Listener = { channel, handler, stop: async () => undefined };
    listener.stop = this.server
      ? await this.server.listen(channel, handler)
      : await this.pg.listen(channel, handler);
    this.listeners.add(listener);
    return async () => {
      if (!this.listeners.delete(listener)) return;
      await listener.stop().catch(() => undefined);
    };
  }

  /**
   * PGlite has no autovacuum, so without this the planner never learns a table's size: with
   * its guesses a keyset page of a large store became a bitmap scan of every older row and a
   * sort, instead of a walk down the index that stops after one page. A table is analysed when
   * it was never analysed or has grown by a fifth since; the check reads only the catalogue.
   */
  async refreshStatistics(): Promise<string[]> {
    if (this.server) return [];
    return this.system(async (tx) => {
      const stale = await tx.query<{ name: string }>(`
        select c.relname as name
        from pg_catalog.pg_class c
        join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r'
          and pg_catalog.pg_relation_size(c.oid) > 0
          and (c.reltuples < 0
            or pg_catalog.pg_relation_size(c.oid) / current_setting('block_size')::int
               > greatest(c.relpages * 1.2, c.relpages + 8))`);
      const names = stale.rows.map((r) => r.name);
      // Names come from the catalogue and are quoted.
      if (names.length) {
        await tx.exec(`analyze ${names.map((t) => `public.${quoteIdent(t)}`).join(', ')}`);
      }
      return names;
    });
  }

  /** Checks the statistics every `intervalMs` while open (PGlite only). */
  keepStatistics(intervalMs = 2000): void {
    if (this.server || this.statsTimer) return;
    this.statsTimer = setInterval(() => {
      if (this.closed) return;
      this.refreshStatistics().catch((e: unknown) =>
        this.log(`statistics not refreshed: ${e instanceof Error ? e.message : String(e)}`),
      );
    }, intervalMs);
    this.statsTimer.unref();
  }

  async close(): Promise<void> {
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
    await this.enqueue(async () => undefined);
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    if (this.server) {
      await Promise.allSettled([...this.inFlight]);
      await Promise.all(listeners.map((l) => l.stop().catch(() => undefined)));
      await this.server.close();
    } else {
      await this.pg.close();
    }
  }

  /** Applies the bootstrap and every migration not yet applied in this data folder, in name order. */
  async migrate(log: (line: string) => void = this.log): Promise<void> {
    await this.applyMigrations((work) => this.system(work), log);
    await this.loadCatalogue();
  }

  private async applyMigrations(
    run: <T>(work: (tx: Tx) => Promise<T>) => Promise<T>,
    log: (line: string) => void = this.log,
  ): Promise<void> {
    await run((tx) =>
      tx.exec(`
      create schema if not exists local_backend;
      create table if not exists local_backend.applied_migrations (
        name text primary key,
        checksum text not null,
        applied_at timestamptz not null default now()
      );
      -- One pending code per number, hashed; times are the server clock's milliseconds.
      create table if not exists local_backend.otp_codes (
        phone text primary key,
        code_hash text not null,
        sent_at_ms double precision not null,
        expires_at_ms double precision not null,
        wrong_attempts integer not null default 0
      );
      revoke all on schema local_backend from public;
    `),
    );
    const files = [
      { name: '00000000000000_local_bootstrap', file: BOOTSTRAP_FILE },
      ...readdirSync(MIGRATIONS_DIR)
        .filter((f) => f.endsWith('.sql'))
        .sort()
        .map((f) => ({ name: f.replace(/\.sql$/, ''), file: path.join(MIGRATIONS_DIR, f) })),
    ];
    for (const { name, file } of files) {
      const sql = readFileSync(file, 'utf8');
      const checksum = createHash('sha256').update(sql).digest('hex');
      await run(async (tx) => {
        const done = await tx.query<{ checksum: string }>(
          'select checksum from local_backend.applied_migrations where name = $1',
          [name],
        );
        const [applied] = done.rows;
        if (applied) {
          if (applied.checksum !== checksum) {
            log(`warning: migration ${name} changed after it was applied; not applied again`);
          }
          return;
        }
        await tx.exec(sql);
        await tx.query(
          'insert into local_backend.applied_migrations (name, checksum) values ($1, $2)',
          [name, checksum],
        );
        log(`applied migration ${name}`);
      });
    }
    // Columns added to the local-only auth tables after a data folder was first made.
    await run((tx) =>
      tx.exec(`
        alter table auth.refresh_tokens add column if not exists revoked_at_ms double precision;
        -- A voided code keeps its row (code_hash null): its resend wait and counts outlive it.
        alter table local_backend.otp_codes alter column code_hash drop not null;
        alter table local_backend.otp_codes
          add column if not exists hour_start_ms double precision not null default 0,
          add column if not exists hour_sends integer not null default 0,
          add column if not exists hour_guesses integer not null default 0;
      `),
    );
  }

  /** Reads the public schema's tables, columns and functions; request identifiers are checked against it. */
  async loadCatalogue(): Promise<void> {
    await this.readCatalogue((work) => this.system(work));
  }

  private async readCatalogue(run: <T>(work: (tx: Tx) => Promise<T>) => Promise<T>): Promise<void> {
    await run(async (tx) => {
      const cols = await tx.query<{ table_name: string; column_name: string; type: string }>(`
        select c.relname as table_name, a.attname as column_name,
               format_type(a.atttypid, a.atttypmod) as type
        from pg_catalog.pg_class c
        join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        join pg_catalog.pg_attribute a on a.attrelid = c.oid
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
          and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attnum`);
      const tables = new Map<string, TableInfo>();
      for (const row of cols.rows) {
        let table = tables.get(row.table_name);
        if (!table) {
          table = { name: row.table_name, columns: new Map() };
          tables.set(row.table_name, table);
        }
        table.columns.set(row.column_name, { name: row.column_name, type: row.type });
      }
      this.tables = tables;

      const fns = await tx.query<{
        name: string;
        arg_names: string[] | null;
        arg_types: string[];
        n_defaults: number;
        returns_set: boolean;
        return_type: string;
      }>(`
        select p.proname as name, p.proargnames as arg_names,
               array(select format_type(t, null) from unnest(p.proargtypes::oid[]) with ordinality u(t, i) order by i) as arg_types,
               p.pronargdefaults as n_defaults, p.proretset as returns_set,
               format_type(p.prorettype, null) as return_type
        from pg_catalog.pg_proc p
        join pg_catalog.pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prokind = 'f'
          and p.prorettype <> 'pg_catalog.trigger'::regtype`);
      const functions = new Map<string, FunctionInfo[]>();
      for (const row of fns.rows) {
        const names = row.arg_names ?? [];
        const nArgs = row.arg_types.length;
        const args = row.arg_types.flatMap((type, i): FunctionArg[] => {
          const name = names[i];
          return name ? [{ name, type, hasDefault: i >= nArgs - row.n_defaults }] : [];
        });
        // Unnamed arguments cannot be passed from a JSON object, so such functions are not exposed.
        if (args.length < nArgs) continue;
        const list = functions.get(row.name) ?? [];
        list.push({
          name: row.name,
          args,
          returnsSet: row.returns_set,
          returnType: row.return_type,
        });
        functions.set(row.name, list);
      }
      this.functions = functions;
    });
  }
}
