/*
 * Drives `transientRetryFetch` with scripted statuses and a sleep that only records, so the
 * backoff is checked without waiting. A table row gives the method, statuses and headers, then the
 * expected final status, number of requests and pauses.
 */
import { transientRetryFetch } from './tables';

// Answers in turn, and the pauses asked for between them.
function service(statuses: number[], headers: Record<string, string> = {}) {
  const calls: string[] = [];
  const pauses: number[] = [];
  const base = (async (_input: RequestInfo | URL, init?: RequestInit) => {
    calls.push(init?.method ?? 'GET');
    // The call is already recorded, so the first request reads index 0; a list that runs out
    // answers 200.
    return new Response('{}', { status: statuses[calls.length - 1] ?? 200, headers });
  }) as typeof fetch;
  const fetcher = transientRetryFetch(base, async (ms) => void pauses.push(ms));
  return { fetcher, calls, pauses };
}

// Five 520s are scripted but four are used: one first request plus three retries.
test.each([
  ['a read answered 503 until ready', 'GET', [503, 503, 200], {}, 200, 3, [1000, 2000]],
  ['at most three retries', 'GET', [520, 520, 520, 520, 520], {}, 520, 4, [1000, 2000, 4000]],
  ['Retry-After decides the pause', 'HEAD', [503, 200], { 'Retry-After': '3' }, 200, 2, [3000]],
  ['a write is never sent twice', 'POST', [503, 200], {}, 503, 1, []],
  ['any other refusal is the answer', 'GET', [500, 200], {}, 500, 1, []],
])('%s', async (_name, method, statuses, headers, status, sent, pauses) => {
  const s = service(statuses, headers);
  const response = await s.fetcher('http://127.0.0.1/rest/v1/stores', { method });
  expect(response.status).toBe(status);
  expect(s.calls).toHaveLength(sent);
  expect(s.pauses).toEqual(pauses);
});
