// Browser journeys: the web export served on loopback, the local backend in-process, Chromium
// driven by Playwright. Each journey gets a fresh browser context (no stored session or language).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = join(__dirname, '..');
export const DIST = join(ROOT, 'dist');

export function freshBuildDir(): string {
  return mkdtempSync(join(tmpdir(), 'kirnavo-web-'));
}

export function findChromium(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '')
      .split(':')
      .flatMap((dir: string) =>
        ['chromium', 'chromium-browser', 'google-chrome'].map((n) => join(dir, n)),
      ),
  ].filter((p): p is string => Boolean(p));
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
  return found;
}

/**
 * A web export with the given settings baked in. Each run builds into its own folder, so runs side
 * by side never serve each other's build (the backend URL differs per run).
 */
export function buildWeb(env: Record<string, string>, outDir = DIST): void {
  // --clear: the bundler's cache would otherwise keep settings inlined by an earlier build.
  const args = ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'];
  const result = spawnSync('npx', args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
  });
  if (result.status !== 0) throw new Error('web export failed');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Serves the export; unknown paths get index.html so the app's own router decides. */
export async function serveDist(dir = DIST): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

export type JourneyContext = {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  appUrl: string;
  backendUrl: string;
  serviceRoleKey: string;
  anonKey: string;
  /** The last one-time password texted to this number. */
  readCode(phone: string): Promise<string>;
};

export type Journey = { name: string; run(ctx: JourneyContext): Promise<void> };

/** What a benchmark part gets: the served export, the backend and its keys. */
export type BenchContext = Omit<JourneyContext, 'context' | 'page'>;

/** The last one-time password the local backend texted to this number. */
export async function readCode(
  backendUrl: string,
  serviceKey: string,
  phone: string,
): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const response = await fetch(
      `${backendUrl}/local/v1/outbox?phone=${encodeURIComponent(phone)}`,
      { headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` } },
    );
    if (response.ok) {
      const messages = (await response.json()) as { code?: string; text?: string }[];
      const last = messages[messages.length - 1];
      const code = last?.code ?? last?.text?.match(/\d{6}/)?.[0];
      if (code) return code;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was texted to ${phone}`);
}
