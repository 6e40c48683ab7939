// Noto Sans for the Indian scripts, for browsers on machines without such fonts. Each face
// carries its script's unicode-range, so a browser fetches a file only when text of that script
// is drawn: Hindi fetches Devanagari alone. Phones draw these scripts with their system fonts.
/* eslint-disable @typescript-eslint/no-require-imports -- font files are assets */
import { Asset } from 'expo-asset';

type ScriptFace = { family: string; unicodeRange: string; regular: number; bold: number };

// Ranges as the packages' own stylesheets give them (a test keeps them in step).
export const SCRIPT_FACES: readonly ScriptFace[] = [
  {
    family: 'Noto Sans Devanagari',
    unicodeRange:
      'U+0900-097F,U+1CD0-1CF9,U+200C-200D,U+20A8,U+20B9,U+20F0,U+25CC,U+A830-A839,U+A8E0-A8FF,U+11B00-11B09',
    regular: require('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2'),
    bold: require('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff2'),
  },
  {
    family: 'Noto Sans Bengali',
    unicodeRange:
      'U+0951-0952,U+0964-0965,U+0980-09FE,U+1CD0,U+1CD2,U+1CD5-1CD6,U+1CD8,U+1CE1,U+1CEA,U+1CED,U+1CF2,U+1CF5-1CF7,U+200C-200D,U+20B9,U+25CC,U+A8F1',
    regular: require('@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-400-normal.woff2'),
    bold: require('@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-700-normal.woff2'),
  },
  {
    family: 'Noto Sans Tamil',
    unicodeRange: 'U+0964-0965,U+0B82-0BFA,U+200C-200D,U+20B9,U+25CC',
    regular: require('@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-400-normal.woff2'),
    bold: require('@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-700-normal.woff2'),
  },
  {
    family: 'Noto Sans Telugu',
    unicodeRange: 'U+0951-0952,U+0964-0965,U+0C00-0C7F,U+1CDA,U+1CF2,U+200C-200D,U+25CC',
    regular: require('@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-400-normal.woff2'),
    bold: require('@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-700-normal.woff2'),
  },
  {
    family: 'Noto Sans Kannada',
    unicodeRange:
      'U+0951-0952,U+0964-0965,U+0C80-0CF3,U+1CD0,U+1CD2-1CD3,U+1CDA,U+1CF2,U+1CF4,U+200C-200D,U+20B9,U+25CC,U+A830-A835',
    regular: require('@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-400-normal.woff2'),
    bold: require('@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-700-normal.woff2'),
  },
  {
    family: 'Noto Sans Malayalam',
    unicodeRange:
      'U+0307,U+0323,U+0951-0952,U+0964-0965,U+0D00-0D7F,U+1CDA,U+1CF2,U+200C-200D,U+20B9,U+25CC,U+A830-A832',
    regular: require('@fontsource/noto-sans-malayalam/files/noto-sans-malayalam-malayalam-400-normal.woff2'),
    bold: require('@fontsource/noto-sans-malayalam/files/noto-sans-malayalam-malayalam-700-normal.woff2'),
  },
];

// Paper's web stack with the script families before the generic family: Latin text keeps the
// first fonts, and only characters those lack fall through to a script face.
const BASE_FAMILIES = 'Roboto, "Helvetica Neue", Helvetica, Arial';

/** The app's font family on the web: Paper's stack falling back through the script fonts. */
export const appFontFamily: string | null = [
  BASE_FAMILIES,
  ...SCRIPT_FACES.map((face) => `"${face.family}"`),
  'sans-serif',
].join(', ');

const STYLE_ID = 'kirnavo-script-fonts';

/** The @font-face rules, one per script and weight. */
export function scriptFontFaceCss(uriOf: (asset: number) => string = assetUri): string {
  return SCRIPT_FACES.flatMap((face) =>
    (
      [
        [400, face.regular],
        [700, face.bold],
      ] as const
    ).map(
      ([weight, file]) =>
        `@font-face{font-family:"${face.family}";font-style:normal;font-weight:${weight};` +
        `font-display:swap;src:url(${JSON.stringify(uriOf(file))}) format("woff2");` +
        `unicode-range:${face.unicodeRange}}`,
    ),
  ).join('\n');
}

/**
 * Room for the tall Indian scripts in the text field's floating label. Paper clips the label to
 * its one-line box and the box to the field, both cut through the top of Devanagari, Bengali and
 * the southern scripts' vowel signs once the label has moved up onto the outline. The label
 * keeps its ellipsis (padding inside the clip, pulled back by the margin); only the field's
 * label layer stops clipping.
 */
export const TALL_SCRIPT_CSS = [
  '[data-testid$="-label-active"],[data-testid$="-label-inactive"]' +
    '{padding-top:6px !important;margin-top:-6px !important;padding-bottom:4px !important}',
  'div:has(> div > div > [data-testid$="-label-active"]){overflow:visible !important}',
].join('\n');

function assetUri(asset: number): string {
  return Asset.fromModule(asset).uri;
}

/**
 * Call once at start-up, before the first frame: adds the script fonts' @font-face rules to the
 * page (again only if they are missing). Fetches nothing by itself.
 */
export function installScriptFonts(doc: Document | undefined = globalThis.document): void {
  if (!doc || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `${scriptFontFaceCss()}\n${TALL_SCRIPT_CSS}`;
  doc.head.appendChild(style);
}
