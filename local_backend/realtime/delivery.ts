// Fan-out of committed changes: each caller's row-level security decides, once per batch, which
// rows it may read; only those rows are matched against its bindings and sent.
import type { BackendContext } from '../context';
import { quoteIdent, type Claims } from '../database';
import { bindsTable, matches } from './bindings';
import { sendText, system, type Channel, type Conn } from './connection';
import type { Change } from './feed';
import { SENDS_PER_TURN } from './limits';
import { sqlName, type Published } from './publication';
import { sameCaller, type Auth } from './tokens';
import { changeFrame } from './wire';

const REFUSAL_CACHE_MS = 60_000;

type Listener = { conn: Conn; chan: Channel; auth: Auth };
type Caller = { claims: Claims; listeners: Listener[] };

export type Deliver = (changes: Change[]) => Promise<void>;

export function createDelivery(
  ctx: BackendContext,
  published: Map<string, Published>,
  conns: ReadonlySet<Conn>,
  isClosed: () => boolean,
): Deliver {
  // Roles without a select grant on a table (anon on orders) skip the read for a while: a
  // refused statement costs far more than a cached "no".
  const refused = new Map<string, number>();

  /** The keys among `keys` that the caller may read now: a select of those rows under its RLS. */
  async function visibleKeys(
    claims: Claims,
    table: Published,
    keys: string[],
  ): Promise<Set<string>> {
    const name = sqlName(table);
    const key = quoteIdent(table.key.name);
    const refusal = `${claims.role} ${name}`;
    if ((refused.get(refusal) ?? -Infinity) > performance.now()) return new Set();
    try {
      const rows = await ctx.db.asCaller(claims, async (tx) => {
        const r = await tx.query<{ k: string }>(
          `select t.${key}::text as k from ${name} t where t.${key} = any($1::${table.key.sqlType}[])`,
          [keys],
        );
        return r.rows;
      });
      return new Set(rows.map((r) => r.k));
    } catch (e) {
      // Whatever fails, nothing is sent: a failed read never counts as a permitted one.
      if ((e as { code?: unknown }).code === '42501') {
        refused.set(refusal, performance.now() + REFUSAL_CACHE_MS);
      } else if (!isClosed()) {
        ctx.log(`realtime: RLS read failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      return new Set();
    }
  }

  /**
   * One pass over the channels per chunk, grouping them by caller for each changed table; then
   * one RLS read per caller and table; only the rows a caller may read are matched against its
   * bindings and sent. A caller that may read none of the chunk costs one read, however many
   * channels it holds, and nothing is built per binding before that read.
   */
  return async function deliver(changes: Change[]): Promise<void> {
    const now = ctx.now();
    const byTable = new Map<Published, { changes: { change: Change; key: string }[] }>();
    for (const change of changes) {
      const table = published.get(`${change.schema}.${change.table}`);
      if (!table) continue;
      const key = keyOf(table, change);
      if (key === null) continue;
      let entry = byTable.get(table);
      if (!entry) {
        entry = { changes: [] };
        byTable.set(table, entry);
      }
      entry.changes.push({ change, key });
    }
    if (byTable.size === 0) return;

    const callers = new Map<Published, Map<string, Caller>>();
    for (const table of byTable.keys()) callers.set(table, new Map());
    for (const conn of conns) {
      for (const chan of conn.channels.values()) {
        const auth = chan.auth;
        if (!auth || chan.bindings.length === 0) continue;
        if (auth.expMs !== null && auth.expMs <= now) {
          if (!chan.expiryReported) {
            chan.expiryReported = true;
            system(conn, chan, 'error', 'system', 'Token has expired');
          }
          continue;
        }
        for (const [table, group] of callers) {
          if (!chan.bindings.some((b) => bindsTable(b, table))) continue;
          let caller = group.get(auth.token);
          if (!caller) {
            caller = { claims: auth.claims, listeners: [] };
            group.set(auth.token, caller);
          }
          caller.listeners.push({ conn, chan, auth });
        }
      }
    }

    const visibleBy = new Map<Published, Map<Caller, Set<string>>>();
    for (const [table, { changes: tableChanges }] of byTable) {
      const group = callers.get(table)!;
      const keys = [...new Set(tableChanges.map((c) => c.key))];
      const visible = new Map<Caller, Set<string>>();
      for (const caller of group.values()) {
        const seen = await visibleKeys(caller.claims, table, keys);
        if (seen.size > 0) visible.set(caller, seen);
      }
      if (visible.size > 0) visibleBy.set(table, visible);
    }
    if (visibleBy.size === 0) return;

    // In commit order, so each channel gets its changes as they happened.
    let sent = 0;
    for (const change of changes) {
      const table = published.get(`${change.schema}.${change.table}`);
      const visible = table && visibleBy.get(table);
      if (!table || !visible) continue;
      const key = keyOf(table, change);
      let data: string | null = null;
      for (const [caller, seen] of visible) {
        if (key === null || !seen.has(key)) continue;
        for (const { conn, chan, auth } of caller.listeners) {
          // Skip if the channel was left, joined again or re-authorised as someone else meanwhile.
          if (conn.channels.get(chan.topic) !== chan || !sameCaller(chan.auth, auth)) continue;
          const ids: number[] = [];
          for (const b of chan.bindings) if (matches(b, change)) ids.push(b.id);
          if (ids.length === 0) continue;
          data ??= JSON.stringify(changeData(table, change));
          sendText(conn, changeFrame(conn.vsn, chan.joinRef, chan.topic, ids, data));
          // A large fan-out gives the event loop back now and then, so requests go on.
          if (++sent % SENDS_PER_TURN === 0) await new Promise((r) => setImmediate(r));
        }
      }
    }
  };
}

function keyOf(table: Published, c: Change): string | null {
  const v = (c.op === 'DELETE' ? c.old : c.record)?.[table.key.name];
  return v === null || v === undefined ? null : String(v);
}

function changeData(table: Published, change: Change): Record<string, unknown> {
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.at,
    type: change.op,
    columns: table.columns.map((c) => ({ name: c.name, type: c.type })),
    errors: null,
  };
  if (change.op !== 'DELETE') data.record = change.record;
  if (change.op !== 'INSERT') data.old_record = oldRecord(table, change.old);
  return data;
}

function oldRecord(table: Published, old: Record<string, unknown> | null) {
  if (!old || table.fullOld) return old;
  return { [table.key.name]: old[table.key.name] };
}
