// A stand-in for Expo's push service on loopback, for the sender's tests and the benchmark.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { PushMessage } from '../supabase/functions/order-push/sender';

/**
 * Runs an HTTP server on loopback that answers push sends and receipt lookups from state a test
 * can read and change while it runs. A send is recorded in `requests`, then `onSend` decides its
 * fate: held open, refused with a chosen status or, on 200, turned into one ticket per message.
 * Messages given an "ok" ticket land in `accepted`, which is what `waitFor` counts. Receipts come
 * only from what the test puts in `receipts`.
 */
export type FakeAnswer = { status: number; body?: unknown } | 'hang';
export type FakeRequest = { path: string; body: unknown; at: number };

export type FakePushService = {
  url: string;
  /** Every request, answered or not. */
  requests: FakeRequest[];
  /** Messages the service accepted with an "ok" ticket, in arrival order. */
  accepted: (PushMessage & { receivedAt: number; ticket: string })[];
  /** Decides the answer to a send; default: an "ok" ticket for each message. */
  onSend: (messages: PushMessage[], n: number) => FakeAnswer;
  /** Ticket id → receipt; a ticket absent here is "not ready yet". */
  receipts: Map<string, { status: 'ok' } | { status: 'error'; details: { error: string } }>;
  /** Tokens whose tickets come back as DeviceNotRegistered. */
  unregistered: Set<string>;
  /** Resolves when `count` messages have been accepted. */
  waitFor(count: number, timeoutMs?: number): Promise<void>;
  /** Forgets every request and goes back to answering "ok". */
  reset(): void;
  /** Answers the requests held by 'hang' (with 500), so the server can close. */
  release(): void;
  stop(): Promise<void>;
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFakePushService(): Promise<FakePushService> {
  // `reset` leaves this counter alone, so ticket ids stay unique for the life of the server, while
  // `sends` starts again from 0.
  let tickets = 0;
  let sends = 0;
  const held: ServerResponse[] = [];
  const waiters: { count: number; resolve(): void }[] = [];
  const service: FakePushService = {
    url: '',
    requests: [],
    accepted: [],
    // Status 200 only lets the send through to the ticket code below; a `body` given with it is
    // not used.
    onSend: () => ({ status: 200 }),
    receipts: new Map(),
    unregistered: new Set(),
    waitFor(count, timeoutMs = 10_000) {
      if (service.accepted.length >= count) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`only ${service.accepted.length} of ${count} messages arrived`)),
          timeoutMs,
        );
        waiters.push({
          count,
          // Called by the send handler once enough messages are in. Clearing the timer keeps it
          // from holding the process open after the wait is over.
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    reset() {
      // Emptying the arrays in place keeps a reference taken earlier by a test pointing at the
      // live list.
      service.requests.length = 0;
      service.accepted.length = 0;
      service.receipts.clear();
      service.unregistered.clear();
      service.onSend = () => ({ status: 200 });
      sends = 0;
    },
    release() {
      // `splice(0)` takes the responses out of the list, so a second call, or the one inside
      // `stop`, does not end the same response twice.
      for (const res of held.splice(0)) res.writeHead(500).end();
    },
    stop: () => Promise.resolve(),
  };

  const answer = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

  const server = createServer((req, res) => {
    void readBody(req).then((text) => {
      const at = Date.now();
      const body = JSON.parse(text || 'null') as unknown;
      // Cuts off whatever comes before the last `/push/`, so `/--/api/v2/push/send` becomes
      // `/push/send`.
      const path = (req.url ?? '').replace(/^.*\/push\//, '/push/');
      service.requests.push({ path, body, at });
      if (path === '/push/getReceipts') {
        const ids = (body as { ids: string[] }).ids;
        const data: Record<string, unknown> = {};
        for (const id of ids) if (service.receipts.has(id)) data[id] = service.receipts.get(id);
        answer(res, 200, { data });
        return;
      }
      if (path !== '/push/send') {
        answer(res, 404, { errors: [{ message: 'not found' }] });
        return;
      }
      const messages = body as PushMessage[];
      // Counted before the call, so `onSend` sees 1 for the first send after a start or a reset.
      sends += 1;
      const decided = service.onSend(messages, sends);
      if (decided === 'hang') {
        held.push(res);
        return;
      }
      if (decided.status !== 200) {
        answer(res, decided.status, decided.body ?? { errors: [{ code: 'FAKE', message: 'x' }] });
        return;
      }
      // The batch is refused whole: 101 messages give a 400, no tickets and nothing in `accepted`,
      // though the send has been counted.
      if (messages.length > 100) {
        answer(res, 400, { errors: [{ code: 'PUSH_TOO_MANY_NOTIFICATIONS', message: '>100' }] });
        return;
      }
      // Tickets keep the order of the messages. An unregistered token gets its error in place and
      // uses up no ticket number.
      const data = messages.map((m) => {
        if (service.unregistered.has(m.to)) {
          return {
            status: 'error',
            message: `${m.to} is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered' },
          };
        }
        tickets += 1;
        const ticket = `ticket-${tickets}`;
        service.accepted.push({ ...m, receivedAt: at, ticket });
        return { status: 'ok', id: ticket };
      });
      answer(res, 200, { data });
      // Loops over a copy because satisfied waiters are removed from the real list on the way.
      for (const w of [...waiters]) {
        if (service.accepted.length >= w.count) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  service.url = `http://127.0.0.1:${port}/--/api/v2`;
  service.stop = () =>
    new Promise<void>((resolve) => {
      // Held responses are ended first; then `close` stops new connections, and
      // `closeAllConnections` drops idle ones that would delay its callback.
      service.release();
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return service;
}
