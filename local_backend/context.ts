import type { Database } from './database';
import type { Keys } from './http';
import type { Jwt } from './jwt';
import type { ServerSettings, SmsSettings } from './settings';
import type { BlobStore } from './blobs';

export type SmsMessage = {
  id: string;
  phone: string;
  text: string;
  code: string;
  created_at: string;
};

/** What every part of the server shares. */
export type BackendContext = {
  db: Database;
  jwt: Jwt;
  keys: Keys;
  secret: string;
  sms: SmsSettings;
  settings: ServerSettings;
  /** Lifetime of an access token (`[auth] jwt_expiry`). */
  accessTokenSeconds: number;
  outbox: SmsMessage[];
  blobs: BlobStore;
  /** Milliseconds since the epoch; tests move it forward. */
  now: () => number;
  log: (line: string) => void;
  baseUrl: () => string;
  /** Whether loopback callers are held to the per-address limits (LOCAL_BACKEND_LIMIT_LOOPBACK). */
  limitLoopback: boolean;
  /** Called with the ids of sessions a sign-out ended, so that live channels close with them. */
  sessionsEnded: Set<(sessionIds: string[]) => void>;
};

export const OUTBOX_LIMIT = 1000;
