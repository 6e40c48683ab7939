// Browsers take the same subset as WOFF2, about half the bytes of the TrueType file.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- assets are required
export const appIconFont = require('./fonts/app_icons.woff2');
