// Writes the colour roles generated from the seed colour, so the app ships the colours, not the
// colour science: npx tsx scripts/generate_theme.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { generateRoleColors, SEED_COLOR } from '../src/ui/theme_generator';

const file = join(__dirname, '..', 'src', 'core', 'theme_colors.json');
writeFileSync(file, JSON.stringify(generateRoleColors(SEED_COLOR), null, 2) + '\n');
console.log(`wrote ${file}`);
