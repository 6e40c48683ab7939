import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectAccessible } from '../axe';
import type { Journey } from '../harness';
import { recordTexts, seenTexts, signInAsNewMerchant } from './helpers';

const pathOf = (page: Page) => new URL(page.url()).pathname;

export const journey: Journey = {
  name: 'addresses: reload, typed address, Back and Forward, sheet on Back, offline start and sign-out',
  async run(ctx) {
    const { page, appUrl, backendUrl } = ctx;
    await signInAsNewMerchant(ctx);
    await page.getByText("Let's set up your store!").waitFor();
    await page.getByLabel('Store Name *').fill('Address Stores');
    await page.getByLabel('Phone Number *').fill('+919812345670');
    await page.getByText('Create Store', { exact: true }).click();
    await page.getByText('Quick Actions').waitFor();

    // A reload keeps the page, and the dashboard stays below the list.
    await page.getByText('Products', { exact: true }).click();
    await page.getByText('No products yet').waitFor();
    // The new page takes the focus (its heading), so a screen reader reads it out.
    const focus = await page.evaluate(() => {
      const active = document.activeElement;
      return {
        tag: active?.tagName,
        text: active?.textContent ?? '',
        covered: Boolean(active?.closest('[aria-hidden="true"]')),
      };
    });
    assert.notEqual(focus.tag, 'BODY');
    assert.equal(focus.covered, false);
    assert.match(focus.text, /Products/);
    await page.reload();
    await page.getByText('No products yet').waitFor();
    assert.equal(pathOf(page), '/products');
    await page.goBack();
    await page.getByText('Quick Actions').waitFor();
    assert.equal(pathOf(page), '/dashboard');
    await page.goForward();
    await page.getByText('No products yet').waitFor();
    assert.equal(pathOf(page), '/products');

    // A typed address opens that page, with its list's dashboard below.
    await page.goto(`${appUrl}/orders`);
    await page.waitForURL((url) => url.pathname === '/orders');
    // The app has started when it has written its history entries.
    await page.waitForFunction(() => (history.state as { kirnavo?: boolean } | null)?.kirnavo);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/dashboard');
    await page.getByText('Quick Actions').waitFor();

    // Back with the language sheet open closes it and stays on the page.
    await page.getByRole('button', { name: 'Change Language' }).click();
    await page.getByText('Select Language').waitFor();
    await expectAccessible(page, 'language sheet');
    await page.goBack();
    await page.getByText('Select Language').waitFor({ state: 'hidden' });
    assert.equal(pathOf(page), '/dashboard');
    await page.getByText('Quick Actions').waitFor();

    // Offline start with an expired stored session: every backend request blocked, and still the
    // dashboard is the screen drawn (its store cannot load, so it shows its loading view).
    const key = await page.evaluate(() =>
      Object.keys(localStorage).find((k) => k.endsWith('-auth-token')),
    );
    assert.ok(key, 'a session is stored');
    await page.evaluate((storageKey) => {
      const session = JSON.parse(localStorage.getItem(storageKey)!);
      session.expires_at = Math.floor(Date.now() / 1000) - 3600;
      localStorage.setItem(storageKey, JSON.stringify(session));
    }, key);
    const blocked: string[] = [];
    await page.route(`${backendUrl}/**`, (route) => {
      blocked.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    await recordTexts(page);
    await page.goto(`${appUrl}/dashboard`);
    // The dashboard opens with the store kept on the device (the requests cannot get through),
    // never waiting for sign-in or the network.
    await page.getByText('Quick Actions').waitFor({ timeout: 5000 });
    await page.waitForTimeout(1000);
    assert.equal(pathOf(page), '/dashboard');
    await expectAccessible(page, 'dashboard, offline from the device');
    assert.ok(!(await seenTexts(page)).includes('Merchant Login'), 'the login screen never showed');

    await page.goto(`${appUrl}/settings`);
    // Sign-out offline with the expired token: signed out on the device at once.
    await page.getByText('App Information').waitFor({ timeout: 5000 });
    await expectAccessible(page, 'settings, offline');
    await page.getByText('Logout', { exact: true }).first().click();
    await page.getByText('Are you sure you want to logout?').waitFor();
    await expectAccessible(page, 'logout question');
    await page.getByRole('button', { name: 'Logout' }).last().click();
    await page.getByText('Merchant Login').waitFor({ timeout: 3000 });
    assert.equal(pathOf(page), '/login');
    await expectAccessible(page, 'login after sign-out');
    // Nothing of the merchant's records is left in the page's storage.
    await page.waitForTimeout(500);
    const left = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('kirnavo-records');
          open.onerror = () => resolve(-1);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('queries')) return resolve(0);
            const count = db.transaction('queries').objectStore('queries').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    assert.equal(left, 0, 'records left on the device after sign-out');
    assert.ok(blocked.length > 0, 'the backend was asked and refused');
    const stored = await page.evaluate((storageKey) => localStorage.getItem(storageKey), key);
    assert.equal(stored, null);
  },
};
