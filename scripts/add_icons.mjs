// Adds glyphs to the app's icon subset: node scripts/add_icons.mjs name [name...]
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const all = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
const file = new URL('../src/ui/icon_glyphs.json', import.meta.url);
const subset = JSON.parse(readFileSync(file, 'utf8'));
for (const name of process.argv.slice(2)) {
  if (all[name] === undefined) {
    console.error(`no such icon: ${name}`);
    process.exit(1);
  }
  subset[name] = all[name];
}
const sorted = Object.fromEntries(Object.entries(subset).sort(([a], [b]) => a.localeCompare(b)));
writeFileSync(file, JSON.stringify(sorted, null, 2) + '\n');
