/*
 * Measures the size of an exported web build: it walks the folder into a flat list of paths, adds
 * each file to a running row for its kind, and prints the rows in the order the kinds first
 * appeared.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const TYPES: Record<string, string> = {
  '.js': 'JavaScript',
  '.ttf': 'fonts',
  '.otf': 'fonts',
  '.woff': 'fonts',
  '.woff2': 'fonts',
  '.png': 'images',
  '.jpg': 'images',
  '.ico': 'images',
  '.html': 'HTML',
};
// Already compressed: a server sends these as they are.
const PRECOMPRESSED = new Set(['.woff', '.woff2', '.png', '.jpg']);

/** The web export's files by type, raw and gzip (as a server would send them). */
export function runBundleBench(dist: string): void {
  const totals = new Map<string, { count: number; raw: number; gzip: number }>();
  for (const file of files(dist)) {
    const ext = extname(file).toLowerCase();
    // An extension missing from the table still counts, under 'other', so the rows add up to the
    // whole export.
    const type = TYPES[ext] ?? 'other';
    const bytes = readFileSync(file);
    const row = totals.get(type) ?? { count: 0, raw: 0, gzip: 0 };
    row.count += 1;
    row.raw += bytes.length;
    // Files are compressed one by one, as separate responses would be; a 2,048-byte .png adds
    // 2,048 to both sizes.
    row.gzip += PRECOMPRESSED.has(ext) ? bytes.length : gzipSync(bytes, { level: 9 }).length;
    totals.set(type, row);
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  for (const [type, row] of totals) {
    console.log(`bundle: ${type} ${kb(row.raw)} raw, ${kb(row.gzip)} gzip (${row.count} files)`);
  }
}
