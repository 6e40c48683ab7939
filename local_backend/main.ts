/*
 * Starts the local backend with settings from the environment, prints its URL and keys, and keeps
 * it running until SIGINT or SIGTERM. The port is checked before anything starts, and a failed
 * start prints its message and exits with code 1.
 */
import { startLocalBackend } from './server';

async function main(): Promise<void> {
  const port = Number(process.env.LOCAL_BACKEND_PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(
      `LOCAL_BACKEND_PORT must be a port number, not ${process.env.LOCAL_BACKEND_PORT}`,
    );
  }
  const backend = await startLocalBackend({
    port,
    dataDir: process.env.LOCAL_BACKEND_DATA || '.local',
    jwtSecret: process.env.LOCAL_BACKEND_JWT_SECRET || undefined,
    host: process.env.LOCAL_BACKEND_HOST || undefined,
    databaseUrl: process.env.LOCAL_BACKEND_DATABASE_URL || undefined,
  });
  console.log(`Local backend listening on ${backend.url}`);
  console.log(`  anon key:         ${backend.anonKey}`);
  console.log(`  service-role key: ${backend.serviceRoleKey}`);
  console.log('  Sign-in codes are printed here as "SMS to {phone}: …".');

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while stop() is still pending is ignored, so the shutdown runs once.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the local backend…`);
    backend.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// With this listener in place Node logs a stray rejection and keeps running instead of ending the
// process.
process.on('unhandledRejection', (e) => console.error('[backend] unhandled rejection:', e));

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
