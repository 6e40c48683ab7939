// The push sender in process: the same module the hosted Edge Function runs, woken when an
// order commits (the outbox trigger's NOTIFY) and every 30 seconds, and earlier when a retry or
// a reminder falls due sooner.
import {
  createSender,
  type Query,
  type SqlRunner,
  type WakeResult,
} from '../supabase/functions/order-push/sender';
import type { Database } from './database';

export const PUSH_NOTIFY_CHANNEL = 'push_outbox';
export const PUSH_INTERVAL_MS = 30_000;

export type PushSender = {
  /** Runs the sender now (tests and the benchmark); resolves when that run is over. */
  wake(): Promise<WakeResult>;
  stop(): Promise<void>;
};

export type PushSenderOptions = {
  pushUrl: string;
  accessToken?: string;
  now: () => number;
  log: (line: string) => void;
  fetch?: typeof fetch;
  intervalMs?: number;
};

export function sqlRunner(db: Database): SqlRunner {
  return (work) =>
    db.system((tx) => {
      const query: Query = async (text, params) => (await tx.query(text, params)).rows as never[];
      return work(query);
    });
}

export async function startPushSender(
  db: Database,
  options: PushSenderOptions,
): Promise<PushSender> {
  const sender = createSender({
    sql: sqlRunner(db),
    fetch: options.fetch ?? fetch,
    now: options.now,
    pushUrl: options.pushUrl,
    accessToken: options.accessToken,
    log: options.log,
  });
  const interval = options.intervalMs ?? PUSH_INTERVAL_MS;
  let stopped = false;
  let soon: ReturnType<typeof setTimeout> | null = null;
  let broken = false;
  let last: Promise<unknown> = Promise.resolve();

  const wake = (): Promise<WakeResult> => {
    const run = sender.wake();
    last = run.then(
      (result) => {
        broken = false;
        if (soon) clearTimeout(soon);
        soon = null;
        const wait = result.nextDueAt === null ? null : result.nextDueAt - options.now();
        if (!stopped && wait !== null && wait < interval) {
          soon = setTimeout(() => void wake().catch(() => undefined), Math.max(wait, 0) + 5);
          soon.unref();
        }
      },
      (e: unknown) => {
        // The database was closing or failed; the next wake tries again. Once per streak.
        if (!broken && !stopped) {
          options.log(`push sender: ${e instanceof Error ? e.message : String(e)}`);
        }
        broken = true;
      },
    );
    return run;
  };

  // Hosted projects wake the function by a database webhook on push_outbox; here a NOTIFY,
  // delivered when the order's transaction commits, does it.
  await db.exec(`
    create or replace function local_backend.push_outbox_wake() returns trigger
    language plpgsql security definer set search_path = '' as $fn$
    begin
      perform pg_notify('${PUSH_NOTIFY_CHANNEL}', '');
      return null;
    end
    $fn$;
    drop trigger if exists local_backend_push_wake on public.push_outbox;
    create trigger local_backend_push_wake after insert on public.push_outbox
      for each statement execute function local_backend.push_outbox_wake();`);
  const unlisten = await db.listen(PUSH_NOTIFY_CHANNEL, () => {
    if (!stopped) void wake().catch(() => undefined);
  });
  // This process is its database's only sender: rows still held were held by one that died.
  await db.exec(
    'update public.push_outbox set claimed_until = null where claimed_until is not null',
  );
  const timer = setInterval(() => void wake().catch(() => undefined), interval);
  timer.unref();
  // Whatever waited while the backend was down.
  void wake().catch(() => undefined);

  return {
    wake,
    async stop() {
      stopped = true;
      clearInterval(timer);
      if (soon) clearTimeout(soon);
      await unlisten();
      await last.catch(() => undefined);
    },
  };
}
