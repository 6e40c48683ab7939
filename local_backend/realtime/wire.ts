// Phoenix channel frames: 2.0.0 sends arrays [join_ref, ref, topic, event, payload], 1.0.0 sends
// objects. Only text frames are read.
import type { RawData } from 'ws';

import { MAX_REF_CHARS } from './limits';

export type Vsn = '1.0.0' | '2.0.0';

export type Message = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
};

/** Why a join, a binding or a token was refused: the error reply's response. */
export type Rejection = { reason: string };

export function encode(vsn: Vsn, m: Message): string {
  if (vsn === '2.0.0') return JSON.stringify([m.joinRef, m.ref, m.topic, m.event, m.payload]);
  return JSON.stringify({ topic: m.topic, event: m.event, payload: m.payload, ref: m.ref });
}

/** The frame as a message, or null when it is not one (binary, not JSON, wrong shape). */
export function decode(vsn: Vsn, data: RawData, isBinary: boolean): Message | null {
  if (isBinary) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString());
  } catch {
    return null;
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    [joinRef, ref, topic, event, payload] = parsed;
  } else {
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    ({ join_ref: joinRef, ref, topic, event, payload } = parsed as Record<string, unknown>);
  }
  const refOf = (v: unknown) =>
    typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, MAX_REF_CHARS) : null;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload };
}

/** The postgres_changes frame, around the change's JSON made once for all its listeners. */
export function changeFrame(
  vsn: Vsn,
  joinRef: string | null,
  topic: string,
  ids: number[],
  data: string,
): string {
  const payload = `{"ids":${JSON.stringify(ids)},"data":${data}}`;
  if (vsn === '2.0.0') {
    return `[${JSON.stringify(joinRef)},null,${JSON.stringify(topic)},"postgres_changes",${payload}]`;
  }
  return `{"topic":${JSON.stringify(topic)},"event":"postgres_changes","payload":${payload},"ref":null}`;
}
