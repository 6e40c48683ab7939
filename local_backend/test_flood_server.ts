// A backend in a process of its own, for floods under a lowered heap limit: prints its address
// and keys as one JSON line, then answers "heap" on stdin with the heap in use after a GC.
import { createInterface } from 'node:readline';

import { startLocalBackend } from './server';

async function main(): Promise<void> {
  const backend = await startLocalBackend({
    port: 0,
    dataDir: ':memory:',
    quiet: true,
    limitLoopback: true,
  });
  console.log(
    JSON.stringify({
      url: backend.url,
      anonKey: backend.anonKey,
      serviceKey: backend.serviceRoleKey,
    }),
  );
  const gc = (globalThis as { gc?: () => void }).gc;
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'heap') {
      gc?.();
      console.log(JSON.stringify({ heapUsed: process.memoryUsage().heapUsed }));
    }
    if (line === 'stop') {
      await backend.stop();
      process.exit(0);
    }
  }
}

void main();
