// Committed changes: captured by a trigger into a table, read back in order, in chunks, and
// handed to delivery.
import type { BackendContext } from '../context';
import type { Deliver } from './delivery';
import { sqlName, type Published } from './publication';

const NOTIFY_CHANNEL = 'local_backend_realtime';
const CHUNK = 500;
const BATCH_WAIT_MS = 25;

export type Change = {
  id: string;
  schema: string;
  table: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  at: string;
};

const INSTALL = `
  create table if not exists local_backend.realtime_changes (
    id bigserial primary key,
    schema_name text not null,
    table_name text not null,
    op text not null,
    record jsonb,
    old_record jsonb,
    committed_at timestamptz not null default clock_timestamp()
  );
  -- The rows themselves go through a table: a NOTIFY payload is capped at 8000 bytes, and one
  -- constant payload is folded into a single notification per transaction, however many rows.
  create or replace function local_backend.realtime_capture() returns trigger
  language plpgsql security definer set search_path = '' as $fn$
  begin
    insert into local_backend.realtime_changes (schema_name, table_name, op, record, old_record)
    values (tg_table_schema, tg_table_name, tg_op,
            case when tg_op = 'DELETE' then null else to_jsonb(new) end,
            case when tg_op = 'INSERT' then null else to_jsonb(old) end);
    perform pg_notify('${NOTIFY_CHANNEL}', '');
    return null;
  end
  $fn$;
  delete from local_backend.realtime_changes;
`;

/** The change table and the capture function; changes left from an earlier run are dropped. */
export async function installCapture(ctx: BackendContext): Promise<void> {
  await ctx.db.exec(INSTALL);
}

export async function captureTables(
  ctx: BackendContext,
  published: Map<string, Published>,
): Promise<void> {
  for (const table of published.values()) {
    const target = sqlName(table);
    await ctx.db.exec(`
      drop trigger if exists local_backend_realtime on ${target};
      create trigger local_backend_realtime after insert or update on ${target}
        for each row execute function local_backend.realtime_capture();
    `);
  }
}

/**
 * Reads the captured changes whenever a commit notifies, while anyone is subscribed; with
 * nobody subscribed they are dropped unread.
 */
export async function followChanges(
  ctx: BackendContext,
  deliver: Deliver,
  subscribed: () => boolean,
): Promise<{ close(): Promise<void> }> {
  let closed = false;
  let draining: Promise<void> | null = null;
  let waiting: NodeJS.Timeout | null = null;
  let again = false;
  let lastStart = -Infinity;

  // The first commit after a quiet spell is read at once; under a stream of commits the reads
  // are spaced out so that each takes many changes, instead of one read (and one RLS check)
  // per commit competing with the writes for the database.
  function kick(): void {
    if (closed) return;
    if (draining || waiting) {
      again = true;
      return;
    }
    const wait = lastStart + BATCH_WAIT_MS - performance.now();
    if (wait > 0) {
      waiting = setTimeout(() => {
        waiting = null;
        startDrain();
      }, wait);
      return;
    }
    startDrain();
  }

  function startDrain(): void {
    if (closed) return;
    again = false;
    lastStart = performance.now();
    draining = drain().finally(() => {
      draining = null;
      if (again) kick();
    });
  }

  async function drain(): Promise<void> {
    try {
      for (;;) {
        if (!subscribed()) {
          await ctx.db.exec('delete from local_backend.realtime_changes');
          break;
        }
        const rows = await ctx.db.system(async (tx) => {
          const r = await tx.query<{
            id: string;
            schema_name: string;
            table_name: string;
            op: Change['op'];
            record: Change['record'];
            old_record: Change['old'];
            at: string;
          }>(
            `delete from local_backend.realtime_changes
               where id in (select id from local_backend.realtime_changes order by id limit ${CHUNK})
               returning id::text, schema_name, table_name, op, record, old_record,
                 to_char(committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as at`,
          );
          return r.rows;
        });
        if (rows.length === 0) break;
        rows.sort((a, b) => (BigInt(a.id) < BigInt(b.id) ? -1 : 1));
        await deliver(
          rows.map((r) => ({
            id: r.id,
            schema: r.schema_name,
            table: r.table_name,
            op: r.op,
            record: r.record,
            old: r.old_record,
            at: r.at,
          })),
        );
        if (rows.length < CHUNK || closed) break;
      }
    } catch (e) {
      if (!closed) ctx.log(`realtime: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  const unlisten = await ctx.db.listen(NOTIFY_CHANNEL, kick);

  return {
    async close() {
      if (closed) return;
      closed = true;
      if (waiting) clearTimeout(waiting);
      await unlisten();
      if (draining) await draining;
    },
  };
}
