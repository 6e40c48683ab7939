// The Realtime endpoint: the Phoenix channel protocol that supabase-js's Realtime client speaks,
// with postgres_changes fed by the server's own committed writes and filtered by each
// subscriber's row-level security. Here: the upgrade, the sockets, heartbeats and joins.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';

import type { BackendContext } from '../context';
import { isLoopbackAddress, requestAddress } from '../limits';
import { parseBindings } from './bindings';
import { reply, send, shut, system, type Channel, type Conn } from './connection';
import { createDelivery } from './delivery';
import { captureTables, followChanges, installCapture } from './feed';
import {
  JOINS_PER_SECOND,
  MAX_BINDINGS,
  MAX_CHANNELS,
  MAX_MESSAGE_BYTES,
  MAX_PENDING_BYTES,
  MAX_PENDING_BYTES_ALL,
  MAX_PENDING_MESSAGES,
  MAX_SOCKETS,
  MAX_SOCKETS_PER_ADDRESS,
  MAX_TOPIC_CHARS,
} from './limits';
import { loadPublished, loadReadable } from './publication';
import { authorise, sessionLives } from './tokens';
import { decode, type Message } from './wire';

/**
 * Its close() resolves once the change feed has stopped and the sockets open at that moment have
 * closed, so a caller can await it before shutting down what they depend on.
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
const DEFAULT_IDLE_MS = 60_000;

/**
 * Prepares the database side first, then starts accepting sockets and following changes. The
 * nested functions share the state declared below, so each call has its own sockets, counters and
 * binding ids. A failure in one of the awaited steps rejects the call.
 */
export async function attachRealtime(
  server: Server,
  ctx: BackendContext,
  options: RealtimeOptions = {},
): Promise<Realtime> {
  // An unset or non-numeric variable gives NaN, and NaN > 0 is false, so it falls back to the
  // default just as zero or a negative number does. An explicit options.idleMs wins over both.
  const fromEnv = Number(process.env.LOCAL_BACKEND_REALTIME_IDLE_MS);
  const idleMs = options.idleMs ?? (fromEnv > 0 ? fromEnv : DEFAULT_IDLE_MS);
  await installCapture(ctx);
  const published = await loadPublished(ctx);
  const readable = await loadReadable(ctx, published);
  await captureTables(ctx, published);

  // The one list of open sockets: sign-out, the idle timer, delivery and close() all walk this
  // same set, so a socket must be added and removed here exactly once.
  const conns = new Set<Conn>();
  const perAddress = new Map<string, number>();
  // Kept equal to the sum of pendingBytes over the sockets; whatever changes one must change the
  // other by the same size.
  let pendingBytesAll = 0;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let closed = false;
  let nextBindingId = 1;
  // One counter serves all sockets, so no two bindings made by this endpoint share an id. Ids used
  // up by a join that is refused later are not given out again.
  const nextId = () => nextBindingId++;

  // ---- sign-out ----------------------------------------------------------------------------

  function endSessions(sessionIds: string[]): void {
    const ended = new Set(sessionIds);
    for (const conn of conns) {
      for (const chan of [...conn.channels.values()]) {
        const sessionId = chan.auth?.claims.session_id;
        if (typeof sessionId !== 'string' || !ended.has(sessionId)) continue;
        // Cleared as well as removed from the map below, so code still holding this channel object
        // finds no caller on it.
        chan.auth = null;
        system(conn, chan, 'error', 'system', 'Signed out: the session has ended');
        // Under protocol 2.0.0 the join ref tells the client which join of the topic is being
        // closed, in case it has joined the same topic more than once.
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

  async function join(conn: Conn, m: Message): Promise<void> {
    if (!m.topic.startsWith('realtime:') || m.topic.length > MAX_TOPIC_CHARS)
      return reply(conn, m, 'error', { reason: 'Invalid topic' });
    // Joining a topic already held is let through even at the limit, because it replaces a channel
    // and does not add one.
    if (!conn.channels.has(m.topic) && conn.channels.size >= MAX_CHANNELS) {
      return reply(conn, m, 'error', { reason: 'Too many channels' });
    }
    const payload = (
      typeof m.payload === 'object' && m.payload !== null ? m.payload : {}
    ) as Record<string, unknown>;
    // A join without its own token speaks as the API key the socket was opened with, and that key
    // goes through the same verification.
    const token = typeof payload.access_token === 'string' ? payload.access_token : conn.apiKey;
    const auth = await authorise(ctx, token);
    if ('reason' in auth) return reply(conn, m, 'error', auth);
    // Bindings of the topic being joined are left out, since this join replaces them. With 30
    // bindings on other topics and 60 on this one, the join may ask for 100 - 30 = 70.
    let elsewhere = 0;
    for (const [topic, other] of conn.channels) {
      if (topic !== m.topic) elsewhere += other.bindings.length;
    }
    const bindings = parseBindings(
      { published, readable },
      payload.config,
      auth.claims.role,
      MAX_BINDINGS - elsewhere,
      nextId,
    );
    if ('reason' in bindings) return reply(conn, m, 'error', bindings);
    // Asked last, close to the moment the channel is stored: endSessions only reaches channels
    // already in the map, so a sign-out during the earlier awaits has to be noticed here.
    if (!(await sessionLives(ctx, auth))) {
      return reply(conn, m, 'error', { reason: 'Invalid token: the session has ended' });
    }
    // The socket may have started closing during the awaits above. Its close handler empties the
    // channel map, and a channel stored after that would stay behind.
    if (conn.closing) return;
    // A second join of the same topic replaces the first, as Phoenix does.
    conn.channels.set(m.topic, {
      topic: m.topic,
      joinRef: m.joinRef ?? m.ref,
      auth,
      expiryReported: false,
      bindings,
    });
    // The ids returned here are the ones later change frames carry, which is how the client finds
    // the callback a change belongs to.
    reply(conn, m, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })),
    });
    const chan = conn.channels.get(m.topic);
    // A channel without bindings gets just the ok reply; the extra system message confirms a
    // database subscription.
    if (chan && bindings.length > 0) {
      system(conn, chan, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    }
  }

  // Swaps the caller of a joined channel and keeps its bindings. The new token passes the same two
  // checks as at join. A client that sent no ref gets no reply, but a refusal still reaches it as
  // a system message.
  async function updateToken(conn: Conn, chan: Channel, m: Message): Promise<void> {
    const token = (m.payload as Record<string, unknown> | null)?.access_token;
    let auth =
      typeof token === 'string' ? await authorise(ctx, token) : { reason: 'Invalid token' };
    // Looked up only for a token that verified; a refused one has no claims to check.
    if (!('reason' in auth) && !(await sessionLives(ctx, auth))) {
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
    // The flag belongs to the token, not to the channel: a new token has an expiry of its own that
    // has not been reported yet.
    chan.expiryReported = false;
    if (m.ref) reply(conn, m, 'ok', {});
  }

  // Routes one decoded message. It runs from the socket's queue, so the channel it looks up
  // reflects every earlier queued message of that socket.
  async function handle(conn: Conn, m: Message): Promise<void> {
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') reply(conn, m, 'ok', {});
      return;
    }
    if (m.event === 'phx_join') return join(conn, m);
    const chan = conn.channels.get(m.topic);
    // Handled before the check for a missing channel, so leaving a topic that is not held, or
    // leaving twice, is still answered with ok.
    if (m.event === 'phx_leave') {
      conn.channels.delete(m.topic);
      return reply(conn, m, 'ok', {});
    }
    if (!chan) {
      // Without a ref the client has nothing to match an answer to, so the message is dropped
      // silently.
      if (m.ref) reply(conn, m, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (m.event === 'access_token') return updateToken(conn, chan, m);
    if (m.ref) reply(conn, m, 'error', { reason: `${m.event} is not supported here` });
  }

  // ---- connections -------------------------------------------------------------------------

  function takeJoin(conn: Conn): boolean {
    const now = performance.now();
    conn.joinTokens = Math.min(
      JOINS_PER_SECOND,
      conn.joinTokens + ((now - conn.joinTokensAt) / 1000) * JOINS_PER_SECOND,
    );
    conn.joinTokensAt = now;
    // Fractions are kept, not rounded away: 30 ms after the bucket ran empty it holds 0.6, so this
    // join is refused, and another 20 ms bring it to a whole token.
    if (conn.joinTokens < 1) return false;
    conn.joinTokens -= 1;
    return true;
  }

  // Decides on an upgrade request before any WebSocket exists. Each check that fails answers over
  // plain HTTP and returns, so a refused request takes no place in conns or perAddress.
  function accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // An upgrade event hands over the raw socket and no response object, so the status line and
    // headers are written by hand.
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
    // Picks the frame shape for the whole life of the socket, both for reading and for writing. A
    // client that names no version is taken to speak 1.0.0.
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(400, 'Unsupported protocol version');
    if (conns.size >= MAX_SOCKETS) return refuse(503, 'Too many connections');
    const address = requestAddress(req);
    // Loopback callers are exempt from the limit per address unless ctx.limitLoopback is set; the
    // limit over all sockets applies to them regardless.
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
      // The set and the count per address grow together here and shrink together in the close
      // handler.
      conns.add(conn);
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      ws.on('message', (data, isBinary) => {
        // Set before the frame is judged, so even one that is unreadable or refused counts as a
        // sign of life.
        conn.lastSeen = performance.now();
        if (conn.closing) return;
        // ws may hand over a message as a list of buffers, and the size is then the sum of its
        // parts.
        const size = Array.isArray(data)
          ? data.reduce((n, b) => n + b.byteLength, 0)
          : data.byteLength;
        // The new message is counted before it is taken: with 500 KiB waiting, one of 13 KiB makes
        // 513 KiB, which is over the 512 KiB limit and closes the socket.
        if (
          conn.pending >= MAX_PENDING_MESSAGES ||
          conn.pendingBytes + size > MAX_PENDING_BYTES ||
          pendingBytesAll + size > MAX_PENDING_BYTES_ALL
        ) {
          return shut(conn, 1008, 'too many messages');
        }
        const m = decode(conn.vsn, data, isBinary);
        // A frame that is not a message is ignored without an answer; it uses neither queue room
        // nor a join token.
        if (!m) return;
        if (m.event === 'phx_join' && !takeJoin(conn)) {
          // Answered at once and never queued: a join flood costs no more than its reading.
          return reply(conn, m, 'error', {
            reason: `Too many joins: at most ${JOINS_PER_SECOND} a second`,
          });
        }
        conn.pending += 1;
        conn.pendingBytes += size;
        pendingBytesAll += size;
        // One message at a time per socket, so a token update never overtakes its join.
        conn.queue = conn.queue
          .then(() => handle(conn, m))
          .catch((e: unknown) => ctx.log(`realtime: ${e instanceof Error ? e.message : String(e)}`))
          .finally(() => {
            // Runs whether the handler succeeded or failed, so the counters return what was added
            // above. The catch before it keeps the chain resolved; a rejected queue would skip
            // every later message of this socket.
            conn.pending -= 1;
            conn.pendingBytes -= size;
            pendingBytesAll -= size;
          });
      });
      ws.on('close', () => {
        conns.delete(conn);
        // What the socket held goes with it.
        conn.channels.clear();
        const left = (perAddress.get(address) ?? 1) - 1;
        // An address is forgotten with its last socket, so the map holds only addresses that are
        // connected now.
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
      // Without a listener, an error event would be thrown and could end the process. Terminating
      // leads to the close event, where the counters are put right.
      ws.on('error', () => ws.terminate());
    });
  }

  server.on('upgrade', accept);

  // Checks four times per idle period: at 60 seconds it runs every 15, so a silent socket goes
  // after roughly 60 to 75 seconds. The floor of 250 ms keeps a very short idle time from spinning
  // the timer.
  const idleTimer = setInterval(
    () => {
      const now = performance.now();
      for (const conn of conns)
        if (now - conn.lastSeen > idleMs) shut(conn, 1000, 'heartbeat timeout');
    },
    Math.max(250, idleMs / 4),
  );
  // The timer alone does not keep the process running.
  idleTimer.unref();

  // ---- changes -----------------------------------------------------------------------------

  function subscribed(): boolean {
    for (const conn of conns) {
      for (const chan of conn.channels.values()) if (chan.bindings.length > 0) return true;
    }
    return false;
  }

  // Delivery gets the live set and a function for the closed flag, so it sees later connections
  // and the shutdown instead of the values at start.
  const deliver = createDelivery(ctx, published, conns, () => closed);
  const feed = await followChanges(ctx, deliver, subscribed);

  return {
    async close() {
      if (closed) return;
      // Set before the first await, so an upgrade request arriving during the shutdown is refused
      // and delivery can see that the server is stopping.
      closed = true;
      server.off('upgrade', accept);
      clearInterval(idleTimer);
      // The feed is stopped while the sockets are still open, so the source of changes is gone
      // before its receivers are.
      await feed.close();
      // Going away (1001): clients reconnect and join again when the server is back.
      const gone = [...conns].map(
        (conn) =>
          new Promise<void>((resolve) => {
            // A socket that is already closed emits no further close event, and waiting for one
            // would hang the shutdown.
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
