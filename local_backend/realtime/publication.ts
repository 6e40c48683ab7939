// The tables whose changes are sent, read from the catalogue at start.
import type { BackendContext } from '../context';
import { API_ROLES, quoteIdent, type ApiRole } from '../database';

export type Column = { name: string; type: string; sqlType: string };
export type Published = {
  schema: string;
  name: string;
  columns: Column[];
  key: Column;
  /** Replica identity full: updates carry the whole old row, else only the key. */
  fullOld: boolean;
};

/** Which published tables (by `schema.name`) each API role may read at all. */
export type Readable = Map<ApiRole, Set<string>>;

/** The table's quoted name; its parts come from the catalogue, never from a request. */
export function sqlName(table: Published): string {
  return `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
}

/** Tables in the supabase_realtime publication with a one-column primary key. */
export async function loadPublished(ctx: BackendContext): Promise<Map<string, Published>> {
  const rows = await ctx.db.system(async (tx) => {
    const result = await tx.query<{
      schema: string;
      name: string;
      replident: string;
      column_name: string;
      type: string;
      sql_type: string;
      is_key: boolean;
    }>(`
      select n.nspname as schema, c.relname as name, c.relreplident as replident,
             a.attname as column_name, t.typname as type,
             format_type(a.atttypid, a.atttypmod) as sql_type,
             coalesce(a.attnum = any(i.indkey), false) as is_key
      from pg_catalog.pg_publication p
      join pg_catalog.pg_publication_rel pr on pr.prpubid = p.oid
      join pg_catalog.pg_class c on c.oid = pr.prrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      join pg_catalog.pg_type t on t.oid = a.atttypid
      left join pg_catalog.pg_index i on i.indrelid = c.oid and i.indisprimary
      where p.pubname = 'supabase_realtime'
      order by n.nspname, c.relname, a.attnum`);
    return result.rows;
  });
  const tables = new Map<string, Published & { keys: Column[] }>();
  for (const row of rows) {
    const id = `${row.schema}.${row.name}`;
    let table = tables.get(id);
    if (!table) {
      table = {
        schema: row.schema,
        name: row.name,
        columns: [],
        keys: [],
        key: null as unknown as Column,
        fullOld: row.replident === 'f',
      };
      tables.set(id, table);
    }
    const column = { name: row.column_name, type: row.type, sqlType: row.sql_type };
    table.columns.push(column);
    if (row.is_key) table.keys.push(column);
  }
  const published = new Map<string, Published>();
  for (const [id, { keys, ...table }] of tables) {
    const [key, ...more] = keys;
    if (!key || more.length > 0) {
      ctx.log(`realtime: ${id} needs a one-column primary key; its changes are not sent`);
      continue;
    }
    published.set(id, { ...table, key });
  }
  return published;
}

/** Which published tables each API role may read at all; the others are refused at join. */
export async function loadReadable(
  ctx: BackendContext,
  published: Map<string, Published>,
): Promise<Readable> {
  const readable: Readable = new Map(API_ROLES.map((r) => [r, new Set<string>()]));
  if (published.size === 0) return readable;
  const rows = await ctx.db.system(async (tx) => {
    const r = await tx.query<{ role: ApiRole; id: string }>(
      `select r.role, t.id
       from unnest($1::text[]) as r(role), unnest($2::text[], $3::text[], $4::text[]) as t(id, target, key)
       where has_column_privilege(r.role, t.target::regclass, t.key, 'SELECT')`,
      [
        API_ROLES,
        [...published.keys()],
        [...published.values()].map(sqlName),
        [...published.values()].map((t) => t.key.name),
      ],
    );
    return r.rows;
  });
  for (const row of rows) readable.get(row.role)?.add(row.id);
  return readable;
}
