import { onlineManager } from '@tanstack/react-query';

import { failureKindOf } from '../backend/errors';
import { watchNetwork } from '../platform/network_status';

type Watch = (report: (online: boolean) => void) => () => void;

// Set while the app runs (startOnlineStatus); tests that do not start it keep the cache online.
let noteFailure: (() => void) | null = null;

/** True for a failure that says the backend could not be reached (not a refusal). */
export function isNetworkFailure(error: unknown): boolean {
  return failureKindOf(error) === 'network';
}

/**
 * Tells the cache the backend could not be reached: reads and queued changes pause until the
 * network is back (the device says so, or the next try after a short wait). False when nothing
 * follows the network here (the failure is the caller's to show).
 */
export function noteNetworkFailure(error: unknown): boolean {
  if (!noteFailure || !isNetworkFailure(error)) return false;
  noteFailure();
  return true;
}

/**
 * Feeds the cache's online flag: offline when the device says so or a request could not reach
 * the backend; online again when the device says so, or, as a probe, `retryMs` after a failure
 * while the device still claims a network. Returns stop.
 */
export function startOnlineStatus(watch: Watch = watchNetwork, retryMs = 10_000): () => void {
  let deviceOnline = true;
  let probe: ReturnType<typeof setTimeout> | null = null;
  const clearProbe = () => {
    if (probe) clearTimeout(probe);
    probe = null;
  };
  onlineManager.setEventListener((setOnline) => {
    const stopWatching = watch((online) => {
      deviceOnline = online;
      clearProbe();
      setOnline(online);
    });
    noteFailure = () => {
      setOnline(false);
      clearProbe();
      probe = setTimeout(() => {
        probe = null;
        if (deviceOnline) setOnline(true);
      }, retryMs);
    };
    return () => {
      stopWatching();
      clearProbe();
      noteFailure = null;
    };
  });
  return () => {
    noteFailure = null;
    clearProbe();
    onlineManager.setEventListener(() => undefined);
    onlineManager.setOnline(true);
  };
}
