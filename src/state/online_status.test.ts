import { onlineManager } from '@tanstack/react-query';

import { noteNetworkFailure, startOnlineStatus } from './online_status';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const networkDown = new TypeError('Failed to fetch');

/** The online status over a device whose word the test gives through `report`. */
function start(retryMs = 20) {
  let report: (online: boolean) => void = () => undefined;
  const stop = startOnlineStatus((listener) => {
    report = listener;
    return () => undefined;
  }, retryMs);
  // The cache listens only while something follows it, as the mounted client does.
  const unsubscribe = onlineManager.subscribe(() => undefined);
  return { report: (online: boolean) => report(online), stop: () => (unsubscribe(), stop()) };
}

afterEach(() => onlineManager.setOnline(true));

describe('the online flag', () => {
  test('follows the device, and goes offline on a request that cannot reach the backend', async () => {
    const device = start();
    device.report(false);
    expect(onlineManager.isOnline()).toBe(false);
    device.report(true);
    expect(onlineManager.isOnline()).toBe(true);

    expect(noteNetworkFailure(new Error('duplicate key value'))).toBe(false);
    expect(onlineManager.isOnline()).toBe(true);
    expect(noteNetworkFailure(networkDown)).toBe(true);
    expect(onlineManager.isOnline()).toBe(false);
    // Tried again after a while, as long as the device still claims a network.
    await wait(40);
    expect(onlineManager.isOnline()).toBe(true);

    noteNetworkFailure(networkDown);
    device.report(false);
    await wait(40);
    expect(onlineManager.isOnline()).toBe(false);
    device.stop();
  });

  test('without it running, a network failure is left to the caller', () => {
    expect(noteNetworkFailure(networkDown)).toBe(false);
    expect(onlineManager.isOnline()).toBe(true);
  });
});
