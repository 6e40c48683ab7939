/*
 * Counts how often a watched sales summary is read while other queries in the same cache change,
 * with `followOrderChanges` linking the two. Each test lets the first read finish, so counting
 * starts from 1, then changes some records and waits past the gap to see whether a second read
 * came.
 */
import { QueryObserver } from '@tanstack/react-query';

import { createAppQueryClient, queryKeys } from './query_client';
import { followOrderChanges } from './sales_summary_query';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Handed to the follower as its delay in milliseconds; the waits below are set relative to it.
 */
const GAP = 40;

/** A query client with the merchant's 7-day summary watched, counting its reads. */
function setUp() {
  const client = createAppQueryClient();
  const reads = { count: 0 };
  const observer = new QueryObserver(client, {
    queryKey: queryKeys.salesSummary('user-1', 'store-1', 7),
    queryFn: async () => ++reads.count,
  });
  // Subscribing starts the first read; the observer alone would not fetch.
  const unwatch = observer.subscribe(() => undefined);
  const follower = followOrderChanges(client, 'user-1', 'store-1', GAP);
  return { client, reads, stop: () => (follower.stop(), unwatch()), follower };
}

describe('the summary follows order records in the cache', () => {
  test.each([
    ['a live order written into one order', queryKeys.order('user-1', 'order-9')],
    ['a page of orders', queryKeys.orderPages('user-1', 'store-1', null)],
    ['the new-order count', queryKeys.newOrderCount('user-1', 'store-1')],
  ])('%s: read again once after the gap, however many changes came', async (_case, key) => {
    const { client, reads, stop } = setUp();
    await wait(5);
    expect(reads.count).toBe(1);
    // Five writes in one go, with no wait between them. At 20 ms the count is still 1, and at
    // about 80 ms it is 2, not 6.
    for (let i = 0; i < 5; i += 1) client.setQueryData(key, { version: i });
    await wait(GAP / 2);
    expect(reads.count).toBe(1);
    await wait(GAP + 20);
    expect(reads.count).toBe(2);
    stop();
  });

  test.each([
    ["another merchant's order", queryKeys.order('user-2', 'order-9')],
    ['the catalogue', queryKeys.catalogue('user-1', 'store-1')],
    ['a summary itself', queryKeys.salesSummary('user-1', 'store-1', 30)],
  ])('%s leaves it alone', async (_case, key) => {
    const { client, reads, stop } = setUp();
    await wait(5);
    client.setQueryData(key, { version: 1 });
    await wait(GAP * 2);
    expect(reads.count).toBe(1);
    stop();
  });

  test('a first read, and a read again that finds the same, leave it alone', async () => {
    const { client, reads, stop } = setUp();
    await wait(5);
    const key = queryKeys.orderPages('user-1', 'store-1', null);
    let held = { orders: [{ id: 'o1', status: 'new' }] };
    // A `staleTime` of 0 makes each call run the query function again, which returns whatever
    // `held` is at that moment.
    const read = () =>
      client.fetchQuery({ queryKey: key, queryFn: async () => held, staleTime: 0 });
    await read();
    await read();
    await wait(GAP * 2);
    expect(reads.count).toBe(1);
    // Same order id with another status: a change inside a record counts, not just a new one.
    held = { orders: [{ id: 'o1', status: 'cancelled' }] };
    await read();
    await wait(GAP * 2);
    expect(reads.count).toBe(2);
    stop();
  });

  test('after stop nothing is read again, not even a change already waiting', async () => {
    const { client, reads, stop, follower } = setUp();
    await wait(5);
    client.setQueryData(queryKeys.order('user-1', 'o'), {});
    // Two triggers are now pending, a cache write and a direct call, and `stop` follows well
    // inside the 40 ms gap.
    follower.orderChanged();
    stop();
    await wait(GAP * 2);
    expect(reads.count).toBe(1);
  });
});
