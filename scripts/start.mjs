// One command for a local run: the local backend and the Expo dev server (web) together.
//
// The backend starts first; the app is built against the address the backend reports, so
// LOCAL_BACKEND_PORT alone moves both. A backend that dies is started again on the same port
// while the app keeps running. SIGINT and SIGTERM stop everything this started, including the
// processes the dev server started itself.
import { execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const EXPO_CLI = fileURLToPath(new URL('../node_modules/expo/bin/cli', import.meta.url));
const STOP_GRACE_MS = 5000;

const children = new Set();
let stopping = false;
let app = null;
let backendUrl = null;
let backendPort = process.env.LOCAL_BACKEND_PORT;
let restartDelay = 1000;

function spawnChild(args, env, stdio) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio,
    env: { ...process.env, ...env },
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** The browser reaches a backend that listens on every address through loopback. */
function reachable(url) {
  return url.replace('//0.0.0.0:', '//127.0.0.1:').replace('//[::]:', '//[::1]:');
}

function startBackend() {
  const child = spawnChild(
    ['--import', 'tsx', 'local_backend/main.ts'],
    backendPort === undefined ? {} : { LOCAL_BACKEND_PORT: backendPort },
    ['ignore', 'pipe', 'inherit'],
  );
  const startedAt = Date.now();
  let listening = false;
  createInterface({ input: child.stdout }).on('line', (line) => {
    console.log(line);
    const match = /^Local backend listening on (\S+)/.exec(line);
    if (match && !listening) {
      listening = true;
      backendUrl = match[1];
      // A restart keeps the port the app was built against, even when the first one was 0.
      backendPort = new URL(backendUrl).port;
      if (app === null) void startApp();
    }
  });
  child.once('error', (error) => {
    console.error(`backend could not start: ${error.message}`);
  });
  child.once('exit', (code, signal) => {
    if (stopping) return;
    if (!listening && app === null) {
      console.error(`backend stopped before it listened (${code ?? signal})`);
      void shutdown(1);
      return;
    }
    // A backend that ran for a while earns a quick restart again.
    if (Date.now() - startedAt > 60_000) restartDelay = 1000;
    console.error(
      `backend stopped (${code ?? signal}); starting it again in ${restartDelay / 1000} s`,
    );
    setTimeout(() => {
      if (!stopping) startBackend();
    }, restartDelay);
    restartDelay = Math.min(restartDelay * 2, 30_000);
  });
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

async function appPort() {
  const wanted = Number(process.env.APP_PORT ?? 8081);
  if (!Number.isInteger(wanted) || wanted < 1 || wanted > 65535) {
    throw new Error(`APP_PORT must be a port number, not ${process.env.APP_PORT}`);
  }
  for (let port = wanted; port < Math.min(wanted + 20, 65536); port++) {
    if (await portIsFree(port)) return port;
    console.log(`port ${port} is in use`);
  }
  throw new Error(`no free port from ${wanted} to ${wanted + 19} for the app`);
}

async function startApp() {
  let port;
  try {
    port = await appPort();
  } catch (error) {
    console.error(error.message);
    await shutdown(1);
    return;
  }
  if (stopping) return;
  const env = {
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL || reachable(backendUrl),
  };
  app = spawnChild([EXPO_CLI, 'start', '--web', '--port', String(port)], env, 'inherit');
  app.once('error', (error) => {
    console.error(`app could not start: ${error.message}`);
    void shutdown(1);
  });
  app.once('exit', (code, signal) => {
    if (stopping) return;
    console.log(`app stopped (${code ?? signal})`);
    void shutdown(code ?? 1);
  });
  console.log(
    `\nKirnavo Merchant: open http://localhost:${port} in a browser (press "w" if it does not open).\n` +
      `The app uses the backend at ${env.EXPO_PUBLIC_SUPABASE_URL}.\n` +
      'Sign-in codes are not sent by SMS locally: they are printed in this terminal as "SMS to ...".\n',
  );
}

/** Every process below ours, read before any of them exits and leaves its own to init. */
function descendants() {
  let table;
  try {
    table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const byParent = new Map();
  for (const line of table.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (!pid) continue;
    if (!byParent.has(ppid)) byParent.set(ppid, []);
    byParent.get(ppid).push(pid);
  }
  const found = [];
  const queue = [process.pid];
  while (queue.length > 0) {
    for (const child of byParent.get(queue.shift()) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  const tree = descendants();
  // Our own children first, so the backend closes its database cleanly.
  for (const child of children) child.kill('SIGTERM');
  const deadline = Date.now() + STOP_GRACE_MS;
  while (children.size > 0 && Date.now() < deadline) await sleep(100);
  // What is left of the tree (the dev server's workers, or a child that did not stop in time).
  for (const pid of tree.filter(alive)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Gone in the meantime.
    }
  }
  const killAt = Date.now() + 2000;
  while (tree.some(alive) && Date.now() < killAt) await sleep(100);
  for (const pid of tree.filter(alive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone in the meantime.
    }
  }
  process.exit(code);
}

process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));
process.on('SIGHUP', () => void shutdown(0));

startBackend();
