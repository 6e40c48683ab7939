// The Realtime endpoint: the Phoenix channel protocol that supabase-js's Realtime client speaks,
// with postgres_changes fed by the server's own committed writes and filtered by each
// subscriber's row-level security.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { BackendContext } from './context';
import { API_ROLES, onlyRow, quoteIdent, type ApiRole, type Claims } from './database';

export type Realtime = { close(): Promise<void> };

export type RealtimeOptions = {
  /**
   * A socket that sends nothing (not even heartbeats) for this long is dropped; default
   * LOCAL_BACKEND_REALTIME_IDLE_MS, else 60 seconds as Phoenix does.
   */
  idleMs?: number;
};

const PATH = '/realtime/v1/websocket';
const NOTIFY_CHANNEL = 'local_backend_realtime';
const CHUNK = 500;
const REFUSAL_CACHE_MS = 60_000;
const BATCH_WAIT_MS = 25;
const MAX_MESSAGE_BYTES = 256 * 1024;
const MAX_CHANNELS = 100;
const MAX_BINDINGS = 100;
const MAX_IN_VALUES = 100;
const MAX_PENDING_MESSAGES = 1000;
// A client this far behind gets dropped; it reconnects and reloads instead of us buffering more.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const DEFAULT_IDLE_MS = 60_000;
const CLOSE_GRACE_MS = 1000;
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const OPERATORS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TIME_TYPES = new Set(['timestamptz', 'timestamp', 'date']);

type Column = { name: string; type: string; sqlType: string };
type Published = {
  schema: string;
  name: string;
  columns: Column[];
  key: Column;
  /** Replica identity full: updates carry the whole old row, else only the key. */
  fullOld: boolean;
};

type Filter = { column: string; op: string; values: unknown[]; time: boolean };
type Binding = {
  id: number;
  event: string;
  schema: string;
  table: string | undefined;
  filter: Filter | null;
  /** Echoed in the join reply exactly as the client sent it; the client compares them. */
  echo: { event: unknown; schema: unknown; table: unknown; filter: unknown };
};

type Auth = { token: string; claims: Claims; expMs: number | null };
type Channel = {
  topic: string;
  joinRef: string | null;
  auth: Auth | null;
  expiryReported: boolean;
  bindings: Binding[];
};

type Conn = {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  apiKey: string;
  channels: Map<string, Channel>;
  lastSeen: number;
  queue: Promise<void>;
  pending: number;
  closing: boolean;
};

type Message = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
};

type Change = {
  id: string;
  schema: string;
  table: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  at: string;
};

type Rejection = { reason: string };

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

/** Tables in the supabase_realtime publication with a one-column primary key. */
async function loadPublished(ctx: BackendContext): Promise<Map<string, Published>> {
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

export async function attachRealtime(
  server: Server,
  ctx: BackendContext,
  options: RealtimeOptions = {},
): Promise<Realtime> {
  const fromEnv = Number(process.env.LOCAL_BACKEND_REALTIME_IDLE_MS);
  const idleMs = options.idleMs ?? (fromEnv > 0 ? fromEnv : DEFAULT_IDLE_MS);
  await ctx.db.exec(INSTALL);
  const published = await loadPublished(ctx);
  for (const table of published.values()) {
    // Names come from the catalogue, not from a request.
    const target = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
    await ctx.db.exec(`
      drop trigger if exists local_backend_realtime on ${target};
      create trigger local_backend_realtime after insert or update on ${target}
        for each row execute function local_backend.realtime_capture();
    `);
  }

  const conns = new Set<Conn>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let closed = false;
  let nextBindingId = 1;

  // ---- wire -----------------------------------------------------------------------------

  function encode(conn: Conn, m: Message): string {
    if (conn.vsn === '2.0.0')
      return JSON.stringify([m.joinRef, m.ref, m.topic, m.event, m.payload]);
    return JSON.stringify({ topic: m.topic, event: m.event, payload: m.payload, ref: m.ref });
  }

  function decode(conn: Conn, data: RawData, isBinary: boolean): Message | null {
    if (isBinary) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString());
    } catch {
      return null;
    }
    let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
    if (conn.vsn === '2.0.0') {
      if (!Array.isArray(parsed) || parsed.length !== 5) return null;
      [joinRef, ref, topic, event, payload] = parsed;
    } else {
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      ({ join_ref: joinRef, ref, topic, event, payload } = parsed as Record<string, unknown>);
    }
    const refOf = (v: unknown) =>
      typeof v === 'string' || typeof v === 'number' ? String(v) : null;
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload };
  }

  function send(conn: Conn, m: Message): void {
    if (conn.closing || conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      shut(conn, 1013, 'too far behind');
      return;
    }
    conn.ws.send(encode(conn, m));
  }

  function reply(conn: Conn, m: Message, status: 'ok' | 'error', response: unknown): void {
    send(conn, {
      joinRef: m.joinRef,
      ref: m.ref,
      topic: m.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  function system(
    conn: Conn,
    chan: Channel,
    status: 'ok' | 'error',
    extension: string,
    message: string,
  ): void {
    send(conn, {
      joinRef: chan.joinRef,
      ref: null,
      topic: chan.topic,
      event: 'system',
      payload: { channel: chan.topic.replace(/^realtime:/, ''), extension, message, status },
    });
  }

  function shut(conn: Conn, code: number, reason: string): void {
    if (conn.closing) return;
    conn.closing = true;
    conn.ws.close(code, reason);
    setTimeout(() => conn.ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  // ---- tokens -----------------------------------------------------------------------------

  async function authorise(token: string): Promise<Auth | Rejection> {
    const verified = await ctx.jwt.verify(token, ctx.now());
    if (!verified.ok) {
      return { reason: verified.failure === 'expired' ? 'Token has expired' : 'Invalid token' };
    }
    const { role, sub, exp } = verified.payload;
    if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
      return { reason: 'Invalid token: unknown role' };
    }
    if (sub !== undefined && !UUID.test(sub)) return { reason: 'Invalid token' };
    return {
      token,
      claims: { ...verified.payload, role: role as ApiRole },
      expMs: typeof exp === 'number' ? exp * 1000 : null,
    };
  }

  // ---- join ------------------------------------------------------------------------------

  async function parseFilter(
    table: Published | undefined,
    text: string,
  ): Promise<Filter | Rejection> {
    const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
    if (!m) return { reason: `Invalid filter: ${text}` };
    // None of the three groups is optional.
    const [name, op, operand] = [m[1]!, m[2]!, m[3]!];
    if (!OPERATORS.has(op)) return { reason: `Invalid filter: ${text}` };
    if (!table) return { reason: 'A filter needs a table' };
    const column = table.columns.find((c) => c.name === name);
    if (!column) return { reason: `Invalid filter: no column ${name} in ${table.name}` };
    let raw: string[];
    if (op === 'in') {
      const list = /^\((.*)\)$/s.exec(operand)?.[1];
      if (list === undefined) return { reason: `Invalid filter: ${text}` };
      raw = list.split(',').map((v) => v.trim());
      if (raw.length > MAX_IN_VALUES) return { reason: 'Invalid filter: too many values' };
    } else {
      raw = [operand];
    }
    // The values take the column's own type and JSON form, so they compare with the records.
    try {
      const values = await ctx.db.system(async (tx) => {
        const r = await tx.query<{ v: unknown[] }>(
          `select array(select to_jsonb(x::${column.sqlType}) from unnest($1::text[]) x) as v`,
          [raw],
        );
        return onlyRow(r, 'select array(…)').v;
      });
      return { column: column.name, op, values, time: TIME_TYPES.has(column.type) };
    } catch {
      return { reason: `Invalid filter: ${text} is not a ${column.type}` };
    }
  }

  async function parseBindings(config: unknown): Promise<Binding[] | Rejection> {
    const list =
      typeof config === 'object' && config !== null
        ? (config as Record<string, unknown>).postgres_changes
        : undefined;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list) || list.length > MAX_BINDINGS)
      return { reason: 'Invalid postgres_changes' };
    const bindings: Binding[] = [];
    for (const entry of list as unknown[]) {
      if (typeof entry !== 'object' || entry === null)
        return { reason: 'Invalid postgres_changes' };
      const { event, schema, table, filter } = entry as Record<string, unknown>;
      if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) {
        return { reason: `Invalid event: ${String(event)}` };
      }
      if (typeof schema !== 'string') return { reason: 'Invalid schema' };
      if (table !== undefined && table !== null && typeof table !== 'string') {
        return { reason: 'Invalid table' };
      }
      const wantsAll = table === undefined || table === null || table === '*';
      const found = wantsAll ? undefined : published.get(`${schema}.${table as string}`);
      const any = [...published.values()].some((t) => t.schema === schema);
      if ((!wantsAll && !found) || (wantsAll && !any)) {
        return {
          reason: `Unable to subscribe to changes of ${schema}.${wantsAll ? '*' : String(table)}: not in the supabase_realtime publication`,
        };
      }
      let parsed: Filter | null = null;
      if (filter !== undefined && filter !== null && filter !== '') {
        if (typeof filter !== 'string') return { reason: 'Invalid filter' };
        const f = await parseFilter(found, filter);
        if ('reason' in f) return f;
        parsed = f;
      }
      bindings.push({
        id: nextBindingId++,
        event: event.toUpperCase(),
        schema,
        table: wantsAll ? undefined : (table as string),
        filter: parsed,
        echo: { event, schema, table, filter },
      });
    }
    return bindings;
  }

  async function join(conn: Conn, m: Message): Promise<void> {
    if (!m.topic.startsWith('realtime:'))
      return reply(conn, m, 'error', { reason: 'Invalid topic' });
    if (!conn.channels.has(m.topic) && conn.channels.size >= MAX_CHANNELS) {
      return reply(conn, m, 'error', { reason: 'Too many channels' });
    }
    const payload = (
      typeof m.payload === 'object' && m.payload !== null ? m.payload : {}
    ) as Record<string, unknown>;
    const token = typeof payload.access_token === 'string' ? payload.access_token : conn.apiKey;
    const auth = await authorise(token);
    if ('reason' in auth) return reply(conn, m, 'error', auth);
    const bindings = await parseBindings(payload.config);
    if ('reason' in bindings) return reply(conn, m, 'error', bindings);
    // A second join of the same topic replaces the first, as Phoenix does.
    conn.channels.set(m.topic, {
      topic: m.topic,
      joinRef: m.joinRef ?? m.ref,
      auth,
      expiryReported: false,
      bindings,
    });
    reply(conn, m, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })),
    });
    const chan = conn.channels.get(m.topic);
    if (chan && bindings.length > 0) {
      system(conn, chan, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    }
  }

  async function updateToken(conn: Conn, chan: Channel, m: Message): Promise<void> {
    const token = (m.payload as Record<string, unknown> | null)?.access_token;
    const auth = typeof token === 'string' ? await authorise(token) : { reason: 'Invalid token' };
    if ('reason' in auth) {
      // Nothing more is sent on a refused token, not even under the one it replaced.
      chan.auth = null;
      if (m.ref) reply(conn, m, 'error', auth);
      system(conn, chan, 'error', 'system', auth.reason);
      return;
    }
    chan.auth = auth;
    chan.expiryReported = false;
    if (m.ref) reply(conn, m, 'ok', {});
  }

  async function handle(conn: Conn, m: Message): Promise<void> {
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') reply(conn, m, 'ok', {});
      return;
    }
    if (m.event === 'phx_join') return join(conn, m);
    const chan = conn.channels.get(m.topic);
    if (m.event === 'phx_leave') {
      conn.channels.delete(m.topic);
      return reply(conn, m, 'ok', {});
    }
    if (!chan) {
      if (m.ref) reply(conn, m, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (m.event === 'access_token') return updateToken(conn, chan, m);
    if (m.ref) reply(conn, m, 'error', { reason: `${m.event} is not supported here` });
  }

  // ---- connections -------------------------------------------------------------------------

  function accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const refuse = (status: number, text: string) => {
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n` +
          JSON.stringify({ message: text }),
      );
    };
    if (closed) return refuse(503, 'Service Unavailable');
    if (url.pathname.replace(/\/+$/, '') !== PATH) return refuse(404, 'Not Found');
    const headerKey = req.headers.apikey;
    const apiKey =
      url.searchParams.get('apikey') ?? (typeof headerKey === 'string' ? headerKey : '');
    if (apiKey !== ctx.keys.anonKey && apiKey !== ctx.keys.serviceRoleKey) {
      return refuse(401, 'Invalid API key');
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(400, 'Unsupported protocol version');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = {
        ws,
        vsn,
        apiKey,
        channels: new Map(),
        lastSeen: performance.now(),
        queue: Promise.resolve(),
        pending: 0,
        closing: false,
      };
      conns.add(conn);
      ws.on('message', (data, isBinary) => {
        conn.lastSeen = performance.now();
        const m = decode(conn, data, isBinary);
        if (!m) return;
        if (conn.pending >= MAX_PENDING_MESSAGES) return shut(conn, 1008, 'too many messages');
        conn.pending += 1;
        // One message at a time per socket, so a token update never overtakes its join.
        conn.queue = conn.queue
          .then(() => handle(conn, m))
          .catch((e: unknown) => ctx.log(`realtime: ${e instanceof Error ? e.message : String(e)}`))
          .finally(() => {
            conn.pending -= 1;
          });
      });
      ws.on('close', () => conns.delete(conn));
      ws.on('error', () => ws.terminate());
    });
  }

  server.on('upgrade', accept);

  const idleTimer = setInterval(
    () => {
      const now = performance.now();
      for (const conn of conns)
        if (now - conn.lastSeen > idleMs) shut(conn, 1000, 'heartbeat timeout');
    },
    Math.max(250, idleMs / 4),
  );
  idleTimer.unref();

  // ---- changes -----------------------------------------------------------------------------

  function matches(b: Binding, c: Change): boolean {
    if (b.schema !== c.schema || (b.table !== undefined && b.table !== c.table)) return false;
    if (b.event !== '*' && b.event !== c.op) return false;
    if (!b.filter) return true;
    const row = c.op === 'DELETE' ? c.old : c.record;
    const value = row?.[b.filter.column];
    if (value === null || value === undefined) return false;
    const f = b.filter;
    const cmp = (v: unknown) => compare(value, v, f.time);
    switch (f.op) {
      case 'eq':
        return cmp(f.values[0]) === 0;
      case 'neq': {
        const r = cmp(f.values[0]);
        return r !== null && r !== 0;
      }
      case 'lt':
        return (cmp(f.values[0]) ?? 0) < 0;
      case 'lte': {
        const r = cmp(f.values[0]);
        return r !== null && r <= 0;
      }
      case 'gt':
        return (cmp(f.values[0]) ?? 0) > 0;
      case 'gte': {
        const r = cmp(f.values[0]);
        return r !== null && r >= 0;
      }
      case 'in':
        return f.values.some((v) => cmp(v) === 0);
      default:
        return false;
    }
  }

  /** The keys among `keys` that the caller may read now: a select of those rows under its RLS. */
  // Roles without a select grant on a table (anon on orders) skip the read for a while: a
  // refused statement costs far more than a cached "no".
  const refused = new Map<string, number>();

  async function visibleKeys(
    claims: Claims,
    table: Published,
    keys: string[],
  ): Promise<Set<string>> {
    const name = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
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
      } else if (!closed) {
        ctx.log(`realtime: RLS read failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      return new Set();
    }
  }

  function keyOf(table: Published, c: Change): string | null {
    const v = (c.op === 'DELETE' ? c.old : c.record)?.[table.key.name];
    return v === null || v === undefined ? null : String(v);
  }

  async function deliver(changes: Change[]): Promise<void> {
    const now = ctx.now();
    type Target = { conn: Conn; chan: Channel; auth: Auth; ids: number[] };
    const targets: { change: Change; table: Published; key: string; to: Target[] }[] = [];
    // Callers that share a token share one RLS read per table for the whole chunk.
    const groups = new Map<string, { claims: Claims; keys: Map<Published, Set<string>> }>();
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
      }
    }
    for (const change of changes) {
      const table = published.get(`${change.schema}.${change.table}`);
      if (!table) continue;
      const key = keyOf(table, change);
      if (key === null) continue;
      const to: Target[] = [];
      for (const conn of conns) {
        for (const chan of conn.channels.values()) {
          const auth = chan.auth;
          if (!auth || (auth.expMs !== null && auth.expMs <= now)) continue;
          const ids = chan.bindings.filter((b) => matches(b, change)).map((b) => b.id);
          if (ids.length === 0) continue;
          to.push({ conn, chan, auth, ids });
          let group = groups.get(auth.token);
          if (!group) {
            group = { claims: auth.claims, keys: new Map() };
            groups.set(auth.token, group);
          }
          let keys = group.keys.get(table);
          if (!keys) {
            keys = new Set();
            group.keys.set(table, keys);
          }
          keys.add(key);
        }
      }
      if (to.length > 0) targets.push({ change, table, key, to });
    }
    if (targets.length === 0) return;

    const visible = new Map<string, Map<Published, Set<string>>>();
    for (const [token, group] of groups) {
      const byTable = new Map<Published, Set<string>>();
      for (const [table, keys] of group.keys) {
        byTable.set(table, await visibleKeys(group.claims, table, [...keys]));
      }
      visible.set(token, byTable);
    }

    for (const { change, table, key, to } of targets) {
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
      for (const { conn, chan, auth, ids } of to) {
        if (!visible.get(auth.token)?.get(table)?.has(key)) continue;
        // Skip if the channel was left, joined again or re-authorised as someone else meanwhile.
        const current = conn.channels.get(chan.topic);
        if (current !== chan || !sameCaller(chan.auth, auth)) continue;
        send(conn, {
          joinRef: chan.joinRef,
          ref: null,
          topic: chan.topic,
          event: 'postgres_changes',
          payload: { ids, data },
        });
      }
    }
  }

  function oldRecord(table: Published, old: Record<string, unknown> | null) {
    if (!old || table.fullOld) return old;
    return { [table.key.name]: old[table.key.name] };
  }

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

  function subscribed(): boolean {
    for (const conn of conns) {
      for (const chan of conn.channels.values()) if (chan.bindings.length > 0) return true;
    }
    return false;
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
      server.off('upgrade', accept);
      clearInterval(idleTimer);
      if (waiting) clearTimeout(waiting);
      await unlisten();
      if (draining) await draining;
      // Going away (1001): clients reconnect and join again when the server is back.
      const gone = [...conns].map(
        (conn) =>
          new Promise<void>((resolve) => {
            if (conn.ws.readyState === conn.ws.CLOSED) return resolve();
            conn.ws.once('close', () => resolve());
            shut(conn, 1001, 'server stopping');
          }),
      );
      await Promise.all(gone);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function sameCaller(a: Auth | null, b: Auth): boolean {
  return !!a && a.claims.role === b.claims.role && a.claims.sub === b.claims.sub;
}

/** Compares a record's value with a filter value of the same column type; null when incomparable. */
function compare(a: unknown, b: unknown, time: boolean): number | null {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') {
    if (time) {
      const d = Date.parse(a) - Date.parse(b);
      return Number.isNaN(d) ? null : d;
    }
    return a < b ? -1 : a > b ? 1 : 0;
  }
  return JSON.stringify(a) === JSON.stringify(b) ? 0 : null;
}
