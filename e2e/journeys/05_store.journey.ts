import assert from 'node:assert/strict';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { expectAccessible } from '../axe';
import type { Journey, JourneyContext } from '../harness';
import { settled, signInAsNewMerchant } from './helpers';

const FIXTURES = join(__dirname, '..', 'fixtures');
const STOREFRONT = (process.env.EXPO_PUBLIC_STOREFRONT_URL || 'https://kirnavo.com').replace(
  /\/+$/,
  '',
);

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The merchant's row as the backend keeps it, read with the service-role key. */
async function storeRowBySlug(ctx: JourneyContext, slug: string) {
  const response = await fetch(
    `${ctx.backendUrl}/rest/v1/stores?slug=eq.${encodeURIComponent(slug)}&select=*`,
    { headers: { apikey: ctx.serviceRoleKey, Authorization: `Bearer ${ctx.serviceRoleKey}` } },
  );
  assert.equal(response.status, 200);
  const rows = (await response.json()) as Record<string, unknown>[];
  const [row] = rows;
  assert.ok(row && rows.length === 1, `one store with the slug ${slug}`);
  return row;
}

async function pick(page: Page, kind: 'Logo' | 'Banner', file: string) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    // "Pick Logo" over a picture, named by its "Add Logo" placeholder otherwise.
    page.getByRole('button', { name: new RegExp(`(Pick|Add) ${kind}$`) }).click(),
  ]);
  await chooser.setFiles(join(FIXTURES, file));
}

/** The picture is served at its public URL with an image type and real image bytes. */
async function assertServedImage(
  url: unknown,
  folder: string,
  userId: string,
  signature: number[],
) {
  assert.equal(typeof url, 'string');
  const text = url as string;
  assert.match(
    text,
    new RegExp(`/storage/v1/object/public/store-images/${folder}/${userId}_\\d+\\.`),
  );
  const response = await fetch(text);
  assert.equal(response.status, 200, `GET ${text}`);
  assert.match(response.headers.get('content-type') ?? '', /^image\//);
  const bytes = new Uint8Array(await response.arrayBuffer());
  assert.deepEqual([...bytes.slice(0, signature.length)], signature);
}

/** The scan once loads and fades have finished (a message bar fading in reads as faint text). */
async function scan(page: Page, screen: string): Promise<void> {
  await settled(page);
  await expectAccessible(page, screen);
}

export const journey: Journey = {
  name: 'store: create, dashboard, share, edit with pictures, settings, logout',
  async run(ctx) {
    const { page } = ctx;
    // The share sheet on the web is navigator.share; record what it is handed. Given as text:
    // the test runner's transpiler would add helpers to a serialized function.
    await page.addInitScript(`
      window.__shared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: function (data) {
          window.__shared.push(data);
          return Promise.resolve();
        },
      });
    `);

    const phone = await signInAsNewMerchant(ctx);

    // A new merchant has no store: the dashboard sends them on without a tap.
    await page.getByText("Let's set up your store!").waitFor();
    assert.equal(pathOf(page), '/create-store');
    await scan(page, 'create store');
    await page.getByText('Create Store', { exact: true }).click();
    await page.getByText('Store name is required').waitFor();
    await scan(page, 'create store with field messages');
    await page.getByRole('button', { name: 'Store Type *' }).click();
    await page.getByRole('menuitem', { name: 'Paints' }).waitFor();
    await scan(page, 'store type menu');
    await page.keyboard.press('Escape');

    await page.getByLabel('Store Name *').fill('Journey Hardware');
    await page.getByRole('button', { name: 'Store Type *' }).click();
    await page.getByRole('menuitem', { name: 'Hardware' }).click();
    await page.getByLabel('Phone Number *').fill('+919812345678');
    await page.getByLabel('City').fill('Pune');
    await page.getByText('Create Store', { exact: true }).click();

    await page.getByText('Quick Actions').waitFor();
    assert.equal(pathOf(page), '/dashboard');
    await page.getByText('Hardware', { exact: true }).waitFor();
    await page.getByText('Pune', { exact: true }).waitFor();
    const storeUrl = (await page.getByText(/^\/s\/[0-9a-f]{8}$/).textContent()) ?? '';
    const slug = storeUrl.slice('/s/'.length);
    const created = await storeRowBySlug(ctx, slug);
    assert.equal(created.name, 'Journey Hardware');
    assert.equal(created.type, 'hardware');
    assert.equal(String(created.id).replace(/-/g, '').slice(0, 8), slug);
    const userId = String(created.owner_user_id);
    await scan(page, 'dashboard');

    await page.getByText('Share Store Link').click();
    const shared = await page.waitForFunction(() => {
      const list = (window as unknown as { __shared: unknown[] }).__shared;
      return list.length > 0 ? list : null;
    });
    assert.deepEqual(await shared.jsonValue(), [
      {
        title: 'Journey Hardware - Online Store',
        text:
          `Check out my store on Kirnavo!\n\nJourney Hardware\n${STOREFRONT}/s/${slug}\n\n` +
          'Browse products and place orders online!',
      },
    ]);

    // Where the browser has no share sheet, the link goes to the clipboard and the bar says so.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() =>
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }),
    );
    await page.getByText('Share Store Link').click();
    await page.getByText('Link copied', { exact: true }).waitFor();
    assert.equal(
      await page.evaluate(() => navigator.clipboard.readText()),
      `${STOREFRONT}/s/${slug}`,
    );

    await page.getByRole('button', { name: 'Edit Store' }).click();
    await page.getByText('Store Images').waitFor();
    assert.equal(pathOf(page), '/edit-store');
    assert.equal(await page.getByLabel('Store Name *').inputValue(), 'Journey Hardware');
    await scan(page, 'edit store');

    // Leaving a changed form asks first; keeping on editing keeps what was typed.
    await page.getByLabel('City').fill('Pimpri');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Discard changes?').waitFor();
    // Scanned once it has faded in; it takes no answer in its first moments either.
    await page.waitForTimeout(450);
    await scan(page, 'discard changes question');
    await page.getByRole('button', { name: 'Keep editing' }).click();
    await page.getByText('Discard changes?').waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel('City').inputValue(), 'Pimpri');
    assert.equal(pathOf(page), '/edit-store');
    await pick(page, 'Logo', 'logo.png');
    await page.getByText('Add Logo').waitFor({ state: 'detached' });
    await pick(page, 'Banner', 'banner.jpg');
    await page.getByText('Add Banner').waitFor({ state: 'detached' });
    // The picked pictures are drawn from the picker's own file addresses, not from copies.
    const drawn = await page.evaluate(() => Array.from(document.images, (image) => image.src));
    assert.ok(drawn.filter((src) => src.startsWith('blob:')).length >= 2, drawn.join(' '));
    assert.ok(!drawn.some((src) => src.startsWith('data:')), drawn.join(' '));

    // A value the database would refuse is refused by the form, and the next press saves.
    await page.getByLabel('City').fill('x'.repeat(101));
    await page.getByText('Update Store', { exact: true }).click();
    await page.getByText('Must be at most 100 characters').waitFor();
    await scan(page, 'edit store with a field message');
    assert.equal((await storeRowBySlug(ctx, slug)).logo_url, null);
    await page.getByLabel('City').fill('Pune');
    await page.getByText('Update Store', { exact: true }).click();
    // Said twice: in the box above the form and in the message bar.
    await page.getByText('Store updated successfully!').first().waitFor();

    await page.getByText('Quick Actions').waitFor();
    assert.equal(pathOf(page), '/dashboard');
    const updated = await storeRowBySlug(ctx, slug);
    await assertServedImage(updated.logo_url, 'logos', userId, [0x89, 0x50, 0x4e, 0x47]);
    await assertServedImage(updated.banner_url, 'banners', userId, [0xff, 0xd8, 0xff]);

    // The edit screen shows the stored pictures from their public URLs the next time.
    await page.getByRole('button', { name: 'Edit Store' }).click();
    await page.getByText('Store Images').waitFor();
    assert.equal(await page.getByText('Add Logo').count(), 0);
    assert.equal(await page.getByText('Add Banner').count(), 0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Quick Actions').waitFor();

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('App Information').waitFor();
    assert.equal(pathOf(page), '/settings');
    await scan(page, 'settings');
    const digits = phone.replace(/^\+/, '');
    await page.getByText(new RegExp(`^\\+?${digits}$`)).waitFor();
    await page.getByText(userId, { exact: true }).waitFor();
    await page.getByText('Version', { exact: true }).waitFor();
    await page.getByText(/^v\S+ \(Build .*\)$/).waitFor();

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByText('Are you sure you want to logout?').waitFor();
    await page.getByRole('button', { name: 'Logout' }).last().click();
    await page.getByText('Merchant Login').waitFor();
    assert.equal(pathOf(page), '/login');
  },
};
