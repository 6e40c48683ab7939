import { PGlite, type Transaction } from '@electric-sql/pglite';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Tx = Transaction;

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

/**
 * PGlite is one connection: every piece of work, request or not, goes through one queue so
 * that a transaction never interleaves with another.
 */
export class Database {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  tables = new Map<string, TableInfo>();
  functions = new Map<string, FunctionInfo[]>();

  private constructor(private readonly pg: PGlite) {}

  static async open(dataDir: string | null): Promise<Database> {
    let pg: PGlite;
    if (dataDir === null) {
      pg = new PGlite();
    } else {
      mkdirSync(dataDir, { recursive: true });
      pg = new PGlite(dataDir);
    }
    await pg.waitReady;
    await pg.exec(`set time zone 'UTC'`);
    const db = new Database(pg);
    return db;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** A transaction as the database owner: for auth bookkeeping and catalogue reads. */
  system<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.enqueue(() => this.pg.transaction(work));
  }

  /** A transaction as the caller's role, with its claims visible to auth.uid() and the policies. */
  asCaller<T>(claims: Claims, work: (tx: Tx) => Promise<T>): Promise<T> {
    if (!(API_ROLES as readonly string[]).includes(claims.role)) {
      return Promise.reject(new Error(`refusing to run as role ${String(claims.role)}`));
    }
    return this.enqueue(() =>
      this.pg.transaction(async (tx) => {
        // The role is one of API_ROLES (checked above), so quoting it is enough.
        await tx.exec(`set local role ${quoteIdent(claims.role)}`);
        await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify(claims),
        ]);
        return work(tx);
      }),
    );
  }

  /** Raw statements as the owner, outside the request queue's transactions (tools and bench). */
  exec(sql: string): Promise<unknown> {
    return this.enqueue(() => this.pg.exec(sql));
  }

  /**
   * Calls `handler` with the payload of every NOTIFY on `channel`, delivered when the sending
   * transaction commits. Returns the function that stops listening.
   */
  async listen(channel: string, handler: (payload: string) => void): Promise<() => Promise<void>> {
    return this.pg.listen(channel, handler);
  }

  async close(): Promise<void> {
    await this.enqueue(async () => undefined);
    this.closed = true;
    await this.pg.close();
  }

  /** Applies the bootstrap and every migration not yet applied in this data folder, in name order. */
  async migrate(log: (line: string) => void): Promise<void> {
    await this.exec(`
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
    `);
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
      await this.system(async (tx) => {
        const done = await tx.query<{ checksum: string }>(
          'select checksum from local_backend.applied_migrations where name = $1',
          [name],
        );
        if (done.rows.length > 0) {
          if (done.rows[0].checksum !== checksum) {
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
    await this.loadCatalogue();
  }

  /** Reads the public schema's tables, columns and functions; request identifiers are checked against it. */
  async loadCatalogue(): Promise<void> {
    await this.system(async (tx) => {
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
        // Unnamed arguments cannot be passed from a JSON object, so such functions are not exposed.
        if (names.length < nArgs || names.slice(0, nArgs).some((n) => !n)) continue;
        const args = row.arg_types.map((type, i) => ({
          name: names[i],
          type,
          hasDefault: i >= nArgs - row.n_defaults,
        }));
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
