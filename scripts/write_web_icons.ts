// Writes the installable web app's icons (public/icons/icon-192.png, icon-512.png): a shop front
// in the theme's colours, drawn here as shapes and stored as 8-bit RGBA PNGs. The drawing keeps
// inside the middle 80%, so a launcher that crops the icon to a circle cuts nothing off.
// Run with `npx tsx scripts/write_web_icons.ts`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const root = join(__dirname, '..');
const colors = JSON.parse(readFileSync(join(root, 'src/ui/theme_colors.json'), 'utf8')) as Record<
  string,
  string
>;

type Rgb = readonly [number, number, number];

function rgb(hex: string | undefined): Rgb {
  if (!hex || !/^#[0-9a-f]{6}$/i.test(hex)) throw new Error(`not a colour: ${hex}`);
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb;
}

const background = rgb(colors.primary);
const ink = rgb(colors.onPrimary);
const accent = rgb(colors.primaryContainer);

// Shapes in a 0..1 square; later shapes paint over earlier ones.
type Shape = { readonly color: Rgb; readonly inside: (x: number, y: number) => boolean };

const box = (x0: number, y0: number, x1: number, y1: number) => (x: number, y: number) =>
  x >= x0 && x <= x1 && y >= y0 && y <= y1;

const shapes: Shape[] = [
  // Awning: a band with scalloped lower edge.
  {
    color: ink,
    inside: (x, y) => {
      if (x < 0.2 || x > 0.8 || y < 0.24) return false;
      const scallop = 0.385 + 0.035 * Math.abs(Math.sin(((x - 0.2) / 0.12) * Math.PI));
      return y <= scallop;
    },
  },
  // Stripes on the awning.
  {
    color: accent,
    inside: (x, y) =>
      y >= 0.24 && y <= 0.38 && x >= 0.2 && x <= 0.8 && Math.floor((x - 0.2) / 0.12) % 2 === 1,
  },
  // The shop's body below the awning.
  { color: ink, inside: box(0.25, 0.44, 0.75, 0.76) },
  // Door and window cut out of it.
  { color: background, inside: box(0.31, 0.52, 0.44, 0.76) },
  { color: background, inside: box(0.51, 0.52, 0.69, 0.64) },
];

const SUBSAMPLES = 4;

function draw(size: number): Buffer {
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    row[0] = 0; // no filter
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SUBSAMPLES) / size;
          const y = (py + (sy + 0.5) / SUBSAMPLES) / size;
          let color = background;
          for (const shape of shapes) if (shape.inside(x, y)) color = shape.color;
          r += color[0];
          g += color[1];
          b += color[2];
        }
      }
      const n = SUBSAMPLES * SUBSAMPLES;
      row.set([Math.round(r / n), Math.round(g / n), Math.round(b / n), 255], 1 + px * 4);
    }
    rows.push(row);
  }
  return png(size, size, Buffer.concat(rows));
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(width: number, height: number, scanlines: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = join(root, 'public/icons');
mkdirSync(out, { recursive: true });
for (const size of [192, 512]) {
  const file = join(out, `icon-${size}.png`);
  writeFileSync(file, draw(size));
  console.log(`wrote ${file}`);
}
