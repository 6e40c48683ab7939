// One command for a local run: the local backend and the Expo dev server (web) together.
import { spawn } from 'node:child_process';

const children = [];

function run(name, command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'})`);
    shutdown(code ?? 0);
  });
  child.on('error', (error) => {
    console.error(`${name} could not start: ${error.message}`);
    shutdown(1);
  });
  children.push(child);
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  const running = children.filter((child) => child.exitCode === null);
  // Wait for each to finish, so the backend closes its database cleanly.
  let left = running.length;
  if (left === 0) process.exit(code);
  for (const child of running) {
    child.once('exit', () => {
      left -= 1;
      if (left === 0) process.exit(code);
    });
    child.kill('SIGTERM');
  }
}

process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

run('backend', 'npx', ['tsx', 'local_backend/main.ts']);
run('app', 'npx', ['expo', 'start', '--web', '--port', process.env.APP_PORT ?? '8081'], {
  EXPO_OFFLINE: '1',
});
console.log(
  '\nKirnavo Merchant: open http://localhost:8081 in a browser (press "w" if it does not open).\n' +
    'Sign-in codes are not sent by SMS locally: they are printed in this terminal as "SMS to ...".\n',
);
