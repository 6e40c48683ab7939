import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import type {
  BackendSession,
  ChangesQuery,
  ChannelStatus,
  Row,
  RowChange,
} from '../backend_client';
import { AppException } from '../errors';

/**
 * Live changes over Realtime channels. supabase-js hands each renewed access token to its
 * channels; two gaps are closed here: a hidden browser tab stops the auth client's own renewal
 * (so the token is renewed shortly before it ends while a channel is open), and a channel the
 * service says has an expired or refused token gets a renewed one at once.
 */
export class SupabaseChanges {
  private channelSerial = 0;
  private openChannels = 0;
  private renewalTimer: ReturnType<typeof setTimeout> | null = null;
  private lastForcedRenewal = -Infinity;

  constructor(
    /** Where the channels live. */
    private readonly channels: SupabaseClient,
    /** The auth client that renews the session. */
    private readonly auth: SupabaseClient['auth'],
    private readonly session: () => BackendSession | null,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * One channel per call. Deliveries missed while a token was refused are reported as an error
   * followed by subscribed, so the caller reloads.
   */
  subscribe(
    query: ChangesQuery,
    onChange: (change: RowChange) => void,
    onStatus: (status: ChannelStatus, error?: unknown) => void = () => undefined,
  ): () => void {
    const filter = query.filter ? changeFilter(query.filter) : undefined;
    const channel = this.channels.channel(`changes-${query.table}-${++this.channelSerial}`);
    let open = true;
    for (const event of new Set(query.events)) {
      channel.on(
        'postgres_changes',
        { event, schema: 'public', table: query.table, ...(filter ? { filter } : {}) },
        (payload: RealtimePostgresChangesPayload<Row>) => {
          if (!open) return;
          const old = payload.old as Row | undefined;
          onChange({
            event,
            table: payload.table,
            row: payload.new as Row,
            old: old && Object.keys(old).length > 0 ? old : null,
            commitTimestamp: payload.commit_timestamp,
          });
        },
      );
    }
    channel.on('system', {}, (payload: { status?: string; message?: string }) => {
      if (!open || payload.status !== 'error' || !mentionsToken(payload.message)) return;
      onStatus('error', new AppException(payload.message ?? 'Token refused'));
      void this.renewForRealtime().then((renewed) => {
        if (open && renewed) onStatus('subscribed');
      });
    });
    channel.subscribe((status, error) => {
      if (!open) return;
      if (status === 'SUBSCRIBED') onStatus('subscribed');
      else if (status === 'CLOSED') onStatus('closed');
      else {
        // A join refused for its token: the next join (the channel retries by itself) carries
        // the renewed one.
        if (mentionsToken(error?.message)) void this.renewForRealtime();
        onStatus('error', error ?? new AppException(status));
      }
    });
    this.openChannels++;
    this.scheduleRenewal();
    return () => {
      if (!open) return;
      open = false;
      this.openChannels--;
      this.scheduleRenewal();
      const realtime = this.channels.realtime;
      // The socket stays open without channels (heartbeats and all) unless told to close; a
      // later subscription opens it again.
      void this.channels.removeChannel(channel).then(() => {
        if (realtime.getChannels().length === 0) void realtime.disconnect();
      });
    };
  }

  /** Renews the session now (at most every 15 s); true when a new token is in place. */
  private async renewForRealtime(): Promise<boolean> {
    const now = Date.now();
    if (now - this.lastForcedRenewal < 15_000 || !this.session()) return false;
    this.lastForcedRenewal = now;
    const { data, error } = await this.auth.refreshSession();
    if (error || !data.session) {
      this.log(`realtime token renewal failed: ${String(error?.message ?? 'no session')}`);
      return false;
    }
    return true;
  }

  /**
   * While a channel is open, asks the auth client for the session 75 s before the token ends:
   * inside its 90 s margin, so it renews, even where its own timer is stopped. Called again
   * whenever the session changes.
   */
  scheduleRenewal(): void {
    if (this.renewalTimer) clearTimeout(this.renewalTimer);
    this.renewalTimer = null;
    const expiresAt = this.session()?.expiresAt;
    if (this.openChannels === 0 || expiresAt === undefined) return;
    const wait = Math.min(Math.max(expiresAt * 1000 - Date.now() - 75_000, 30_000), 2 ** 31 - 1);
    this.renewalTimer = setTimeout(() => {
      this.renewalTimer = null;
      void this.auth.getSession().finally(() => this.scheduleRenewal());
    }, wait);
    // In Node (tests, scripts) an open channel's timer must not keep the process alive.
    (this.renewalTimer as { unref?: () => void }).unref?.();
  }
}

const mentionsToken = (message: string | undefined) => /token/i.test(message ?? '');

/**
 * `column=eq.value`. The value goes into the filter text verbatim, so anything beyond a plain
 * identifier (ids, numbers, codes) is refused rather than read as filter syntax.
 */
function changeFilter([column, value]: readonly [string, string | number]): string {
  const text = String(value);
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(column) || !/^[A-Za-z0-9_.:@+-]+$/.test(text)) {
    throw new AppException(`Unsupported change filter on ${column}`);
  }
  return `${column}=eq.${text}`;
}
