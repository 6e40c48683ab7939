import type { SupabaseClient } from '@supabase/supabase-js';

import type { CountQuery, Row, SelectQuery } from '../backend_client';
import { postgrestFailure } from '../backend_errors';

/**
 * Table reads and writes through PostgREST; every `{ error }` becomes a thrown failure. supabase-js
 * would retry a read that got no answer for 7 s; here a network failure reaches the caller at
 * once (its cache decides when to ask again), and only the service's "not ready yet" answers are
 * retried (`transientRetryFetch`).
 */
export class SupabaseTables {
  constructor(private readonly supabase: SupabaseClient) {}

  async select(query: SelectQuery): Promise<Row[]> {
    let request = this.supabase.from(query.table).select(query.columns?.join(',') || '*');
    for (const [column, value] of query.filters ?? []) request = request.eq(column, value);
    const ascending = query.order?.ascending ?? false;
    if (query.order) {
      request = request.order(query.order.column, { ascending, nullsFirst: false });
    }
    const paged = query.limit !== undefined || query.after !== undefined;
    if (paged) request = request.order('id', { ascending });
    if (query.after) {
      // Quoted values: timestamps carry ':' and '+', which the filter grammar reserves.
      const op = ascending ? 'gt' : 'lt';
      const at = quoteFilterValue(query.after.createdAt);
      const id = quoteFilterValue(query.after.id);
      request = request.or(`created_at.${op}.${at},and(created_at.eq.${at},id.${op}.${id})`);
      // Implied by the pair above, but a plain bound lets the index start at the cursor.
      request = ascending
        ? request.gte('created_at', query.after.createdAt)
        : request.lte('created_at', query.after.createdAt);
    }
    if (query.limit !== undefined) request = request.limit(query.limit);
    const { data, error, status } = await request.retry(false);
    if (error) throw postgrestFailure(error, status);
    return (data ?? []) as unknown as Row[];
  }

  async count(query: CountQuery): Promise<number> {
    let request = this.supabase.from(query.table).select('*', { count: 'exact', head: true });
    for (const [column, value] of query.filters ?? []) request = request.eq(column, value);
    const { count, error, status } = await request.retry(false);
    if (error) throw postgrestFailure(error, status);
    return count ?? 0;
  }

  async selectMaybeOne(query: Omit<SelectQuery, 'order'>): Promise<Row | null> {
    let request = this.supabase.from(query.table).select('*');
    for (const [column, value] of query.filters ?? []) request = request.eq(column, value);
    const { data, error, status } = await request.maybeSingle().retry(false);
    if (error) throw postgrestFailure(error, status);
    return (data ?? null) as Row | null;
  }

  async insertOne(table: string, values: Row): Promise<Row> {
    const { data, error, status } = await this.supabase
      .from(table)
      .insert(values)
      .select('*')
      .single();
    if (error) throw postgrestFailure(error, status);
    return data as Row;
  }

  async updateById(table: string, id: string, values: Row): Promise<Row> {
    const { data, error, status } = await this.supabase
      .from(table)
      .update(values)
      .eq('id', id)
      .select('*')
      .single();
    if (error) throw postgrestFailure(error, status);
    return data as Row;
  }

  async updateIfUnchanged(
    table: string,
    id: string,
    values: Row,
    updatedAt: string,
  ): Promise<Row | null> {
    const { data, error, status } = await this.supabase
      .from(table)
      .update(values)
      .eq('id', id)
      .eq('updated_at', updatedAt)
      .select('*')
      .maybeSingle();
    if (error) throw postgrestFailure(error, status);
    return (data ?? null) as Row | null;
  }

  async rpc(fn: string, args: Row): Promise<unknown> {
    const { data, error, status } = await this.supabase.rpc(fn, args);
    if (error) throw postgrestFailure(error, status);
    return data;
  }
}

// PostgREST's answers that say "ask again shortly": 503 while its schema cache loads, 520 from a
// proxy in front of it.
const TRANSIENT = new Set([503, 520]);
const READS = new Set(['GET', 'HEAD']);

/** Retries a read answered 503 or 520, up to three times, after 1, 2, 4 s (or its Retry-After). */
export function transientRetryFetch(
  given?: typeof fetch,
  sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
): typeof fetch {
  return async (input, init) => {
    const base = given ?? fetch;
    const method = (init?.method ?? 'GET').toUpperCase();
    let response = await base(input, init);
    for (let attempt = 0; attempt < 3 && READS.has(method); attempt++) {
      if (!TRANSIENT.has(response.status)) break;
      const after = Number.parseInt(response.headers.get('Retry-After') ?? '', 10);
      await response.text().catch(() => undefined);
      await sleep(Number.isFinite(after) ? Math.max(0, after) * 1000 : 1000 * 2 ** attempt);
      if (init?.signal?.aborted) break;
      response = await base(input, init);
    }
    return response;
  };
}

function quoteFilterValue(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
