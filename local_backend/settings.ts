import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
};

type TomlValue = string | number | boolean;

/**
 * Reads the flat `key = value` tables of config.toml. Arrays, inline tables and multi-line
 * strings are skipped; nothing this server reads uses them.
 */
export function readTomlTables(text: string): Map<string, Map<string, TomlValue>> {
  const tables = new Map<string, Map<string, TomlValue>>();
  let current = new Map<string, TomlValue>();
  tables.set('', current);
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[([A-Za-z0-9_.-]+)\]\s*(#.*)?$/.exec(line);
    if (header) {
      current = tables.get(header[1]) ?? new Map();
      tables.set(header[1], current);
      continue;
    }
    const entry = /^("?)([A-Za-z0-9_+-]+)\1\s*=\s*(.+)$/.exec(line);
    if (!entry) continue;
    const value = readTomlScalar(entry[3]);
    if (value !== undefined) current.set(entry[2], value);
  }
  return tables;
}

function readTomlScalar(source: string): TomlValue | undefined {
  const basic = /^"((?:[^"\\]|\\.)*)"\s*(#.*)?$/.exec(source);
  if (basic) {
    try {
      return JSON.parse(`"${basic[1]}"`) as string;
    } catch {
      return undefined;
    }
  }
  const literal = /^'([^']*)'\s*(#.*)?$/.exec(source);
  if (literal) return literal[1];
  const bare = source.replace(/\s*#.*$/, '');
  if (bare === 'true') return true;
  if (bare === 'false') return false;
  if (/^[+-]?\d+$/.test(bare)) return Number(bare);
  return undefined;
}

function durationSeconds(value: TomlValue | undefined, fallback: number): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return fallback;
  const m = /^(\d+)(s|m|h)?$/.exec(value.trim());
  if (!m) return fallback;
  const n = Number(m[1]);
  return m[2] === 'h' ? n * 3600 : m[2] === 'm' ? n * 60 : n;
}

export function loadSmsSettings(configFile: string = DEFAULT_CONFIG_FILE): SmsSettings {
  const tables = existsSync(configFile)
    ? readTomlTables(readFileSync(configFile, 'utf8'))
    : new Map<string, Map<string, TomlValue>>();
  const sms = tables.get('auth.sms') ?? new Map<string, TomlValue>();
  const testOtp = new Map<string, string>();
  for (const [phone, code] of tables.get('auth.sms.test_otp') ?? []) {
    const digits = phone.replace(/^\+/, '');
    if (/^[1-9]\d{1,14}$/.test(digits) && /^\d{6}$/.test(String(code))) {
      testOtp.set(digits, String(code));
    }
  }
  const template = sms.get('template');
  return {
    signupEnabled: sms.get('enable_signup') !== false,
    maxFrequencySeconds: durationSeconds(sms.get('max_frequency'), 60),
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
  const tables = existsSync(configFile)
    ? readTomlTables(readFileSync(configFile, 'utf8'))
    : new Map<string, Map<string, TomlValue>>();
  const value = tables.get('auth')?.get('jwt_expiry');
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 3600;
}
