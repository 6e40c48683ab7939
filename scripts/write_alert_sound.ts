// Writes the new-order chime (src/platform/sounds/new_order.wav): two short sine tones with a
// soft attack and decay, 16-bit mono PCM. Run with `npx tsx scripts/write_alert_sound.ts`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 22050;
const tones: [hz: number, seconds: number][] = [
  [880, 0.14],
  [1318.5, 0.24],
];

const samples: number[] = [];
for (const [hz, seconds] of tones) {
  const count = Math.round(RATE * seconds);
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.01);
    const decay = Math.exp(-5 * (t / seconds));
    samples.push(0.45 * attack * decay * Math.sin(2 * Math.PI * hz * t));
  }
}

const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => data.writeInt16LE(Math.round(s * 32767), i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16); // format chunk size
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28); // bytes per second
header.writeUInt16LE(2, 32); // bytes per frame
header.writeUInt16LE(16, 34); // bits per sample
header.write('data', 36);
header.writeUInt32LE(data.length, 40);

const out = join(__dirname, '..', 'src', 'platform', 'sounds', 'new_order.wav');
writeFileSync(out, Buffer.concat([header, data]));
console.log(`wrote ${out} (${44 + data.length} bytes)`);
