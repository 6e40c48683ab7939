// The web's script faces: ranges as the font packages declare them, every face in the family stack.
import { readFileSync } from 'node:fs';

const SCRIPTS = ['devanagari', 'bengali', 'tamil', 'telugu', 'kannada', 'malayalam'];

// The font files are assets the bundler serves; here each stands in as a number.
SCRIPTS.forEach((script, i) => {
  for (const [weight, id] of [
    [400, 2 * i],
    [700, 2 * i + 1],
  ]) {
    jest.doMock(
      `@fontsource/noto-sans-${script}/files/noto-sans-${script}-${script}-${weight}-normal.woff2`,
      () => id,
    );
  }
});

// Required, not imported, so that it loads after the asset stand-ins.
const { SCRIPT_FACES, appFontFamily, scriptFontFaceCss } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./script_fonts.web') as typeof import('./script_fonts.web');

test.each(SCRIPTS)('%s keeps the range its package declares', (script) => {
  const css = readFileSync(require.resolve(`@fontsource/noto-sans-${script}/400.css`), 'utf8');
  const marker = `/* noto-sans-${script}-${script}-400-normal */`;
  const own = css.split(marker)[1];
  if (own === undefined) throw new Error(`400.css of ${script} has no ${marker} block`);
  const family = own.match(/font-family: '([^']+)'/)![1];
  const range = own.match(/unicode-range: ([^;]+);/)![1];
  expect(SCRIPT_FACES.find((face) => face.family === family)?.unicodeRange).toBe(range);
});

test('one face per script and weight, each limited to its range, all in the family stack', () => {
  const css = scriptFontFaceCss((asset) => `/assets/${asset}.woff2`);
  const faces = css.split('\n');
  expect(faces).toHaveLength(12);
  for (const face of faces) expect(face).toMatch(/unicode-range:U\+[0-9A-F]/);
  expect(new Set(faces.map((face) => face.match(/url\("([^"]+)"\)/)![1])).size).toBe(12);
  const stack = appFontFamily!.split(', ');
  expect(stack.at(-1)).toBe('sans-serif');
  for (const { family } of SCRIPT_FACES) expect(stack).toContain(`"${family}"`);
});
