// The app's icon font holds only the glyphs in src/ui/icon_glyphs.json.
//   node scripts/add_icons.mjs name [name...]   adds glyphs to the list, then writes the fonts
//   node scripts/add_icons.mjs                  writes the fonts from the list as it is
// Writes src/ui/fonts/app_icons.ttf (phones) and app_icons.woff2 (web).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const vendor = '@expo/vector-icons/build/vendor/react-native-vector-icons';
const all = require(`${vendor}/glyphmaps/MaterialCommunityIcons.json`);
const fullFont = readFileSync(require.resolve(`${vendor}/Fonts/MaterialCommunityIcons.ttf`));

const listFile = new URL('../src/ui/icon_glyphs.json', import.meta.url);
const subset = JSON.parse(readFileSync(listFile, 'utf8'));
for (const name of process.argv.slice(2)) {
  if (all[name] === undefined) {
    console.error(`no such icon: ${name}`);
    process.exit(1);
  }
  subset[name] = all[name];
}
const sorted = Object.fromEntries(Object.entries(subset).sort(([a], [b]) => a.localeCompare(b)));
writeFileSync(listFile, JSON.stringify(sorted, null, 2) + '\n');

const text = Object.values(sorted)
  .map((codePoint) => String.fromCodePoint(codePoint))
  .join('');
for (const [format, ext] of [
  ['truetype', 'ttf'],
  ['woff2', 'woff2'],
]) {
  const bytes = await subsetFont(fullFont, text, { targetFormat: format, noLayoutClosure: true });
  const out = new URL(`../src/ui/fonts/app_icons.${ext}`, import.meta.url);
  writeFileSync(out, bytes);
  console.log(`${out.pathname}: ${Object.keys(sorted).length} glyphs, ${bytes.length} bytes`);
}
