import assert from 'node:assert/strict';

import type { Journey } from '../harness';
import { recordTexts, seenTexts } from './helpers';

export const journey: Journey = {
  name: 'first run: splash, title, then the language choice',
  async run({ page, appUrl }) {
    await recordTexts(page);
    await page.goto(appUrl);
    assert.equal(await page.title(), 'Kirnavo Merchant');
    await page.getByText('Welcome to Kirnavo').waitFor();
    assert.equal(new URL(page.url()).pathname, '/language-selection');
    // The splash is up only while the auth state loads; the recorder saw it.
    const seen = await seenTexts(page);
    assert.ok(seen.includes('Kirnavo'), 'splash title was shown');
    assert.ok(seen.includes('Merchant App'), 'splash subtitle was shown');
  },
};
