import assert from 'node:assert/strict';

import { expectAccessible } from '../axe';
import type { Journey } from '../harness';
import { recordTexts } from './helpers';

// The language names are drawn in the Noto face of their script, fetched for that script only.
const SCRIPT_FAMILIES = [
  'Noto Sans Devanagari',
  'Noto Sans Telugu',
  'Noto Sans Tamil',
  'Noto Sans Kannada',
  'Noto Sans Bengali',
  'Noto Sans Malayalam',
];

export const journey: Journey = {
  name: 'first run: title, language choice, and a reload that stays on the login page',
  async run({ page, appUrl }) {
    await recordTexts(page);
    await page.goto(appUrl);
    assert.equal(await page.title(), 'Kirnavo Merchant');
    // No language yet: every path leads to the language screen, even while the auth state loads.
    await page.getByText('Welcome to Kirnavo').waitFor();
    assert.equal(new URL(page.url()).pathname, '/language-selection');
    await expectAccessible(page, 'language selection');

    // Every script face has been fetched and is in use (waits, fails after 10 s).
    await page.waitForFunction(
      (families) => {
        const loaded = new Set(
          [...document.fonts]
            .filter((face) => face.status === 'loaded')
            .map((face) => face.family.replace(/"/g, '')),
        );
        return families.every((family) => loaded.has(family));
      },
      SCRIPT_FAMILIES,
      { timeout: 10_000 },
    );
    const hindi = page.getByText('हिंदी', { exact: true });
    assert.match(
      await hindi.evaluate((el) => getComputedStyle(el).fontFamily),
      /Noto Sans Devanagari/,
    );
    assert.ok(
      await page.evaluate(() => document.fonts.check('14px "Noto Sans Devanagari"', 'हिंदी')),
      'the Devanagari face is ready for the Hindi name',
    );

    await page.getByText('Continue', { exact: true }).click();
    await page.getByText('Merchant Login').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    await expectAccessible(page, 'login');

    // The auth state is known from the first frame (no session stored): a reload stays on the
    // login page, the address bar's location, without a splash in between.
    await page.reload();
    await page.getByText('Merchant Login').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.equal(await page.title(), 'Kirnavo Merchant');
  },
};
