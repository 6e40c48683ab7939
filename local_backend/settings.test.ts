/*
 * Checks the order in which the access token lifetime is resolved: a non-empty environment
 * override, then `[auth] jwt_expiry`, then one hour. Table cases write their own TOML file and
 * pass an explicit env object, so the process's variables play no part.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { loadJwtExpirySeconds } from './settings';

describe('access token lifetime', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kirnavo-settings-'));
  const config = (text: string) => {
    const file = path.join(dir, `${Math.random().toString(36).slice(2)}.toml`);
    writeFileSync(file, text);
    return file;
  };

  // Fields: test name, TOML text, override, expected seconds. An undefined override leaves the
  // variable out.
  const cases: [string, string, string | undefined, number][] = [
    ['from [auth] jwt_expiry', '[auth]\njwt_expiry = 600\n', undefined, 600],
    ['the override wins', '[auth]\njwt_expiry = 600\n', '20', 20],
    ['an empty override is no override', '[auth]\njwt_expiry = 600\n', '', 600],
    ['missing setting: an hour', '[api]\nmax_rows = 10\n', undefined, 3600],
    ['jwt_expiry of another table does not count', '[other]\njwt_expiry = 5\n', undefined, 3600],
  ];
  for (const [name, toml, override, expected] of cases) {
    test(name, () => {
      const env = override === undefined ? {} : { LOCAL_BACKEND_JWT_EXPIRY: override };
      assert.equal(loadJwtExpirySeconds(config(toml), env), expected);
    });
  }

  test('a bad override fails loudly', () => {
    // 'abc' becomes NaN and '1.5' is fractional; '0' and '-5' are whole but below 1.
    for (const bad of ['abc', '0', '-5', '1.5']) {
      assert.throws(() => loadJwtExpirySeconds(config(''), { LOCAL_BACKEND_JWT_EXPIRY: bad }));
    }
  });

  test('the project file sets an hour', () => {
    // Undefined selects DEFAULT_CONFIG_FILE.
    assert.equal(loadJwtExpirySeconds(undefined, {}), 3600);
  });
});
