import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse, type TomlTable, type TomlValue } from 'smol-toml';

export const DEFAULT_CONFIG_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../supabase/config.toml',
);

export type SmsSettings = {
  signupEnabled: boolean;
  /** Seconds between two codes for one number. */
  maxFrequencySeconds: number;
  template: string;
  /** Fixed codes by number (digits, no "+"). */
  testOtp: Map<string, string>;
  /** `[auth.rate_limit] sms_sent`: codes sent per client address per hour. */
  sendsPerAddressPerHour: number;
  /** `[auth.rate_limit] token_verifications`: verifications per client address per 5 minutes. */
  verificationsPerAddressPer5Min: number;
};

/** The whole config file; a missing file reads as empty, a malformed one fails loudly. */
export function readConfig(configFile: string = DEFAULT_CONFIG_FILE): TomlTable {
  if (!existsSync(configFile)) return {};
  try {
    return parse(readFileSync(configFile, 'utf8'));
  } catch (e) {
    throw new Error(`${configFile}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function isTable(value: TomlValue | undefined): value is TomlTable {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
  );
}

/** The table at a dotted path such as `auth.sms`, or an empty one. */
function table(config: TomlTable, dotted: string): TomlTable {
  let current: TomlTable = config;
  for (const key of dotted.split('.')) {
    const next = current[key];
    if (!isTable(next)) return {};
    current = next;
  }
  return current;
}

function durationSeconds(value: TomlValue | undefined, fallback: number): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return fallback;
  const m = /^(\d+)(s|m|h)?$/.exec(value.trim());
  if (!m) return fallback;
  const n = Number(m[1]);
  return m[2] === 'h' ? n * 3600 : m[2] === 'm' ? n * 60 : n;
}

function positiveInt(value: TomlValue | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

export function loadSmsSettings(configFile: string = DEFAULT_CONFIG_FILE): SmsSettings {
  const config = readConfig(configFile);
  const sms = table(config, 'auth.sms');
  const testOtp = new Map<string, string>();
  for (const [phone, code] of Object.entries(table(config, 'auth.sms.test_otp'))) {
    const digits = phone.replace(/^\+/, '');
    if (/^[1-9]\d{1,14}$/.test(digits) && /^\d{6}$/.test(String(code))) {
      testOtp.set(digits, String(code));
    }
  }
  const template = sms.template;
  const rateLimit = table(config, 'auth.rate_limit');
  return {
    sendsPerAddressPerHour: positiveInt(rateLimit.sms_sent, 30),
    verificationsPerAddressPer5Min: positiveInt(rateLimit.token_verifications, 30),
    signupEnabled: sms.enable_signup !== false,
    maxFrequencySeconds: durationSeconds(sms.max_frequency, 60),
    template:
      typeof template === 'string' && template.includes('{{ .Code }}')
        ? template
        : 'Your code is {{ .Code }}',
    testOtp,
  };
}

/**
 * `[auth] jwt_expiry` of config.toml, the hosted setting's name; `LOCAL_BACKEND_JWT_EXPIRY`
 * overrides it so that tests can watch tokens renew within seconds.
 */
export function loadJwtExpirySeconds(
  configFile: string = DEFAULT_CONFIG_FILE,
  env: Readonly<Record<string, string | undefined>> = process.env,
): number {
  const override = env.LOCAL_BACKEND_JWT_EXPIRY;
  if (override !== undefined && override !== '') {
    const seconds = Number(override);
    if (!Number.isInteger(seconds) || seconds < 1) {
      throw new Error(
        `LOCAL_BACKEND_JWT_EXPIRY must be a whole number of seconds, not ${override}`,
      );
    }
    return seconds;
  }
  return positiveInt(table(readConfig(configFile), 'auth').jwt_expiry, 3600);
}

export type ServerSettings = {
  /** `[api] max_rows`: the most rows one read answers with. */
  maxRows: number;
  /** `[auth] refresh_token_reuse_interval`: seconds a rotated refresh token still works. */
  refreshTokenReuseSeconds: number;
  /** `[storage] file_size_limit` in bytes. */
  fileSizeLimit: number;
  /** `[local_backend.storage_quota] objects_per_owner`: objects one account may hold. */
  objectsPerOwner: number;
  /** `[local_backend.storage_quota] bytes_per_owner`: bytes one account may hold. */
  bytesPerOwner: number;
  /** How deeply a JSON body may nest; not a config.toml setting (tests raise it). */
  jsonDepthLimit: number;
};

function bytes(value: TomlValue | undefined, fallback: number): number {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  if (typeof value !== 'string') return fallback;
  const m = /^(\d+)\s*(B|KB|KiB|MB|MiB|GB|GiB)?$/i.exec(value.trim());
  if (!m) return fallback;
  const unit = (m[2] ?? 'B').toLowerCase();
  const scale: Record<string, number> = {
    b: 1,
    kb: 1000,
    kib: 1024,
    mb: 1000 ** 2,
    mib: 1024 ** 2,
    gb: 1000 ** 3,
    gib: 1024 ** 3,
  };
  // The pattern admits only these units.
  return Number(m[1]) * scale[unit]!;
}

export function loadServerSettings(configFile: string = DEFAULT_CONFIG_FILE): ServerSettings {
  const config = readConfig(configFile);
  const auth = table(config, 'auth');
  const reuse = auth.refresh_token_reuse_interval;
  return {
    maxRows: positiveInt(table(config, 'api').max_rows, 1000),
    refreshTokenReuseSeconds:
      typeof reuse === 'number' && Number.isInteger(reuse) && reuse >= 0 ? reuse : 10,
    fileSizeLimit: bytes(table(config, 'storage').file_size_limit, 50 * 1024 * 1024),
    objectsPerOwner: positiveInt(
      table(config, 'local_backend.storage_quota').objects_per_owner,
      200,
    ),
    bytesPerOwner: bytes(
      table(config, 'local_backend.storage_quota').bytes_per_owner,
      200 * 1024 * 1024,
    ),
    jsonDepthLimit: 64,
  };
}

/** The push service's base address (`LOCAL_BACKEND_PUSH_URL`); the sender appends /push/send. */
export function loadPushUrl(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  return env.LOCAL_BACKEND_PUSH_URL || 'https://exp.host/--/api/v2';
}
