// `npm start` as a merchant runs it: the backend and the dev server come up on the ports asked
// for, a backend that dies comes back while the app keeps serving, and SIGTERM leaves nothing
// listening and no process behind.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { after, test } from 'node:test';

const ROOT = join(__dirname, '..');

/**
 * Listening on port 0 makes the system choose a free port. The number is handed out only after the
 * server has closed, so the program under test can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves to false on a refused connection instead of rejecting, so it serves both as a polling
 * check and in assertions.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks first and sleeps afterwards, so a condition that already holds returns at once. An error
 * thrown by the check ends the wait immediately.
 */
async function until(what: string, check: () => Promise<boolean> | boolean, ms: number) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await sleep(200);
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** Processes below the given one, with their command lines. */
function tree(root: number): { pid: number; args: string }[] {
  // The trailing = signs suppress the column headers. A row such as "  412   1 node a.js" becomes
  // pid 412, ppid 1, args "node a.js"; lines that do not fit, like the empty last one, are
  // dropped.
  const rows = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] ?? '' }));
  const found: { pid: number; args: string }[] = [];
  // Breadth first from the root, which is not itself part of the result.
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const row of rows.filter((r) => r.ppid === parent)) {
      found.push({ pid: row.pid, args: row.args });
      queue.push(row.pid);
    }
  }
  return found;
}

/**
 * Signal 0 delivers nothing; it throws when the process does not exist.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Kept outside the test so that after can still kill the process when an assertion fails halfway.
 */
let start: ChildProcess | null = null;
after(() => {
  if (start && start.exitCode === null) start.kill('SIGKILL');
});

test(
  'npm start serves on the ports asked for, restarts a dead backend, and SIGTERM stops it all',
  { timeout: 240_000 },
  async () => {
    const [appPort, backendPort] = [await freePort(), await freePort()];
    let output = '';
    start = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        APP_PORT: String(appPort),
        LOCAL_BACKEND_PORT: String(backendPort),
        LOCAL_BACKEND_DATA: ':memory:',
        BROWSER: 'none',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
      },
    });
    // Both pipes have to be read, or a full one would block the child.
    start.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    start.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered before the first wait, so an early exit is not missed. Death by a signal gives
    // null, which fails the comparison with 0 below.
    const exited = new Promise<number | null>((resolve) => start?.once('exit', resolve));
    const pid = start.pid ?? 0;

    await until('the backend', () => accepts(backendPort), 60_000);
    await until('the app', () => accepts(appPort), 180_000);
    // start.mjs prints this text right after spawning the dev server, so it precedes the app port
    // answering.
    assert.match(output, new RegExp(`open http://localhost:${appPort} in a browser`));
    assert.match(output, new RegExp(`uses the backend at http://127\\.0\\.0\\.1:${backendPort}`));

    // The backend dies: it is started again on its port, and the app never stops serving.
    const backend = tree(pid).find((p) => p.args.includes('local_backend/main.ts'));
    assert.ok(backend, `no backend process below ${pid}`);
    process.kill(backend.pid, 'SIGKILL');
    // The port must be seen closed first, or the next wait could be satisfied by the old process.
    // start.mjs waits 1 s before this first restart, which leaves room for several polls 200 ms
    // apart.
    await until('the backend to go', async () => !(await accepts(backendPort)), 10_000);
    await until('the backend to come back', () => accepts(backendPort), 30_000);
    assert.equal(await accepts(appPort), true);
    assert.equal(start.exitCode, null);

    // Taken after the restart, to include the new backend's pid, and before SIGTERM, because
    // processes whose parent has exited can no longer be traced from this pid.
    const below = tree(pid).map((p) => p.pid);
    assert.ok(below.length >= 2, 'the backend and the dev server run below npm start');
    start.kill('SIGTERM');
    // start.mjs exits only at the end of its shutdown, so the ports and pids are checked after its
    // own clean-up.
    assert.equal(await exited, 0);
    assert.equal(await accepts(appPort), false, 'the app port is closed');
    assert.equal(await accepts(backendPort), false, 'the backend port is closed');
    assert.deepEqual(below.filter(alive), [], 'no process is left behind');
  },
);
