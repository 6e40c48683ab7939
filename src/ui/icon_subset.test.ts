/**
 * @jest-environment node
 */
// The shipped icon fonts must draw every icon the source names. Names are found with the type
// checker: a string is an icon name where it is an `icon` prop, the `name` of an *Icon element,
// or where the checker expects the app's IconName type (maps, typed rows, helper arguments).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TextDecoder } from 'node:util';

import ts from 'typescript';

import glyphs from './icon_glyphs.json';

const ROOT = join(__dirname, '..', '..');
const FONTS = join(__dirname, 'fonts');

/** The code points a TrueType font maps (cmap formats 4 and 12). */
function mappedCodePoints(font: Buffer): Set<number> {
  const tableCount = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tableCount; i++) {
    const entry = 12 + 16 * i;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const found = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + 12 * g);
        const end = font.readUInt32BE(at + 20 + 12 * g);
        const firstGlyph = font.readUInt32BE(at + 24 + 12 * g);
        for (let c = start; c <= end; c++) if (firstGlyph + (c - start) !== 0) found.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(at + 14 + 2 * s);
        const start = font.readUInt16BE(at + 16 + 2 * segments + 2 * s);
        if (start !== 0xffff) for (let c = start; c <= end; c++) found.add(c);
      }
    }
  }
  return found;
}

async function woff2ToSfnt(bytes: Buffer): Promise<Uint8Array> {
  // The WOFF2 decoder needs the UTF-16 decoder that jest-expo's stand-in TextDecoder lacks.
  globalThis.TextDecoder = TextDecoder as typeof globalThis.TextDecoder;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- after the decoder is set
  const fontverter = require('fontverter') as {
    convert(font: Buffer, to: 'sfnt'): Promise<Uint8Array>;
  };
  return fontverter.convert(bytes, 'sfnt');
}

function usedIconNames(): Map<string, string> {
  const parsed = ts.parseJsonConfigFileContent(
    ts.readConfigFile(join(ROOT, 'tsconfig.json'), ts.sys.readFile).config,
    ts.sys,
    ROOT,
  );
  const files = parsed.fileNames.filter(
    (f) => f.startsWith(join(ROOT, 'src') + '/') && !/\.test\.tsx?$/.test(f),
  );
  const program = ts.createProgram(files, { ...parsed.options, noEmit: true });
  const checker = program.getTypeChecker();
  const known = new Set(Object.keys(glyphs));

  // The IconName union: string literals only, and most of them glyph names.
  const isIconNameType = (type: ts.Type | undefined): boolean => {
    if (!type || !type.isUnion()) return false;
    const literals = type.types.filter((t) => t.isStringLiteral()) as ts.StringLiteralType[];
    return literals.length > 20 && literals.filter((t) => known.has(t.value)).length > 20;
  };
  const inIconProp = (node: ts.Node): boolean => {
    for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
      if (ts.isJsxAttribute(at)) {
        const prop = at.name.getText();
        if (prop === 'icon') return true;
        const tag = (at.parent.parent as ts.JsxOpeningLikeElement).tagName.getText();
        return prop === 'name' && /Icon$/.test(tag);
      }
      if (ts.isPropertyAssignment(at)) return /^icon$|Icon$/.test(at.name.getText());
      if (ts.isStatement(at) || ts.isJsxElement(at)) return false;
    }
    return false;
  };

  const used = new Map<string, string>();
  for (const file of program.getSourceFiles()) {
    if (!files.includes(file.fileName)) continue;
    const visit = (node: ts.Node) => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        if (inIconProp(node) || isIconNameType(checker.getContextualType(node))) {
          const { line } = file.getLineAndCharacterOfPosition(node.getStart());
          used.set(node.text, `${file.fileName.slice(ROOT.length + 1)}:${line + 1}`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return used;
}

describe('icon subset', () => {
  const listed = new Set(Object.values(glyphs));

  test('every icon named in the source is in the glyph list', () => {
    const used = usedIconNames();
    // The finder itself must see the icons of the usual places.
    expect([...used.keys()]).toEqual(
      expect.arrayContaining(['store', 'refresh', 'magnify', 'receipt', 'check-all']),
    );
    const missing = [...used].filter(([name]) => !(name in glyphs)).map((e) => e.join(' at '));
    expect(missing).toEqual([]);
  }, 60_000);

  test.each([
    ['app_icons.ttf', async (bytes: Buffer) => bytes],
    ['app_icons.woff2', async (bytes: Buffer) => woff2ToSfnt(bytes)],
  ])('%s maps exactly the listed glyphs', async (file, toSfnt) => {
    const sfnt = await toSfnt(readFileSync(join(FONTS, file)));
    const mapped = mappedCodePoints(Buffer.from(sfnt));
    const unmapped = Object.entries(glyphs).filter(([, code]) => !mapped.has(code));
    expect(unmapped).toEqual([]);
    // Nothing beyond the list: a stale or full font would carry thousands more.
    expect([...mapped].filter((code) => !listed.has(code))).toEqual([]);
  });
});
