/*
 * Drives a Hindi sign-in through the real page: choose the language, request a code, read that
 * code back from the local backend, submit it and land on store creation. The page is then
 * reloaded with calls to the auth paths recorded and aborted, so reaching the same screen again
 * depends on what the browser kept. Accessibility scans run between the steps, each after text of
 * its screen has appeared.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../axe';
import type { Journey } from '../harness';
import { appLocalizationsHi as hi } from '../../src/l10n/app_localizations_hi';
import { freshPhone } from './helpers';

export const journey: Journey = {
  name: 'sign-in in Hindi with a texted code, still signed in after a reload',
  async run(ctx) {
    const { page, appUrl } = ctx;
    const phone = freshPhone();
    await page.goto(appUrl);
    await page.getByRole('radio', { name: 'हिंदी' }).click();
    await page.getByText('Continue', { exact: true }).click();

    // The login screen in Hindi.
    await page.getByText(hi.login.merchantLogin).waitFor();
    await page.getByText('OTP भेजें').waitFor();
    // count() does not wait, so this check relies on the Hindi text above being drawn already.
    assert.equal(await page.getByText('HI', { exact: true }).count(), 1);
    await expectAccessible(page, 'login in Hindi');

    await page.getByLabel('फ़ोन नंबर').fill(phone);
    await page.getByRole('button', { name: 'OTP भेजें' }).click();
    await page.getByText(`OTP भेजें ${phone}`).waitFor();
    await expectAccessible(page, 'login in Hindi, code stage');
    await page.getByLabel('OTP दर्ज करें').fill(await ctx.readCode(phone));
    await page.getByRole('button', { name: 'OTP सत्यापित करें' }).click();

    // Signed in: the router takes a new merchant to the dashboard, which leads on to store set-up.
    await page.waitForURL((url) => ['/dashboard', '/create-store'].includes(url.pathname));
    await page.waitForURL((url) => url.pathname === '/create-store');
    // Either language is accepted, and first() keeps the wait from failing when both match.
    const createTitle = page
      .getByText(hi.store.createTitle)
      .or(page.getByText('Create Your Store'));
    await createTitle.first().waitFor();
    await expectAccessible(page, 'create store in Hindi');

    // A reload restores the stored session without asking the auth service.
    const authCalls: string[] = [];
    // Set up only now: before sign-in it would abort any auth call that sign-in makes.
    await page.route('**/auth/v1/**', (route) => {
      authCalls.push(route.request().url());
      return route.abort();
    });
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/create-store');
    await createTitle.first().waitFor();
    assert.deepEqual(authCalls, []);
  },
};
