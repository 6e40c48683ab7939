// One client socket, its channels, and what is sent on it.
import type { WebSocket } from 'ws';

import type { Binding } from './bindings';
import { MAX_BUFFERED_BYTES } from './limits';
import type { Auth } from './tokens';
import { encode, type Message, type Vsn } from './wire';

const CLOSE_GRACE_MS = 1000;

export type Channel = {
  topic: string;
  joinRef: string | null;
  auth: Auth | null;
  expiryReported: boolean;
  bindings: Binding[];
};

export type Conn = {
  ws: WebSocket;
  vsn: Vsn;
  apiKey: string;
  address: string;
  channels: Map<string, Channel>;
  lastSeen: number;
  queue: Promise<void>;
  pending: number;
  pendingBytes: number;
  joinTokens: number;
  joinTokensAt: number;
  closing: boolean;
};

/** Whether the socket takes another frame; one too far behind is shut instead. */
function writable(conn: Conn): boolean {
  if (conn.closing || conn.ws.readyState !== conn.ws.OPEN) return false;
  if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
    shut(conn, 1013, 'too far behind');
    return false;
  }
  return true;
}

export function send(conn: Conn, m: Message): void {
  if (writable(conn)) conn.ws.send(encode(conn.vsn, m));
}

/** A frame already encoded for this socket's protocol version. */
export function sendText(conn: Conn, text: string): void {
  if (writable(conn)) conn.ws.send(text);
}

export function reply(conn: Conn, m: Message, status: 'ok' | 'error', response: unknown): void {
  send(conn, {
    joinRef: m.joinRef,
    ref: m.ref,
    topic: m.topic,
    event: 'phx_reply',
    payload: { status, response },
  });
}

export function system(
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

/** Closes with a reason, and drops the socket if the client does not answer in time. */
export function shut(conn: Conn, code: number, reason: string): void {
  if (conn.closing) return;
  conn.closing = true;
  conn.ws.close(code, reason);
  setTimeout(() => conn.ws.terminate(), CLOSE_GRACE_MS).unref();
}
