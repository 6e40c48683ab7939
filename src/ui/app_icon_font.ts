// Phones take the TrueType subset (scripts/add_icons.mjs writes it from icon_glyphs.json).
export const appIconFont = require('./fonts/app_icons.ttf');
