import assert from 'node:assert/strict';

import type { Journey } from '../harness';
import { recordTexts } from './helpers';

export const journey: Journey = {
  name: 'first run: title, language choice, and a reload that stays on the login page',
  async run({ page, appUrl }) {
    await recordTexts(page);
    await page.goto(appUrl);
    assert.equal(await page.title(), 'Kirnavo Merchant');
    // No language yet: every path leads to the language screen, even while the auth state loads.
    await page.getByText('Welcome to Kirnavo').waitFor();
    assert.equal(new URL(page.url()).pathname, '/language-selection');
    await page.getByText('Continue', { exact: true }).click();
    await page.getByText('Merchant Login').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');

    // The auth state is known from the first frame (no session stored): a reload stays on the
    // login page, the address bar's location, without a splash in between.
    await page.reload();
    await page.getByText('Merchant Login').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.equal(await page.title(), 'Kirnavo Merchant');
  },
};
