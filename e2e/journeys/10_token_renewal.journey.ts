/*
 * Checks that renewing the session's token in the background does not disturb a form being filled
 * in. The page's backend requests are rerouted to a short-lived second backend, where the merchant
 * signs in and creates a store. The journey then types into the edit form without saving, waits
 * until a renewal has been both requested and stored, and looks at the page and its fields again.
 */
import assert from 'node:assert/strict';

import { startLocalBackend } from '../../local_backend/server';
import { expectAccessible } from '../axe';
import type { Journey } from '../harness';
import { readCode } from '../harness';
import { signInAsNewMerchant } from './helpers';

// The app's backend address is baked into the build, so the page's requests are carried to a
// second backend whose tokens last 20 s (both use the same development keys).
export const journey: Journey = {
  name: 'a token renewal keeps the page and the text typed into an open form',
  async run(ctx) {
    const { page, backendUrl } = ctx;
    const shortLived = await startLocalBackend({
      port: 0,
      dataDir: ':memory:',
      quiet: true,
      jwtExpirySeconds: 20,
    });
    try {
      const renewals: string[] = [];
      // Must be in place before sign-in, so that the account, its codes and its store all live in
      // the second backend. Only the start of the address is swapped; path and query stay as they
      // were.
      await page.route(`${backendUrl}/**`, async (route) => {
        const url = route.request().url().replace(backendUrl, shortLived.url);
        if (url.includes('grant_type=refresh_token')) renewals.push(url);
        const response = await route.fetch({ url });
        await route.fulfill({ response });
      });
      await signInAsNewMerchant({
        ...ctx,
        // The code was asked for through the rerouted page, so it has to be read from the second
        // backend too.
        readCode: (phone) => readCode(shortLived.url, shortLived.serviceRoleKey, phone),
      });
      await page.getByText("Let's set up your store!").waitFor();
      await page.getByLabel('Store Name *').fill('Renewal Stores');
      await page.getByLabel('Phone Number *').fill('+919812345672');
      await page.getByText('Create Store', { exact: true }).click();
      await page.getByText('Quick Actions').waitFor();

      await page.getByRole('button', { name: 'Edit Store' }).click();
      await page.getByText('Store Images').waitFor();
      await expectAccessible(page, 'edit store');
      await page.getByLabel('City').fill('Half typed city');
      const storedToken = () =>
        page.evaluate(() => {
          const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
          return (JSON.parse(localStorage.getItem(key)!) as { access_token: string }).access_token;
        });
      const tokenBefore = await storedToken();
      // Renewals during the set-up do not count; only one made after the typing proves anything.
      const renewedBefore = renewals.length;

      // The auth client renews on its 30 s ticker, well before a 20 s token runs out.
      const deadline = Date.now() + 75_000;
      let tokenAfter = tokenBefore;
      while (Date.now() < deadline) {
        await page.waitForTimeout(500);
        tokenAfter = await storedToken();
        // A renewal is noted when its request leaves, before the new token is stored, so both
        // signs are awaited. The 75 s limit leaves room for two 30 s ticks.
        if (renewals.length > renewedBefore && tokenAfter !== tokenBefore) break;
      }
      assert.ok(renewals.length > renewedBefore, 'the token was renewed');
      assert.notEqual(tokenAfter, tokenBefore);

      assert.equal(new URL(page.url()).pathname, '/edit-store');
      // The city was never saved, so a form built afresh from the store could not show it.
      assert.equal(await page.getByLabel('City').inputValue(), 'Half typed city');
      assert.equal(await page.getByLabel('Store Name *').inputValue(), 'Renewal Stores');
    } finally {
      // The route goes first, so that no request is still carried to a backend that has stopped.
      await page.unroute(`${backendUrl}/**`);
      await shortLived.stop();
    }
  },
};
