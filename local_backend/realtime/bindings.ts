// A join's postgres_changes entries, checked against the publication and the caller's role.
import type { ApiRole } from '../database';
import type { Change } from './feed';
import { filterMatches, parseFilter, type Filter } from './filters';
import { MAX_BINDINGS } from './limits';
import type { Published, Readable } from './publication';
import type { Rejection } from './wire';

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

export type Binding = {
  id: number;
  event: string;
  schema: string;
  table: string | undefined;
  filter: Filter | null;
  /** Echoed in the join reply exactly as the client sent it; the client compares them. */
  echo: { event: unknown; schema: unknown; table: unknown; filter: unknown };
};

/**
 * The entries of a join's config as bindings, or why they are refused; `room` is how many more
 * bindings the socket may hold. Ids come from `nextId`, unique over the server.
 */
export function parseBindings(
  tables: { published: Map<string, Published>; readable: Readable },
  config: unknown,
  role: ApiRole,
  room: number,
  nextId: () => number,
): Binding[] | Rejection {
  const { published, readable } = tables;
  const list =
    typeof config === 'object' && config !== null
      ? (config as Record<string, unknown>).postgres_changes
      : undefined;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) return { reason: 'Invalid postgres_changes' };
  if (list.length > room) {
    return { reason: `Too many postgres_changes: at most ${MAX_BINDINGS} on one connection` };
  }
  const canRead = readable.get(role) ?? new Set<string>();
  const bindings: Binding[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return { reason: 'Invalid postgres_changes' };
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
    const target = `${schema}.${wantsAll ? '*' : String(table)}`;
    if ((!wantsAll && !found) || (wantsAll && !any)) {
      return {
        reason: `Unable to subscribe to changes of ${target}: not in the supabase_realtime publication`,
      };
    }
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
    bindings.push({
      id: nextId(),
      event: event.toUpperCase(),
      schema,
      table: wantsAll ? undefined : (table as string),
      filter: parsed,
      echo: { event, schema, table, filter },
    });
  }
  return bindings;
}

/** Whether the binding may see any change of the table, before its event and filter. */
export function bindsTable(b: Binding, table: Published): boolean {
  return b.schema === table.schema && (b.table === undefined || b.table === table.name);
}

/** Whether the change goes to the binding: schema, table, event, then the filter on the row. */
export function matches(b: Binding, c: Change): boolean {
  if (b.schema !== c.schema || (b.table !== undefined && b.table !== c.table)) return false;
  if (b.event !== '*' && b.event !== c.op) return false;
  if (!b.filter) return true;
  return filterMatches(b.filter, c.op === 'DELETE' ? c.old : c.record);
}
