// The Realtime endpoint: the Phoenix channel protocol that supabase-js's Realtime client speaks,
// with postgres_changes fed by the server's own committed writes and filtered by each
// subscriber's row-level security.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { BackendContext } from './context';
import { API_ROLES, quoteIdent, type ApiRole, type Claims } from './database';
import { isLoopbackAddress, requestAddress } from './limits';

/**
 * Handle for the caller of attachRealtime; close resolves once pending delivery has finished and
 * the open sockets are gone.
 */
export type Realtime = { close(): Promise<void> };

export type RealtimeOptions = {
  /**
   * A socket that sends nothing (not even heartbeats) for this long is dropped; default
   * LOCAL_BACKEND_REALTIME_IDLE_MS, else 60 seconds as Phoenix does.
   */
  idleMs?: number;
};

const PATH = '/realtime/v1/websocket';
/**
 * Used both by the trigger's pg_notify in INSTALL and by the listen call at the end of
 * attachRealtime, so the two have to stay equal.
 */
const NOTIFY_CHANNEL = 'local_backend_realtime';
/**
 * Rows taken from the change table per read; drain also takes a shorter result as the sign that
 * the table is empty.
 */
const CHUNK = 500;
/**
 * How long visibleKeys remembers that a role may not select from a table. A grant made meanwhile
 * can go unnoticed for up to this long.
 */
const REFUSAL_CACHE_MS = 60_000;
const BATCH_WAIT_MS = 25;
// Every cap below holds before anything of a join is kept, so no flood outgrows the heap.
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_CHANNELS = 100;
/** Bindings per socket, over all its channels. */
export const MAX_BINDINGS = 100;
export const MAX_FILTER_CHARS = 256;
const MAX_IN_VALUES = 100;
const MAX_TOPIC_CHARS = 256;
const MAX_REF_CHARS = 64;
const MAX_PENDING_MESSAGES = 100;
/** Bytes of messages waiting on one socket, and on all of them together. */
const MAX_PENDING_BYTES = 512 * 1024;
/**
 * At 512 KiB a socket, 128 sockets with full queues reach this total, far fewer than MAX_SOCKETS
 * allows, so both limits matter.
 */
const MAX_PENDING_BYTES_ALL = 64 * 1024 * 1024;
export const MAX_SOCKETS_PER_ADDRESS = 50;
export const MAX_SOCKETS = 1000;
/** Joins per socket: a burst of this many, then this many a second. */
export const JOINS_PER_SECOND = 20;
/** Sends between two turns of the event loop while a change fans out. */
const SENDS_PER_TURN = 500;
// A client this far behind gets dropped; it reconnects and reloads instead of us buffering more.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const DEFAULT_IDLE_MS = 60_000;
/**
 * Time a peer has to answer the close handshake before shut terminates the socket.
 */
const CLOSE_GRACE_MS = 1000;
/**
 * Upper case, as tg_op gives them; parseBindings upper-cases the client's event before it looks
 * here.
 */
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const OPERATORS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TIME_TYPES = new Set(['timestamptz', 'timestamp', 'date']);

type Column = { name: string; type: string; sqlType: string };
/**
 * A table whose changes may be sent, as loadPublished found it at start. The columns serve for
 * checking filters and are listed in the frames sent out.
 */
type Published = {
  schema: string;
  name: string;
  columns: Column[];
  /**
   * The single primary key column. Delivery depends on it: visibleKeys looks rows up by this
   * column to learn what a caller may see.
   */
  key: Column;
  /** Replica identity full: updates carry the whole old row, else only the key. */
  fullOld: boolean;
};

/**
 * A parsed filter. The values are already in the column's JSON form, one for most operators and up
 * to MAX_IN_VALUES for "in"; time makes compare read strings as instants.
 */
type Filter = { column: string; op: string; values: unknown[]; time: boolean };
/**
 * One entry of a client's postgres_changes list. An undefined table means every published table of
 * the schema, and the id is what change frames use to point back to this entry.
 */
type Binding = {
  id: number;
  event: string;
  schema: string;
  table: string | undefined;
  filter: Filter | null;
  /** Echoed in the join reply exactly as the client sent it; the client compares them. */
  echo: { event: unknown; schema: unknown; table: unknown; filter: unknown };
};

/**
 * A verified token. A null expMs means that it carries no expiry; otherwise deliver compares expMs
 * with ctx.now() for as long as the channel lives.
 */
type Auth = { token: string; claims: Claims; expMs: number | null };
/**
 * One joined topic on one socket. A null auth keeps the channel joined but sends it no changes
 * until updateToken accepts a new token.
 */
type Channel = {
  topic: string;
  joinRef: string | null;
  auth: Auth | null;
  expiryReported: boolean;
  bindings: Binding[];
};

/**
 * State of one socket. It is created in accept, changed by its message handler and by shut, and
 * dropped from conns on the close event.
 */
type Conn = {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  apiKey: string;
  address: string;
  channels: Map<string, Channel>;
  lastSeen: number;
  /**
   * Tail of a promise chain on which messages are handled one after another; pending and
   * pendingBytes count what is still on it.
   */
  queue: Promise<void>;
  pending: number;
  pendingBytes: number;
  joinTokens: number;
  joinTokensAt: number;
  /**
   * Set once by shut and not reset. The send functions and the message handler check it, so a
   * socket being closed neither sends nor takes more work.
   */
  closing: boolean;
};

type Message = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
};

/**
 * A row of realtime_changes as drain reads it. The id is a bigserial kept as text, so it has to be
 * compared as a BigInt and not as a string.
 */
type Change = {
  id: string;
  schema: string;
  table: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  at: string;
};

/**
 * The failure half of results such as Auth | Rejection; callers tell the two apart with 'reason'
 * in result, so a success type must not have a reason field.
 */
type Rejection = { reason: string };

/**
 * Run at each attach, so the statements have to bear repetition. The capture function runs with
 * its owner's rights, so a writer needs no grant on the change table. The closing delete drops
 * rows left by an earlier run, which no present subscriber had asked for.
 */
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
  // Gives one row per column, so a table with five columns comes back five times. The left join
  // keeps tables without a primary key, with is_key false throughout, so that they can be named in
  // the log below.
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
    // This "schema.table" form is the key of published and of the sets in readable; parseBindings
    // and deliver build the same string to look tables up.
    const id = `${row.schema}.${row.name}`;
    let table = tables.get(id);
    if (!table) {
      // The key starts as a placeholder and is left out of the result until the second loop has
      // seen all key columns.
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
    // A primary key (a, b) gives key = a and more = [b], and no primary key gives key = undefined.
    // Both are skipped, since visibleKeys can look rows up by one column only.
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
async function loadReadable(
  ctx: BackendContext,
  published: Map<string, Published>,
): Promise<Map<ApiRole, Set<string>>> {
  // Each API role starts with an empty set, so a role that may read nothing is still present and
  // is refused at join.
  const readable = new Map<ApiRole, Set<string>>(API_ROLES.map((r) => [r, new Set<string>()]));
  if (published.size === 0) return readable;
  const rows = await ctx.db.system(async (tx) => {
    // The three table arrays are unnested side by side and crossed with the roles, so 3 roles and
    // 4 tables make 12 checks. Only the key column is tested, the one visibleKeys selects.
    const r = await tx.query<{ role: ApiRole; id: string }>(
      `select r.role, t.id
       from unnest($1::text[]) as r(role), unnest($2::text[], $3::text[], $4::text[]) as t(id, target, key)
       where has_column_privilege(r.role, t.target::regclass, t.key, 'SELECT')`,
      [
        API_ROLES,
        [...published.keys()],
        [...published.values()].map((t) => `${quoteIdent(t.schema)}.${quoteIdent(t.name)}`),
        [...published.values()].map((t) => t.key.name),
      ],
    );
    return r.rows;
  });
  // Read once at attach: a later grant changes what a join may ask for only after the server
  // attaches again.
  for (const row of rows) readable.get(row.role)?.add(row.id);
  return readable;
}

/**
 * Prepares the database first, then takes sockets, then listens for changes. The nested functions
 * share the connection sets and counters declared here, so two attached servers do not mix their
 * state.
 */
export async function attachRealtime(
  server: Server,
  ctx: BackendContext,
  options: RealtimeOptions = {},
): Promise<Realtime> {
  // An unset or unparsable variable gives NaN, and NaN > 0 is false, so it falls back to the
  // default, as zero and negative numbers do.
  const fromEnv = Number(process.env.LOCAL_BACKEND_REALTIME_IDLE_MS);
  const idleMs = options.idleMs ?? (fromEnv > 0 ? fromEnv : DEFAULT_IDLE_MS);
  // Has to come before the triggers below, which name the function it creates.
  await ctx.db.exec(INSTALL);
  const published = await loadPublished(ctx);
  const readable = await loadReadable(ctx, published);
  for (const table of published.values()) {
    // Names come from the catalogue, not from a request.
    const target = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
    // Dropping first lets a restart against the same database recreate the trigger instead of
    // failing on its name.
    await ctx.db.exec(`
      drop trigger if exists local_backend_realtime on ${target};
      create trigger local_backend_realtime after insert or update on ${target}
        for each row execute function local_backend.realtime_capture();
    `);
  }

  // Sockets from the finished handshake until their close event, including those shut has started
  // to close, which still count towards MAX_SOCKETS.
  const conns = new Set<Conn>();
  const perAddress = new Map<string, number>();
  // Sum of pendingBytes over the sockets; it is raised and lowered in the same places as the
  // per-socket counter, or the global cap would drift.
  let pendingBytesAll = 0;
  // With noServer the library does no listening of its own, so accept can check path, key and
  // limits before a handshake takes place.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let closed = false;
  // Shared by all sockets, so a binding id is not reused while this instance runs, even after a
  // topic is joined again.
  let nextBindingId = 1;

  // ---- wire -----------------------------------------------------------------------------

  function encode(conn: Conn, m: Message): string {
    // Version 2.0.0 puts a message in a five-element array, while 1.0.0 uses an object, which here
    // goes out without the join reference.
    if (conn.vsn === '2.0.0')
      return JSON.stringify([m.joinRef, m.ref, m.topic, m.event, m.payload]);
    return JSON.stringify({ topic: m.topic, event: m.event, payload: m.payload, ref: m.ref });
  }

  function decode(conn: Conn, data: RawData, isBinary: boolean): Message | null {
    // A null from decode makes the message handler ignore the frame; the socket stays open.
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
    // A numeric ref such as 7 becomes "7" and anything but a string or number becomes null. The
    // cut keeps a long ref from being stored and echoed in full.
    const refOf = (v: unknown) =>
      typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, MAX_REF_CHARS) : null;
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload };
  }

  function send(conn: Conn, m: Message): void {
    // A message for a socket that is closing or not open is dropped without an error, so callers
    // need not check first.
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
    // The ref is null because nothing asked for this message. The channel name loses its prefix:
    // topic "realtime:orders" gives channel "orders".
    send(conn, {
      joinRef: chan.joinRef,
      ref: null,
      topic: chan.topic,
      event: 'system',
      payload: { channel: chan.topic.replace(/^realtime:/, ''), extension, message, status },
    });
  }

  // Starts the closing handshake once; later calls return at once, so the first code and reason
  // stand. Counters and channels are not touched here but in the close handler.
  function shut(conn: Conn, code: number, reason: string): void {
    if (conn.closing) return;
    conn.closing = true;
    conn.ws.close(code, reason);
    // A peer that does not answer the close would hold the socket open, so it is cut after the
    // grace time. The timer is unreferenced so as not to keep the process alive.
    setTimeout(() => conn.ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  // ---- tokens -----------------------------------------------------------------------------

  async function authorise(token: string): Promise<Auth | Rejection> {
    // Verification uses ctx.now(), the clock deliver later uses for expiry, so the two agree on
    // when a token has run out.
    const verified = await ctx.jwt.verify(token, ctx.now());
    if (!verified.ok) {
      return { reason: verified.failure === 'expired' ? 'Token has expired' : 'Invalid token' };
    }
    const { role, sub, exp } = verified.payload;
    // The role picks the set in readable and is what the caller's reads run under, so only the
    // known API roles go further.
    if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
      return { reason: 'Invalid token: unknown role' };
    }
    // A token without a sub passes; one that has a sub must carry a UUID.
    if (sub !== undefined && !UUID.test(sub)) return { reason: 'Invalid token' };
    // The exp claim is in seconds and expMs in milliseconds: 1700000000 becomes 1700000000000.
    return {
      token,
      claims: { ...verified.payload, role: role as ApiRole },
      expMs: typeof exp === 'number' ? exp * 1000 : null,
    };
  }

  /** A signed-in caller's session must still exist: a sign-out ends its live channels too. */
  async function sessionLives(auth: Auth): Promise<boolean> {
    const sessionId = auth.claims.session_id;
    // Only an authenticated token that names a session is looked up; the rest have no session to
    // end.
    if (auth.claims.role !== 'authenticated' || sessionId === undefined) return true;
    // A malformed id counts as an ended session and is refused without a query.
    if (typeof sessionId !== 'string' || !UUID.test(sessionId)) return false;
    return ctx.db.system(async (tx) => {
      const r = await tx.query('select 1 from auth.sessions where id = $1', [sessionId]);
      return r.rows.length > 0;
    });
  }

  // Called with the ids of ended sessions. It does not wait on a socket's queue, so it can run
  // while a join, a token update or a delivery is under way there.
  function endSessions(sessionIds: string[]): void {
    const ended = new Set(sessionIds);
    for (const conn of conns) {
      for (const chan of [...conn.channels.values()]) {
        const sessionId = chan.auth?.claims.session_id;
        if (typeof sessionId !== 'string' || !ended.has(sessionId)) continue;
        // Cleared first: a delivery in progress compares chan.auth before each send and so stops
        // at once for this channel.
        chan.auth = null;
        // The reason goes out before phx_close, so that the client learns of it while it still
        // holds the channel.
        system(conn, chan, 'error', 'system', 'Signed out: the session has ended');
        send(conn, {
          joinRef: chan.joinRef,
          ref: chan.joinRef,
          topic: chan.topic,
          event: 'phx_close',
          payload: {},
        });
        conn.channels.delete(chan.topic);
      }
    }
  }
  ctx.sessionsEnded.add(endSessions);

  // ---- join ------------------------------------------------------------------------------

  function parseFilter(table: Published | undefined, text: string): Filter | Rejection {
    if (text.length > MAX_FILTER_CHARS) {
      return { reason: `Invalid filter: longer than ${MAX_FILTER_CHARS} characters` };
    }
    // "total=gte.10" gives name total, operator gte and operand 10. The first "=" and the first
    // "." after the operator split the text, so "note=eq.a.b=c" keeps a.b=c whole as the operand.
    const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
    if (!m) return { reason: `Invalid filter: ${text}` };
    // None of the three groups is optional.
    const [name, op, operand] = [m[1]!, m[2]!, m[3]!];
    if (!OPERATORS.has(op)) return { reason: `Invalid filter: ${text}` };
    // A binding to a whole schema has no single column list to check the name and type against.
    if (!table) return { reason: 'A filter needs a table' };
    const column = table.columns.find((c) => c.name === name);
    if (!column) return { reason: `Invalid filter: no column ${name} in ${table.name}` };
    let raw: string[];
    if (op === 'in') {
      // "(1, 2)" becomes ["1", "2"]. There is no quoting, so a value for "in" cannot itself
      // contain a comma.
      const list = /^\((.*)\)$/s.exec(operand)?.[1];
      if (list === undefined) return { reason: `Invalid filter: ${text}` };
      raw = list.split(',').map((v) => v.trim());
      if (raw.length > MAX_IN_VALUES) return { reason: 'Invalid filter: too many values' };
    } else {
      raw = [operand];
    }
    // Typed here, as the column's JSON form, so that they compare with the records; the
    // database never sees a filter.
    const values: unknown[] = [];
    for (const v of raw) {
      const typed = typedValue(column.type, v);
      if (typed === undefined) {
        // Tells a bad value ("abc" for an int4) from a column type that filters do not cover at
        // all.
        return {
          reason: SUPPORTED_TYPES.has(column.type)
            ? `Invalid filter: ${text} is not a ${column.type}`
            : `Invalid filter: ${column.name} (${column.type}) cannot be filtered on`,
        };
      }
      values.push(typed);
    }
    return { column: column.name, op, values, time: TIME_TYPES.has(column.type) };
  }

  // Turns the client's list into bindings, all or none: the first bad entry refuses the whole
  // join. The room argument is what the socket's other channels leave of MAX_BINDINGS.
  function parseBindings(config: unknown, role: ApiRole, room: number): Binding[] | Rejection {
    const list =
      typeof config === 'object' && config !== null
        ? (config as Record<string, unknown>).postgres_changes
        : undefined;
    // A join without postgres_changes is valid; the channel then exists with no bindings and gets
    // no changes.
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) return { reason: 'Invalid postgres_changes' };
    if (list.length > room) {
      return { reason: `Too many postgres_changes: at most ${MAX_BINDINGS} on one connection` };
    }
    const canRead = readable.get(role) ?? new Set<string>();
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
      // A missing table, null and "*" all mean the whole schema.
      const wantsAll = table === undefined || table === null || table === '*';
      const found = wantsAll ? undefined : published.get(`${schema}.${table as string}`);
      const any = [...published.values()].some((t) => t.schema === schema);
      const target = `${schema}.${wantsAll ? '*' : String(table)}`;
      // A named table must itself be published; a whole-schema binding needs at least one
      // published table in that schema.
      if ((!wantsAll && !found) || (wantsAll && !any)) {
        return {
          reason: `Unable to subscribe to changes of ${target}: not in the supabase_realtime publication`,
        };
      }
      // For a whole schema one readable table is enough here. Which tables and rows are really
      // sent is settled by the read in visibleKeys at each delivery.
      const allowed = wantsAll
        ? [...published.entries()].some(([id, t]) => t.schema === schema && canRead.has(id))
        : canRead.has(`${schema}.${table as string}`);
      if (!allowed) {
        return {
          reason: `Unable to subscribe to changes of ${target}: the ${role} role may not read it`,
        };
      }
      let parsed: Filter | null = null;
      if (filter !== undefined && filter !== null && filter !== '') {
        if (typeof filter !== 'string') return { reason: 'Invalid filter' };
        const f = parseFilter(found, filter);
        if ('reason' in f) return f;
        parsed = f;
      }
      // The event is normalised for matching while echo keeps the client's spelling: "insert" is
      // matched as INSERT but returned as "insert".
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

  // Runs on the socket's queue. The checks that need no database come before the session lookup,
  // and nothing is stored until all have passed, so a refused rejoin leaves the old channel as it
  // was.
  async function join(conn: Conn, m: Message): Promise<void> {
    if (!m.topic.startsWith('realtime:') || m.topic.length > MAX_TOPIC_CHARS)
      return reply(conn, m, 'error', { reason: 'Invalid topic' });
    // A topic already joined is let through at the cap, because the new channel takes the old
    // one's place.
    if (!conn.channels.has(m.topic) && conn.channels.size >= MAX_CHANNELS) {
      return reply(conn, m, 'error', { reason: 'Too many channels' });
    }
    const payload = (
      typeof m.payload === 'object' && m.payload !== null ? m.payload : {}
    ) as Record<string, unknown>;
    // A client that sends no token of its own joins under the API key it connected with.
    const token = typeof payload.access_token === 'string' ? payload.access_token : conn.apiKey;
    const auth = await authorise(token);
    if ('reason' in auth) return reply(conn, m, 'error', auth);
    // Bindings of the channel being replaced do not count. With 60 on other topics and 30 on this
    // one, the new join may ask for 40.
    let elsewhere = 0;
    for (const [topic, other] of conn.channels) {
      if (topic !== m.topic) elsewhere += other.bindings.length;
    }
    const bindings = parseBindings(payload.config, auth.claims.role, MAX_BINDINGS - elsewhere);
    if ('reason' in bindings) return reply(conn, m, 'error', bindings);
    // The last wait before the channel is stored: after it there is no gap in which a session
    // could end and endSessions miss the new channel.
    if (!(await sessionLives(auth))) {
      return reply(conn, m, 'error', { reason: 'Invalid token: the session has ended' });
    }
    // shut may have run during the waits above, and a channel stored on a closing socket would
    // serve no one.
    if (conn.closing) return;
    // A second join of the same topic replaces the first, as Phoenix does.
    conn.channels.set(m.topic, {
      topic: m.topic,
      joinRef: m.joinRef ?? m.ref,
      auth,
      expiryReported: false,
      bindings,
    });
    // The ids are returned in the order of the client's own list, beside the echoed entries, so
    // the client can tie each id to its callback.
    reply(conn, m, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })),
    });
    const chan = conn.channels.get(m.topic);
    if (chan && bindings.length > 0) {
      system(conn, chan, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    }
  }

  // Swaps the token of a joined channel. The bindings stay as they are, and deliver reads under
  // the new claims from then on.
  async function updateToken(conn: Conn, chan: Channel, m: Message): Promise<void> {
    const token = (m.payload as Record<string, unknown> | null)?.access_token;
    let auth = typeof token === 'string' ? await authorise(token) : { reason: 'Invalid token' };
    if (!('reason' in auth) && !(await sessionLives(auth))) {
      auth = { reason: 'Invalid token: the session has ended' };
    }
    if ('reason' in auth) {
      // Nothing more is sent on a refused token, not even under the one it replaced.
      chan.auth = null;
      if (m.ref) reply(conn, m, 'error', auth);
      system(conn, chan, 'error', 'system', auth.reason);
      return;
    }
    chan.auth = auth;
    // Lets the expiry of the new token be reported in its turn.
    chan.expiryReported = false;
    if (m.ref) reply(conn, m, 'ok', {});
  }

  // Sends one message to its handler. The queue waits for the returned promise, so work done here
  // has to be awaited or returned to keep messages in order.
  async function handle(conn: Conn, m: Message): Promise<void> {
    // This topic belongs to the connection and not to a channel, so it is answered without a join.
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') reply(conn, m, 'ok', {});
      return;
    }
    if (m.event === 'phx_join') return join(conn, m);
    const chan = conn.channels.get(m.topic);
    // Leaving a topic that was not joined is answered with ok too, so a repeated leave does no
    // harm.
    if (m.event === 'phx_leave') {
      conn.channels.delete(m.topic);
      return reply(conn, m, 'ok', {});
    }
    if (!chan) {
      if (m.ref) reply(conn, m, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (m.event === 'access_token') return updateToken(conn, chan, m);
    // Any other event is answered only if it carries a ref; without one it is dropped silently.
    if (m.ref) reply(conn, m, 'error', { reason: `${m.event} is not supported here` });
  }

  // ---- connections -------------------------------------------------------------------------

  function takeJoin(conn: Conn): boolean {
    // A token bucket, refilled by elapsed time instead of a timer. An empty bucket holds 2 tokens
    // after 100 ms, and after a second or more it is full at 20.
    const now = performance.now();
    conn.joinTokens = Math.min(
      JOINS_PER_SECOND,
      conn.joinTokens + ((now - conn.joinTokensAt) / 1000) * JOINS_PER_SECOND,
    );
    conn.joinTokensAt = now;
    // Fractions are kept, so 0.6 now and another 0.5 after 25 ms allow a join at 1.1.
    if (conn.joinTokens < 1) return false;
    conn.joinTokens -= 1;
    return true;
  }

  function accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The request line holds only a path and query, so a base is supplied to make it parse; its
    // host is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // On an upgrade there is only the raw socket and no response object, so the HTTP answer is
    // written by hand.
    const refuse = (status: number, text: string) => {
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n` +
          JSON.stringify({ message: text }),
      );
    };
    if (closed) return refuse(503, 'Service Unavailable');
    if (url.pathname.replace(/\/+$/, '') !== PATH) return refuse(404, 'Not Found');
    const headerKey = req.headers.apikey;
    // The query parameter wins over the header; browsers cannot set headers on a WebSocket.
    const apiKey =
      url.searchParams.get('apikey') ?? (typeof headerKey === 'string' ? headerKey : '');
    if (apiKey !== ctx.keys.anonKey && apiKey !== ctx.keys.serviceRoleKey) {
      return refuse(401, 'Invalid API key');
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(400, 'Unsupported protocol version');
    if (conns.size >= MAX_SOCKETS) return refuse(503, 'Too many connections');
    const address = requestAddress(req);
    // Loopback addresses are exempt from the per-address cap unless ctx.limitLoopback is set, but
    // still count towards MAX_SOCKETS.
    const limited = ctx.limitLoopback || !isLoopbackAddress(address);
    if (limited && (perAddress.get(address) ?? 0) >= MAX_SOCKETS_PER_ADDRESS) {
      return refuse(429, 'Too many connections from this address');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = {
        ws,
        vsn,
        apiKey,
        address,
        channels: new Map(),
        lastSeen: performance.now(),
        queue: Promise.resolve(),
        pending: 0,
        pendingBytes: 0,
        joinTokens: JOINS_PER_SECOND,
        joinTokensAt: performance.now(),
        closing: false,
      };
      conns.add(conn);
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      ws.on('message', (data, isBinary) => {
        // Updated before any check, so even a frame that is then ignored counts as a sign of life
        // for the idle timer.
        conn.lastSeen = performance.now();
        if (conn.closing) return;
        // The library may hand over one buffer or a list of fragments; both are measured in bytes.
        const size = Array.isArray(data)
          ? data.reduce((n, b) => n + b.byteLength, 0)
          : data.byteLength;
        // The size of the new message is included, so with 500 KiB waiting on a socket a message
        // of 20 KiB closes it, as it would pass 512 KiB.
        if (
          conn.pending >= MAX_PENDING_MESSAGES ||
          conn.pendingBytes + size > MAX_PENDING_BYTES ||
          pendingBytesAll + size > MAX_PENDING_BYTES_ALL
        ) {
          return shut(conn, 1008, 'too many messages');
        }
        const m = decode(conn, data, isBinary);
        if (!m) return;
        if (m.event === 'phx_join' && !takeJoin(conn)) {
          // Answered at once and never queued: a join flood costs no more than its reading.
          return reply(conn, m, 'error', {
            reason: `Too many joins: at most ${JOINS_PER_SECOND} a second`,
          });
        }
        // Counted only once the message is sure to be queued; the finally below takes the same
        // amounts off, whether handling worked or failed.
        conn.pending += 1;
        conn.pendingBytes += size;
        pendingBytesAll += size;
        // One message at a time per socket, so a token update never overtakes its join.
        conn.queue = conn.queue
          .then(() => handle(conn, m))
          .catch((e: unknown) => ctx.log(`realtime: ${e instanceof Error ? e.message : String(e)}`))
          .finally(() => {
            conn.pending -= 1;
            conn.pendingBytes -= size;
            pendingBytesAll -= size;
          });
      });
      ws.on('close', () => {
        // The one place where a socket leaves conns and its address count goes down, whichever
        // side closed it.
        conns.delete(conn);
        // What the socket held goes with it.
        conn.channels.clear();
        // An address whose last socket closes is removed, so the map does not grow with addresses
        // seen in the past.
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
      // An error event without a listener would be thrown and could end the process. Terminating
      // leads on to the close handler, which does the clean-up.
      ws.on('error', () => ws.terminate());
    });
  }

  server.on('upgrade', accept);

  // With the default of 60 seconds the check runs every 15, so a silent socket is dropped after
  // between 60 and about 75 seconds.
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
    // The cheap tests on table and event come first; the filter is looked at only when both fit.
    if (b.schema !== c.schema || (b.table !== undefined && b.table !== c.table)) return false;
    if (b.event !== '*' && b.event !== c.op) return false;
    if (!b.filter) return true;
    const row = c.op === 'DELETE' ? c.old : c.record;
    const value = row?.[b.filter.column];
    // A null value fails every operator, neq included, as a comparison with null does in SQL.
    if (value === null || value === undefined) return false;
    const f = b.filter;
    const cmp = (v: unknown) => compare(value, v, f.time);
    switch (f.op) {
      case 'eq':
        return cmp(f.values[0]) === 0;
      case 'neq': {
        const r = cmp(f.values[0]);
        // compare gives null for values that cannot be compared, and these count neither as equal
        // nor as different.
        return r !== null && r !== 0;
      }
      case 'lt':
        // An incomparable pair becomes 0, which is not below 0 and so fails. The same shortcut
        // would let it pass under lte and gte, which is why those test for null.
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
    // Kept per role and table, not per user, because a missing grant applies to the role as a
    // whole.
    const refusal = `${claims.role} ${name}`;
    if ((refused.get(refusal) ?? -Infinity) > performance.now()) return new Set();
    try {
      const rows = await ctx.db.asCaller(claims, async (tx) => {
        // Keys travel as text and are cast to the column's own type for the lookup, then returned
        // as text so that they can be matched with what keyOf gives.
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

  // Gives the key as text, so 7 becomes "7", the form visibleKeys returns. A change without a key
  // value gives null and is not delivered.
  function keyOf(table: Published, c: Change): string | null {
    const v = (c.op === 'DELETE' ? c.old : c.record)?.[table.key.name];
    return v === null || v === undefined ? null : String(v);
  }

  // The auth is a copy of the reference taken when callers are grouped; deliver later compares it
  // with the channel's current one.
  type Listener = { conn: Conn; chan: Channel; auth: Auth };
  type Caller = { claims: Claims; listeners: Listener[] };

  function bindsTable(b: Binding, table: Published): boolean {
    return b.schema === table.schema && (b.table === undefined || b.table === table.name);
  }

  /** The postgres_changes frame, with the change's JSON made once for all its listeners. */
  function frame(conn: Conn, chan: Channel, ids: number[], data: string): string {
    // Built by joining strings, so each part put in must already be JSON. The layout has to stay
    // the same as the one encode produces.
    const payload = `{"ids":${JSON.stringify(ids)},"data":${data}}`;
    if (conn.vsn === '2.0.0') {
      return `[${JSON.stringify(chan.joinRef)},null,${JSON.stringify(chan.topic)},"postgres_changes",${payload}]`;
    }
    return `{"topic":${JSON.stringify(chan.topic)},"event":"postgres_changes","payload":${payload},"ref":null}`;
  }

  function sendText(conn: Conn, text: string): void {
    // The same guards as in send, for text that is already encoded.
    if (conn.closing || conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      shut(conn, 1013, 'too far behind');
      return;
    }
    conn.ws.send(text);
  }

  /**
   * One pass over the channels per chunk, grouping them by caller for each changed table; then
   * one RLS read per caller and table; only the rows a caller may read are matched against its
   * bindings and sent. A caller that may read none of the chunk costs one read, however many
   * channels it holds, and nothing is built per binding before that read.
   */
  async function deliver(changes: Change[]): Promise<void> {
    const now = ctx.now();
    const byTable = new Map<Published, { changes: { change: Change; key: string }[] }>();
    for (const change of changes) {
      const table = published.get(`${change.schema}.${change.table}`);
      if (!table) continue;
      const key = keyOf(table, change);
      // Without a key there is no way to ask whether a caller may read the row, so the change is
      // left out.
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
        // Expiry is checked at delivery and not by a timer. The client is told once, and the
        // channel stays joined without changes until it sends a new token.
        if (auth.expMs !== null && auth.expMs <= now) {
          if (!chan.expiryReported) {
            chan.expiryReported = true;
            system(conn, chan, 'error', 'system', 'Token has expired');
          }
          continue;
        }
        for (const [table, group] of callers) {
          if (!chan.bindings.some((b) => bindsTable(b, table))) continue;
          // Grouped by token, so ten channels under one token share a single read per table.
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
      // A row updated three times within the chunk is looked up once.
      const keys = [...new Set(tableChanges.map((c) => c.key))];
      const visible = new Map<Caller, Set<string>>();
      for (const caller of group.values()) {
        // The answer reflects the row as it stands at this read, not at the commit: a row hidden
        // from the caller in the meantime is not sent.
        const seen = await visibleKeys(caller.claims, table, keys);
        if (seen.size > 0) visible.set(caller, seen);
      }
      if (visible.size > 0) visibleBy.set(table, visible);
    }
    if (visibleBy.size === 0) return;

    // In commit order, so each channel gets its changes as they happened.
    let sent = 0;
    // Goes through the original list again instead of byTable, since the latter is grouped by
    // table and would lose the order across tables.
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
          // One change can match several bindings of a channel; it is sent once with all their
          // ids, for example [3, 5].
          const ids: number[] = [];
          for (const b of chan.bindings) if (matches(b, change)) ids.push(b.id);
          if (ids.length === 0) continue;
          // Built at the first match and reused for the rest, so a change that matches nobody is
          // not serialised.
          data ??= JSON.stringify(changeData(table, change));
          sendText(conn, frame(conn, chan, ids, data));
          // A large fan-out gives the event loop back now and then, so requests go on.
          if (++sent % SENDS_PER_TURN === 0) await new Promise((r) => setImmediate(r));
        }
      }
    }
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
    // With id as the key, {id: 7, status: "new"} is cut down to {id: 7} unless the table has full
    // replica identity.
    if (!old || table.fullOld) return old;
    return { [table.key.name]: old[table.key.name] };
  }

  // At most one drain runs and at most one timer waits. again records a notification that came in
  // meanwhile, and lastStart spaces the starts.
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
    // If the last drain started at 1000 ms and a notification comes at 1010, the wait is 15 ms;
    // from 1025 on the drain starts at once.
    const wait = lastStart + BATCH_WAIT_MS - performance.now();
    if (wait > 0) {
      waiting = setTimeout(() => {
        // Cleared before the drain starts, or later calls to kick would take the timer for pending
        // and start nothing.
        waiting = null;
        startDrain();
      }, wait);
      return;
    }
    startDrain();
  }

  function startDrain(): void {
    if (closed) return;
    // Reset before the read: notifications up to here are covered by this drain, and one that
    // comes later sets it again and leads to another.
    again = false;
    lastStart = performance.now();
    draining = drain().finally(() => {
      draining = null;
      // Goes through kick and not straight to startDrain, so a steady stream of commits keeps the
      // spacing.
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
        // With no binding anywhere the captured rows are thrown away unread, so the table does not
        // fill up while nobody listens. It is asked again for each chunk.
        if (!subscribed()) {
          await ctx.db.exec('delete from local_backend.realtime_changes');
          break;
        }
        // Reading and deleting are one statement, so a row is handed to deliver once; if deliver
        // fails, its chunk is not read again.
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
        // DELETE ... RETURNING promises no order. The ids are text, and as strings "10" would sort
        // before "9", hence BigInt.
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
        // A short chunk means the table was emptied; rows committed after that bring their own
        // notification. A full one may have more behind it.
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
      // Set first: from here on accept refuses, kick and startDrain do nothing, and a running
      // drain stops after its current chunk.
      closed = true;
      server.off('upgrade', accept);
      clearInterval(idleTimer);
      if (waiting) clearTimeout(waiting);
      await unlisten();
      // The sockets stay open until the running delivery is done, so its last changes still go
      // out.
      if (draining) await draining;
      // Going away (1001): clients reconnect and join again when the server is back.
      const gone = [...conns].map(
        (conn) =>
          new Promise<void>((resolve) => {
            // A closed socket emits no further close event, so waiting for one would hang the
            // shutdown.
            if (conn.ws.readyState === conn.ws.CLOSED) return resolve();
            conn.ws.once('close', () => resolve());
            // The listener is attached before shut. A peer that does not answer is terminated
            // after CLOSE_GRACE_MS, which bounds the wait.
            shut(conn, 1001, 'server stopping');
          }),
      );
      await Promise.all(gone);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/**
 * Compares role and sub and not the token, so a user who merely refreshed the token during a
 * delivery still gets the change. A null auth matches nobody.
 */
function sameCaller(a: Auth | null, b: Auth): boolean {
  return !!a && a.claims.role === b.claims.role && a.claims.sub === b.claims.sub;
}

/** Compares a record's value with a filter value of the same column type; null when incomparable. */
function compare(a: unknown, b: unknown, time: boolean): number | null {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') {
    if (time) {
      // As strings "2000-01-01T10:00:00+02:00" sorts after "2000-01-01T09:00:00Z", yet it is an
      // hour earlier; the parsed difference is -3600000. An unreadable time gives null.
      const d = Date.parse(a) - Date.parse(b);
      return Number.isNaN(d) ? null : d;
    }
    // Plain string order by code unit, which can differ from the collation the database sorts by.
    return a < b ? -1 : a > b ? 1 : 0;
  }
  // Values of other or differing types can only be equal or incomparable: 5 against "5" gives null
  // and not an order.
  return JSON.stringify(a) === JSON.stringify(b) ? 0 : null;
}

/**
 * Largest magnitude accepted per integer type. int8 stops at the largest integer that a JavaScript
 * number holds exactly, as records are compared as numbers.
 */
const INTEGER_RANGE: Record<string, number> = {
  int2: 32767,
  int4: 2147483647,
  int8: Number.MAX_SAFE_INTEGER,
};
const TEXT_TYPES = new Set(['text', 'varchar', 'bpchar', 'citext', 'name']);
const NUMBER_TYPES = new Set(['numeric', 'float4', 'float8']);
/**
 * parseFilter uses this only to pick its message; typedValue does the real conversion, so a type
 * added there belongs here too.
 */
const SUPPORTED_TYPES = new Set([
  'uuid',
  'bool',
  ...TEXT_TYPES,
  ...NUMBER_TYPES,
  ...Object.keys(INTEGER_RANGE),
  ...TIME_TYPES,
]);

/** A filter value as the column's JSON form (what to_jsonb gives); undefined when it is none. */
function typedValue(type: string, raw: string): unknown {
  // PostgreSQL writes UUIDs in lower case, so an upper-case filter value would otherwise match no
  // record.
  if (type === 'uuid') return UUID.test(raw) ? raw.toLowerCase() : undefined;
  if (TEXT_TYPES.has(type)) return raw;
  if (type === 'bool') {
    const v = raw.toLowerCase();
    if (['t', 'true', 'y', 'yes', 'on', '1'].includes(v)) return true;
    if (['f', 'false', 'n', 'no', 'off', '0'].includes(v)) return false;
    return undefined;
  }
  const range = INTEGER_RANGE[type];
  if (range !== undefined) {
    // The pattern is stricter than Number(), which would also take "1e3", "0x10" or spaces; "+5"
    // is accepted and becomes 5.
    if (!/^[+-]?\d{1,19}$/.test(raw)) return undefined;
    const n = Number(raw);
    return Math.abs(n) <= range ? n : undefined;
  }
  if (NUMBER_TYPES.has(type)) {
    // Takes forms such as "1.5e3" (1500) and ".5", but not "0x10", "NaN" or "Infinity".
    if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d{1,3})?$/i.test(raw)) return undefined;
    const n = Number(raw);
    // "1e999" fits the pattern but overflows to Infinity and is refused.
    return Number.isFinite(n) ? n : undefined;
  }
  if (TIME_TYPES.has(type)) return timeValue(raw);
  return undefined;
}

/** PostgreSQL's usual time spellings (2000-01-01, 2000-01-01 10:00:00+05:30, …T…Z) as ISO. */
function timeValue(raw: string): string | undefined {
  const m =
    /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,6})?)?)\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i.exec(
      raw.trim(),
    );
  if (!m) return undefined;
  // A bare date becomes midnight: "2000-01-01" gives 2000-01-01T00:00:00.000Z.
  const [, date, time = '00:00:00', zone] = m;
  // The server's time zone is UTC, so a time without a zone is UTC.
  let offset = 'Z';
  if (zone && zone.toUpperCase() !== 'Z') {
    // Brings the offset to the form ±HH:MM: "+05:30" and "+0530" both give "+05:30", and "+05"
    // gives "+05:00". So 10:00:00+05:30 ends as 04:30:00.000Z.
    const digits = zone.replace(':', '');
    offset = `${digits.slice(0, 3)}:${digits.slice(3, 5) || '00'}`;
  }
  const ms = Date.parse(`${date}T${time}${offset}`);
  // The pattern checks only digits, so a month of 13 gets this far, parses to NaN and is refused.
  // The result keeps milliseconds; finer digits are dropped.
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}
