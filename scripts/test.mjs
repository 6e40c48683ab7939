// Every check, in order, stopping at the first failure: types, lint, app tests, backend tests
// (on PGlite, then on a throwaway PostgreSQL server when one is installed), the phone bundle,
// browser journeys.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

// Phones are not driven here; bundling for Android at least proves every import resolves there.
const androidOut = mkdtempSync(join(tmpdir(), 'kirnavo-android-'));

const steps = [
  ['types', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['app tests', 'npx', ['jest', '--ci']],
  ['backend tests', 'npm', ['run', '--silent', 'test:backend']],
  ['backend tests on PostgreSQL', null, backendTestsOnPostgres],
  ['android bundle', 'npx', ['expo', 'export', '-p', 'android', '--output-dir', androidOut]],
  ['browser journeys', 'npm', ['run', '--silent', 'test:e2e']],
];

/** The folder with initdb and pg_ctl: on the PATH, else Debian's newest /usr/lib/postgresql/N/bin. */
function postgresBin() {
  const debian = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
    : [];
  const dirs = [...(process.env.PATH ?? '').split(delimiter), ...debian];
  return dirs.find((d) => d && existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')));
}

/** A cluster in a temporary folder, reached only through a Unix socket there, then removed. */
function backendTestsOnPostgres() {
  const bin = postgresBin();
  if (!bin) {
    console.log(
      "skipped: no PostgreSQL server here (initdb and pg_ctl not found); .ci/run installs Debian's postgresql",
    );
    return { status: 0 };
  }
  // PostgreSQL refuses to run as root; there it runs as the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot && spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status !== 0) {
    console.log('skipped: running as root and there is no postgres user to run the server');
    return { status: 0 };
  }
  const dir = mkdtempSync(join(tmpdir(), 'kirnavo-pg-'));
  const pgRun = (tool, args) =>
    spawnSync(
      asRoot ? 'runuser' : join(bin, tool),
      asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args,
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
  try {
    if (asRoot) {
      spawnSync('chown', ['postgres', dir], { stdio: 'inherit' });
      chmodSync(dir, 0o700);
    }
    const data = join(dir, 'data');
    const init = pgRun('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
    if (init.status !== 0) return init;
    const options = `-k ${dir} -c listen_addresses='' -c max_connections=300 -c fsync=off`;
    const start = pgRun('pg_ctl', [
      '-D',
      data,
      '-o',
      options,
      '-l',
      join(dir, 'log'),
      '-w',
      'start',
    ]);
    if (start.status !== 0) return start;
    try {
      const files = readdirSync('local_backend')
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => join('local_backend', f));
      return spawnSync('node', ['--import', 'tsx', '--test', ...files], {
        stdio: 'inherit',
        env: {
          ...process.env,
          LOCAL_BACKEND_TEST_DATABASE_URL: `postgresql://postgres@/postgres?host=${encodeURIComponent(dir)}`,
        },
      });
    } finally {
      pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  const started = Date.now();
  const result =
    typeof args === 'function'
      ? args()
      : spawnSync(command, args, {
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
