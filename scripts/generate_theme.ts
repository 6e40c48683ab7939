// Writes the colour roles generated from the seed colour and the on-colour pairs of the coloured
// surfaces, so the app ships the colours, not the colour science: npx tsx scripts/generate_theme.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { generateRoleColors, generateSurfacePairs, SEED_COLOR } from '../src/ui/theme_generator';

const dir = join(__dirname, '..', 'src', 'ui');
for (const [name, value] of [
  ['theme_colors.json', generateRoleColors(SEED_COLOR)],
  ['theme_pairs.json', generateSurfacePairs()],
] as const) {
  const file = join(dir, name);
  writeFileSync(file, JSON.stringify(value, null, 2) + '\n');
  console.log(`wrote ${file}`);
}
