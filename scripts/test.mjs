// Every check, in order, stopping at the first failure: types, lint, app tests, backend tests,
// the phone bundle, browser journeys.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Phones are not driven here; bundling for Android at least proves every import resolves there.
const androidOut = mkdtempSync(join(tmpdir(), 'kirnavo-android-'));

const steps = [
  ['types', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['app tests', 'npx', ['jest', '--ci']],
  ['backend tests', 'npm', ['run', '--silent', 'test:backend']],
  ['android bundle', 'npx', ['expo', 'export', '-p', 'android', '--output-dir', androidOut]],
  ['browser journeys', 'npm', ['run', '--silent', 'test:e2e']],
];

for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  const started = Date.now();
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) {
    rmSync(androidOut, { recursive: true, force: true });
    console.error(`\n== ${name} failed`);
    process.exit(result.status ?? 1);
  }
  console.log(`== ${name} passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
rmSync(androidOut, { recursive: true, force: true });
