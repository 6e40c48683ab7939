// Drains public.push_outbox to the Expo push service. The same module runs as the hosted Edge
// Function (index.ts, Deno) and inside the local backend (Node), so it uses only fetch and what
// it is handed: a SQL runner, fetch and a clock. Self-contained on purpose: the function bundle
// carries nothing from the app.

/** One statement; rows as plain objects. */
export type Query = <R = Record<string, unknown>>(text: string, params?: unknown[]) => Promise<R[]>;
/** Runs `work` in one transaction (as the database owner or the service role). */
export type SqlRunner = <T>(work: (query: Query) => Promise<T>) => Promise<T>;

export type SenderOptions = {
  readonly sql: SqlRunner;
  readonly fetch: typeof fetch;
  /** Epoch milliseconds. */
  readonly now: () => number;
  /** The service's base address, e.g. https://exp.host/--/api/v2; /push/send is appended. */
  readonly pushUrl: string;
  /** Expo's access token, for projects with enhanced push security. */
  readonly accessToken?: string;
  readonly log: (line: string) => void;
  /** How long one request may take before it counts as failed. */
  readonly requestTimeoutMs?: number;
};

export type WakeResult = {
  /** Messages handed to the service in this wake. */
  readonly sent: number;
  /** Receipts read in this wake. */
  readonly receipts: number;
  /** When the next row falls due (epoch ms), or null when nothing is waiting. */
  readonly nextDueAt: number | null;
};

/** Expo takes at most 100 messages per request. */
export const BATCH_SIZE = 100;
export const MAX_ATTEMPTS = 10;
/** A sender that died while holding rows lets them go after this. */
export const CLAIM_MS = 60_000;
const CLAIM_LIMIT = 1000;
/** Receipts are asked for a few seconds after sending, then every half minute for a day. */
const RECEIPT_FIRST_MS = 2_000;
const RECEIPT_AGAIN_MS = 25_000;
const RECEIPT_GIVE_UP_MS = 24 * 3600_000;
const RECEIPT_BATCH = 1000;
const DEFAULT_TIMEOUT_MS = 15_000;
export const CHANNEL_ID = 'orders';

/** Growing delay after a failed attempt: 2 s, 4 s, 8 s … up to 10 minutes. */
export function retryDelayMs(attempts: number): number {
  return Math.min(1000 * 2 ** attempts, 10 * 60_000);
}

// ---------------------------------------------------------------------------------------------
// Texts. The app's catalogues hold the same three texts (pushAlerts); a test holds them equal.

export const PUSH_LANGUAGES = ['en', 'hi', 'te', 'ta', 'kn', 'bn', 'mr', 'ml'] as const;
export type PushLanguage = (typeof PUSH_LANGUAGES)[number];

export type PushTexts = {
  readonly newOrderTitle: (v: { store: string }) => string;
  readonly newOrderBody: (v: { name: string; total: string }) => string;
  readonly reminder: (v: { name: string }) => string;
};

export const PUSH_TEXTS: Record<PushLanguage, PushTexts> = {
  en: {
    newOrderTitle: ({ store }) => `New order · ${store}`,
    newOrderBody: ({ name, total }) => `${name} · ${total}`,
    reminder: ({ name }) => `Order from ${name} is waiting`,
  },
  hi: {
    newOrderTitle: ({ store }) => `नया ऑर्डर · ${store}`,
    newOrderBody: ({ name, total }) => `${name} · ${total}`,
    reminder: ({ name }) => `${name} का ऑर्डर इंतज़ार में है`,
  },
  te: {
    newOrderTitle: ({ store }) => `కొత్త ఆర్డర్ · ${store}`,
    newOrderBody: ({ name, total }) => `${name} · ${total}`,
    reminder: ({ name }) => `${name} ఆర్డర్ ఎదురుచూస్తోంది`,
  },
  ta: {
    newOrderTitle: ({ store }) => `புதிய ஆர்டர் · ${store}`,
    newOrderBody: ({ name, total }) => `${name} · ${total}`,
    reminder: ({ name }) => `${name} அவர்களின் ஆர்டர் காத்திருக்கிறது`,
  },
  kn: {
    newOrderTitle: ({ store }) => `ಹೊಸ ಆರ್ಡರ್ · ${store}`,
    newOrderBody: ({ name, total }) => `${name} · ${total}`,
    reminder: ({ name }) => `${name} ಅವರ ಆರ್ಡರ್ ಕಾಯುತ್ತಿದೆ`,
  },
  bn: {
    newOrderTitle: ({ store }) => `নতুন অর্ডার · ${store}`,
    newOrderBody: ({ name, total }) => `${name} · ${total}`,
    reminder: ({ name }) => `${name}-এর অর্ডার অপেক্ষায় আছে`,
  },
  mr: {
    newOrderTitle: ({ store }) => `नवीन ऑर्डर · ${store}`,
    newOrderBody: ({ name, total }) => `${name} · ${total}`,
    reminder: ({ name }) => `${name} यांची ऑर्डर वाट पाहत आहे`,
  },
  ml: {
    newOrderTitle: ({ store }) => `പുതിയ ഓർഡർ · ${store}`,
    newOrderBody: ({ name, total }) => `${name} · ${total}`,
    reminder: ({ name }) => `${name} നൽകിയ ഓർഡർ കാത്തിരിക്കുന്നു`,
  },
};

function textsFor(language: string): PushTexts {
  return (PUSH_TEXTS as Record<string, PushTexts | undefined>)[language] ?? PUSH_TEXTS.en;
}

/** As the app shows money: ₹1,299.00, en_US digits whatever the language. */
export function formatRupees(amount: number): string {
  if (!Number.isFinite(amount)) return `₹${amount}`;
  const fixed = Math.abs(amount).toFixed(2);
  const sign = amount < 0 && fixed !== '0.00' ? '-' : '';
  const whole = fixed.slice(0, -3).replace(/\B(?=(\d{3})+$)/g, ',');
  return `${sign}₹${whole}${fixed.slice(-3)}`;
}

export type OutboxKind = 'new_order' | 'reminder';

export type PushMessage = {
  to: string;
  title: string;
  body: string;
  data: { orderId: string; url: string; kind: OutboxKind };
  sound: 'default';
  priority: 'high';
  channelId: string;
};

export function messageFor(
  kind: OutboxKind,
  order: { id: string; customerName: string; total: number; storeName: string },
  device: { token: string; language: string },
): PushMessage {
  const t = textsFor(device.language);
  const body = t.newOrderBody({ name: order.customerName, total: formatRupees(order.total) });
  return {
    to: device.token,
    title:
      kind === 'reminder'
        ? t.reminder({ name: order.customerName })
        : t.newOrderTitle({ store: order.storeName }),
    body: kind === 'reminder' ? `${order.storeName} · ${body}` : body,
    data: { orderId: order.id, url: `kirnavo://orders/${order.id}`, kind },
    sound: 'default',
    priority: 'high',
    channelId: CHANNEL_ID,
  };
}

// ---------------------------------------------------------------------------------------------

type Claimed = { id: string; attempts: number };
type Pending = {
  outbox_id: string;
  kind: OutboxKind;
  order_id: string;
  customer_name: string;
  total: string;
  status: string;
  store_name: string;
  token: string | null;
  language: string | null;
};
type Ticket =
  | { status: 'ok'; id: string }
  | { status: 'error'; message?: string; details?: { error?: string } };
type Outgoing = { outboxId: string; message: PushMessage };

/** The service did not take the request (429, 5xx, no answer): it may be sent again. */
class RetryableFailure extends Error {}
/** The service refused the request itself (another 4xx): sending it again would not help. */
class RefusedRequest extends Error {}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * One sender: `wake()` sends what is due and reads receipts; wakes that overlap are folded into
 * one more run. Failures of the service are logged once per streak, not per attempt.
 */
export function createSender(options: SenderOptions): { wake(): Promise<WakeResult> } {
  const { sql, now, log } = options;
  const base = options.pushUrl.replace(/\/+$/, '');
  let failing = false;
  let running: Promise<WakeResult> | null = null;
  let again = false;

  const failed = (reason: string) => {
    if (!failing) log(`push service failing (${reason}); retrying quietly`);
    failing = true;
  };
  const succeeded = () => {
    if (failing) log('push service answering again');
    failing = false;
  };

  async function post(path: string, body: unknown): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(),
      options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    );
    let res: Response;
    try {
      res = await options.fetch(`${base}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          ...(options.accessToken ? { authorization: `Bearer ${options.accessToken}` } : {}),
        },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
    } catch (e) {
      throw new RetryableFailure(`no answer: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      clearTimeout(timer);
    }
    const text = await res.text().catch(() => '');
    if (res.status === 429 || res.status >= 500) {
      throw new RetryableFailure(`HTTP ${res.status} ${text.slice(0, 200)}`.trim());
    }
    if (!res.ok) throw new RefusedRequest(`HTTP ${res.status} ${text.slice(0, 200)}`.trim());
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Taken, perhaps: its messages count as sent without a ticket rather than go twice.
      return null;
    }
  }

  async function removeToken(query: Query, token: string): Promise<void> {
    await query('delete from public.push_devices where token = $1', [token]);
  }

  async function readReceipts(at: number): Promise<number> {
    const due = await sql((q) =>
      q<{ ticket_id: string; outbox_id: string; token: string; created_at: Date | string }>(
        `select ticket_id, outbox_id::text as outbox_id, token, created_at
         from public.push_deliveries
         where ticket_id is not null and not receipt_done
           and created_at <= $1::timestamptz
           and (receipt_checked_at is null or receipt_checked_at <= $2::timestamptz)
         order by created_at limit ${RECEIPT_BATCH}`,
        [iso(at - RECEIPT_FIRST_MS), iso(at - RECEIPT_AGAIN_MS)],
      ),
    );
    if (due.length === 0) return 0;
    let answer: unknown;
    try {
      answer = await post('/push/getReceipts', { ids: due.map((d) => d.ticket_id) });
      succeeded();
    } catch (e) {
      failed(e instanceof Error ? e.message : String(e));
      return 0;
    }
    const receipts = (answer as { data?: Record<string, Ticket | undefined> } | null)?.data ?? {};
    let read = 0;
    await sql(async (q) => {
      for (const d of due) {
        const receipt = receipts[d.ticket_id];
        if (!receipt) {
          const old = at - new Date(d.created_at).getTime() > RECEIPT_GIVE_UP_MS;
          await q(
            `update public.push_deliveries set receipt_checked_at = $3::timestamptz, receipt_done = $4,
               error = case when $4 then 'no receipt within a day' else error end
             where outbox_id = $1::bigint and token = $2`,
            [d.outbox_id, d.token, iso(at), old],
          );
          continue;
        }
        read += 1;
        const error =
          receipt.status === 'ok' ? null : (receipt.details?.error ?? receipt.message ?? 'error');
        await q(
          `update public.push_deliveries
           set receipt_checked_at = $3::timestamptz, receipt_done = true, error = $4,
               state = case when $4::text is null then state else 'failed' end
           where outbox_id = $1::bigint and token = $2`,
          [d.outbox_id, d.token, iso(at), error],
        );
        if (error === 'DeviceNotRegistered') await removeToken(q, d.token);
      }
    });
    return read;
  }

  async function claim(at: number): Promise<Claimed[]> {
    return sql(async (q) => {
      const rows = await q<Claimed>(
        `update public.push_outbox o set claimed_until = $2::timestamptz
         where o.id in (
           select p.id from public.push_outbox p
           where p.sent_at is null and p.attempts < ${MAX_ATTEMPTS}
             and p.due_at <= $1::timestamptz and p.next_attempt_at <= $1::timestamptz
             and (p.claimed_until is null or p.claimed_until < $1::timestamptz)
           order by p.id limit ${CLAIM_LIMIT}
           for update skip locked)
         returning o.id::text as id, o.attempts`,
        [iso(at), iso(at + CLAIM_MS)],
      );
      if (rows.length) {
        // Left "sending" by a sender that died mid-request: the service may well have it, so
        // it is not sent again (at most once); the row's other devices still get theirs.
        await q(
          `update public.push_deliveries set state = 'interrupted',
             error = 'sender stopped while sending; not sent again'
           where state = 'sending' and outbox_id = any($1::bigint[])`,
          [rows.map((r) => r.id)],
        );
      }
      return rows;
    });
  }

  async function sendBatch(batch: Outgoing[], at: number): Promise<number> {
    // Marked before the request: a restart after a kill then never sends these again.
    const marked = await sql((q) =>
      q<{ outbox_id: string; token: string }>(
        `insert into public.push_deliveries (outbox_id, token, state, created_at)
         select u.o, u.t, 'sending', $3::timestamptz
         from unnest($1::bigint[], $2::text[]) as u(o, t)
         on conflict do nothing
         returning outbox_id::text as outbox_id, token`,
        [batch.map((b) => b.outboxId), batch.map((b) => b.message.to), iso(at)],
      ),
    );
    const mine = new Set(marked.map((m) => `${m.outbox_id}/${m.token}`));
    const outgoing = batch.filter((b) => mine.has(`${b.outboxId}/${b.message.to}`));
    if (outgoing.length === 0) return 0;
    let answer: unknown;
    try {
      answer = await post(
        '/push/send',
        outgoing.map((b) => b.message),
      );
    } catch (e) {
      const retry = e instanceof RetryableFailure;
      await sql((q) =>
        retry
          ? // Not taken by the service: the marks go, so a later attempt sends them.
            q(
              `delete from public.push_deliveries d using unnest($1::bigint[], $2::text[]) as u(o, t)
               where d.outbox_id = u.o and d.token = u.t and d.state = 'sending'`,
              [outgoing.map((b) => b.outboxId), outgoing.map((b) => b.message.to)],
            )
          : q(
              `update public.push_deliveries d set state = 'failed', error = $3
               from unnest($1::bigint[], $2::text[]) as u(o, t)
               where d.outbox_id = u.o and d.token = u.t`,
              [
                outgoing.map((b) => b.outboxId),
                outgoing.map((b) => b.message.to),
                e instanceof Error ? e.message : String(e),
              ],
            ),
      );
      throw e;
    }
    const tickets = (answer as { data?: unknown } | null)?.data;
    const list: (Ticket | undefined)[] = Array.isArray(tickets) ? (tickets as Ticket[]) : [];
    await sql(async (q) => {
      for (const [i, b] of outgoing.entries()) {
        const ticket = list[i];
        const ok = ticket?.status === 'ok';
        const error = ok
          ? null
          : ticket
            ? (ticket.details?.error ?? ticket.message ?? 'error')
            : 'no ticket in the answer';
        await q(
          `update public.push_deliveries set state = $3, ticket_id = $4, error = $5
           where outbox_id = $1::bigint and token = $2`,
          [b.outboxId, b.message.to, ok ? 'sent' : 'failed', ok ? ticket.id : null, error],
        );
        if (error === 'DeviceNotRegistered') await removeToken(q, b.message.to);
      }
    });
    return outgoing.length;
  }

  async function sendDue(at: number): Promise<{ claimed: number; sent: number }> {
    const claimed = await claim(at);
    if (claimed.length === 0) return { claimed: 0, sent: 0 };
    const ids = claimed.map((c) => c.id);
    const pending = await sql((q) =>
      q<Pending>(
        `select o.id::text as outbox_id, o.kind, ord.id::text as order_id, ord.customer_name,
                ord.total_amount::text as total, ord.status, s.name as store_name,
                d.token, d.language
         from public.push_outbox o
         join public.orders ord on ord.id = o.order_id
         join public.stores s on s.id = o.store_id
         left join public.push_devices d on d.store_id = o.store_id
           and not exists (select 1 from public.push_deliveries x
                           where x.outbox_id = o.id and x.token = d.token)
         where o.id = any($1::bigint[])
         order by o.id, d.created_at`,
        [ids],
      ),
    );
    const outgoing: Outgoing[] = [];
    for (const p of pending) {
      // An order already taken care of needs no alert (a late send, or a reminder).
      if (p.token === null || p.status !== 'new') continue;
      outgoing.push({
        outboxId: p.outbox_id,
        message: messageFor(
          p.kind,
          {
            id: p.order_id,
            customerName: p.customer_name,
            total: Number(p.total),
            storeName: p.store_name,
          },
          { token: p.token, language: p.language ?? 'en' },
        ),
      });
    }

    let sent = 0;
    let failure: RetryableFailure | null = null;
    const done = new Set(ids);
    for (let i = 0; i < outgoing.length; i += BATCH_SIZE) {
      const batch = outgoing.slice(i, i + BATCH_SIZE);
      try {
        sent += await sendBatch(batch, at);
        succeeded();
      } catch (e) {
        if (e instanceof RetryableFailure) {
          failure = e;
          failed(e.message);
          // The rest waits for the next attempt: the service is refusing or unwell.
          for (const b of outgoing.slice(i)) done.delete(b.outboxId);
          break;
        }
        // A refused request is recorded on its deliveries and the rows are done; anything
        // else (the database) leaves the rows claimed until their hold runs out.
        if (!(e instanceof RefusedRequest)) throw e;
      }
    }

    await sql(async (q) => {
      const finished = [...done];
      if (finished.length) {
        await q(
          `update public.push_outbox set sent_at = $2::timestamptz, claimed_until = null, last_error = null
           where id = any($1::bigint[])`,
          [finished, iso(now())],
        );
      }
      const retry = ids.filter((id) => !done.has(id));
      if (retry.length && failure) {
        const byAttempts = new Map<number, string[]>();
        for (const c of claimed) {
          if (done.has(c.id)) continue;
          byAttempts.set(c.attempts, [...(byAttempts.get(c.attempts) ?? []), c.id]);
        }
        for (const [attempts, rows] of byAttempts) {
          await q(
            `update public.push_outbox
             set attempts = attempts + 1, claimed_until = null, last_error = $2,
                 next_attempt_at = $3::timestamptz
             where id = any($1::bigint[]) and sent_at is null`,
            [rows, failure.message, iso(at + retryDelayMs(attempts + 1))],
          );
        }
      }
    });
    return { claimed: claimed.length, sent };
  }

  async function nextDue(): Promise<number | null> {
    const rows = await sql((q) =>
      q<{ at: Date | string | null }>(
        `select min(greatest(due_at, next_attempt_at)) as at from public.push_outbox
         where sent_at is null and attempts < ${MAX_ATTEMPTS}`,
      ),
    );
    const at = rows[0]?.at;
    return at === null || at === undefined ? null : new Date(at).getTime();
  }

  async function runOnce(): Promise<WakeResult> {
    const at = now();
    const receipts = await readReceipts(at);
    let sent = 0;
    // Rows claimed in one go are capped; keep going while a full claim came back.
    for (;;) {
      const round = await sendDue(at);
      sent += round.sent;
      if (round.claimed < CLAIM_LIMIT) break;
    }
    return { sent, receipts, nextDueAt: await nextDue() };
  }

  async function loop(): Promise<WakeResult> {
    let total = { sent: 0, receipts: 0, nextDueAt: null as number | null };
    do {
      again = false;
      const r = await runOnce();
      total = {
        sent: total.sent + r.sent,
        receipts: total.receipts + r.receipts,
        nextDueAt: r.nextDueAt,
      };
    } while (again);
    return total;
  }

  return {
    wake() {
      if (running) {
        again = true;
        return running;
      }
      running = loop().finally(() => {
        running = null;
      });
      return running;
    },
  };
}
