/*
 * Checks where the browser's Back button lands after visits to the pages reached from the
 * dashboard. The journey signs in a new merchant and creates a store through the form, then opens
 * pages in turn, scans them for accessibility and goes back. The steps form one chain: each later
 * visit starts from the dashboard that the one before it went back to, so their order matters.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectAccessible } from '../axe';
import type { Journey } from '../harness';
import { signInAsNewMerchant } from './helpers';

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Both waits are needed: the address can change while the old screen is still drawn, and the text
 * alone says nothing about the address.
 */
async function back(page: Page, landsOn: string, showing: string) {
  await page.goBack();
  await page.waitForURL((url) => url.pathname === landsOn);
  await page.getByText(showing, { exact: true }).waitFor();
}

export const journey: Journey = {
  name: 'browser back follows the page stack; settings and edit store go to the dashboard',
  async run(ctx) {
    const { page } = ctx;
    await signInAsNewMerchant(ctx);
    await page.getByText("Let's set up your store!").waitFor();
    await expectAccessible(page, 'create store');
    await page.getByLabel('Store Name *').fill('Back Button Stores');
    await page.getByLabel('Phone Number *').fill('+919812345678');
    await page.getByText('Create Store', { exact: true }).click();
    await page.getByText('Quick Actions').waitFor();
    // Scanned once the "Store created" bar has faded in: half-faded text is paler than it will be.
    await page.getByText('Store created').waitFor();
    await page.waitForTimeout(300);
    await expectAccessible(page, 'dashboard');

    // Pushed pages: back returns to the page below, with the browser's address following.
    await page.getByText('Products', { exact: true }).click();
    await page.getByText('No products yet').waitFor();
    await expectAccessible(page, 'products, empty');
    await page.getByText('Add Product', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/products/add');
    await expectAccessible(page, 'product form');
    // Two pages were pushed, so it takes two steps to unwind them: /products/add to /products,
    // then /products to /dashboard.
    await back(page, '/products', 'No products yet');
    await back(page, '/dashboard', 'Quick Actions');

    await page.getByRole('button', { name: 'View orders' }).click();
    await page.waitForURL((url) => url.pathname === '/orders');
    await expectAccessible(page, 'orders, empty');
    await back(page, '/dashboard', 'Quick Actions');

    // Settings and edit store replace the dashboard; their back action goes to it again.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('App Information').waitFor();
    await expectAccessible(page, 'settings');
    await back(page, '/dashboard', 'Quick Actions');
    await page.getByRole('button', { name: 'Edit Store' }).click();
    await page.getByText('Store Images').waitFor();
    await expectAccessible(page, 'edit store');
    await back(page, '/dashboard', 'Quick Actions');
    // The helper saw this address before it waited for the text; reading it again shows that
    // nothing moved the page on in between.
    assert.equal(pathOf(page), '/dashboard');
  },
};
