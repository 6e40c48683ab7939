import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { expectAccessible } from '../axe';
import type { Journey, JourneyContext } from '../harness';
import type { AppLocalizations } from '../../src/l10n/app_localizations';
import { appLocalizationsEn } from '../../src/l10n/app_localizations_en';
import { appLocalizationsHi } from '../../src/l10n/app_localizations_hi';
import { loanWordKeys } from '../../src/l10n/loan_words';
import { catalogueTexts, catalogueTextsOnScreen, freshPhone, settled } from './helpers';

// Screens whose translation has not landed yet, by the names the checks below give them: their
// English is listed in the output, not failed. Every other screen fails on any English text. A
// pending screen found translated says so, so that it can come off this list.
const PENDING_TRANSLATION: ReadonlySet<string> = new Set<string>([]);

const englishTexts = catalogueTexts(appLocalizationsEn, loanWordKeys);

type Session = { access_token: string; user: { id: string } };

const en = appLocalizationsEn;
type Pick = (l10n: AppLocalizations) => string;

/**
 * Finders by catalogue text: the chosen language's text, or its English one while a screen is
 * untranslated, so the walk goes on and the scan reports the English instead.
 */
function finders(page: Page, t: AppLocalizations) {
  const either = (pick: Pick, find: (text: string) => Locator) =>
    (pick(t) === pick(en) ? find(pick(t)) : find(pick(t)).or(find(pick(en))))
      .locator('visible=true')
      .first();
  return {
    text: (pick: Pick) => either(pick, (text) => page.getByText(text, { exact: true })),
    button: (pick: Pick) =>
      either(pick, (text) => page.getByRole('button', { name: text, exact: true })),
    field: (pick: Pick) => either(pick, (text) => page.getByLabel(text, { exact: true })),
    /** A button whose name begins with the text (the language button adds its code). */
    buttonStartingWith: (pick: Pick) =>
      either(pick, (text) =>
        page.getByRole('button', { name: new RegExp(`^${escapeRegExp(text)}`) }),
      ),
  };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const shownText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).locator('visible=true').first();

async function merchantSession(page: Page): Promise<Session> {
  const stored = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
    return key ? localStorage.getItem(key) : null;
  });
  assert.ok(stored, 'the session is kept in the browser');
  return JSON.parse(stored) as Session;
}

async function rest(ctx: JourneyContext, token: string, path: string, body?: unknown) {
  const response = await fetch(`${ctx.backendUrl}/rest/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      apikey: ctx.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  assert.ok(response.ok, `${path}: ${response.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

/** An order for the merchant's one product, placed as the storefront places it. */
async function placeOrder(ctx: JourneyContext, page: Page): Promise<string> {
  const session = await merchantSession(page);
  const [store] = (await rest(ctx, session.access_token, 'stores?select=id,slug')) as {
    id: string;
    slug: string;
  }[];
  assert.ok(store, 'the store was created');
  const [product] = (await rest(
    ctx,
    session.access_token,
    `products?store_id=eq.${store.id}&select=id`,
  )) as { id: string }[];
  assert.ok(product, 'the product was saved');
  const id = await rest(ctx, ctx.anonKey, 'rpc/place_order', {
    p_store_slug: store.slug,
    p_customer_name: 'Asha Verma',
    p_customer_phone: '+91 98123 45678',
    p_customer_address: 'Shop 4, MG Road',
    p_items: [{ product_id: product.id, quantity: 2 }],
  });
  return String(id);
}

/**
 * One language's walk through every screen. On each screen: in English the texts the app has
 * always shown are there; in another language no English catalogue text is (loan words and texts
 * without letters aside); and the screen passes the accessibility scan. Failures are gathered,
 * so one run names every screen that still shows English.
 */
function languageJourney(
  code: 'en' | 'hi',
  t: AppLocalizations,
  language: { nativeName: string; englishName: string },
): Journey {
  const { nativeName, englishName } = language;
  return {
    name: `every screen in ${englishName}: the language's texts, no others, accessible`,
    async run(ctx) {
      const { page, appUrl } = ctx;
      // The language's own texts (only loan words are spelt as in English).
      const languageTexts = catalogueTexts(t, loanWordKeys);
      const problems: string[] = [];
      const pendingEnglish: string[] = [];

      const check = async (screen: string, partTexts: readonly string[]) => {
        await settled(page);
        if (code === 'en') {
          for (const expected of partTexts) {
            if ((await shownText(page, expected).count()) === 0) {
              problems.push(`${screen}: "${expected}" is not on screen`);
            }
          }
        } else {
          const english = await catalogueTextsOnScreen(page, englishTexts);
          if (PENDING_TRANSLATION.has(screen)) {
            pendingEnglish.push(
              english.length === 0
                ? `${screen}: pending, but translated now; take it off PENDING_TRANSLATION`
                : `${screen}: pending translation, English on screen: ${english.join('; ')}`,
            );
          } else if (english.length > 0) {
            problems.push(`${screen}: English on screen: ${english.join('; ')}`);
          }
        }
        try {
          await expectAccessible(page, screen);
        } catch (error) {
          problems.push(error instanceof Error ? error.message : String(error));
        }
      };

      const { text, button, field, buttonStartingWith } = finders(page, t);

      // The first screen is in English whatever is picked: the choice counts on Continue.
      await page.goto(appUrl);
      await page.getByRole('radio', { name: nativeName }).click();
      await button((l) => l.language.continue).click();

      // Login, its language sheet, a field message, the code stage.
      await text((l) => l.login.merchantLogin).waitFor();
      await check('login', [
        'Kirnavo',
        'Merchant Login',
        'Phone Number',
        'Send OTP',
        'New user? Just enter your number and verify OTP to get started!',
      ]);
      await buttonStartingWith((l) => l.language.changeLanguage).click();
      await text((l) => l.language.selectLanguage).waitFor();
      await check('language sheet', ['Select Language']);
      await page.getByRole('button', { name: t.common.close, exact: true }).last().click();
      await text((l) => l.language.selectLanguage).waitFor({ state: 'detached' });
      await button((l) => l.sendOTP).click();
      await text((l) => l.enterPhoneNumber).waitFor();
      await check('login with a field message', ['Enter your phone number']);
      const phone = freshPhone();
      await field((l) => l.phoneNumber).fill(phone);
      await button((l) => l.sendOTP).click();
      await field((l) => l.enterOTP).waitFor();
      await check('login, code stage', ['Enter OTP', 'Verify OTP', 'Change phone number']);
      await field((l) => l.enterOTP).fill(await ctx.readCode(phone));
      await button((l) => l.verifyOTP).click();

      // Store set-up, then the dashboard.
      await text((l) => l.store.setupHeading).waitFor();
      await check('create store', [
        'Create Your Store',
        "Let's set up your store!",
        'Store Name *',
        'Phone Number *',
        'Create Store',
      ]);
      await field((l) => l.store.storeNameLabel).fill('Meera Traders');
      await field((l) => l.store.phoneLabel).fill('+919812345678');
      await button((l) => l.store.createButton).click();
      await text((l) => l.dashboard.quickActions).waitFor();
      await check('dashboard', [
        'Quick Actions',
        'Share Store Link',
        'Products',
        'Manage catalog',
        'Orders',
        'View orders',
      ]);

      await button((l) => l.dashboard.editStore).click();
      await text((l) => l.store.storeImages).waitFor();
      await check('edit store', ['Edit Store', 'Store Images', 'Update Store']);
      await page.goBack();
      await text((l) => l.dashboard.quickActions).waitFor();

      // Products: empty, the form with its field messages, the list with one product.
      await text((l) => l.dashboard.products).click();
      await text((l) => l.products.emptyTitle).waitFor();
      await check('products, empty', ['Products', 'No products yet']);
      await text((l) => l.products.addProduct).click();
      await page.waitForURL((url) => url.pathname === '/products/add');
      await button((l) => l.productForm.addButton).click();
      await text((l) => l.productForm.nameRequired).waitFor();
      await check('product form with field messages', [
        'Product Name *',
        'Price *',
        'Product name is required',
        'Price is required',
      ]);
      await field((l) => l.productForm.nameLabel).fill('Meera Special Mix');
      await field((l) => l.productForm.priceLabel).fill('120');
      await button((l) => l.productForm.addButton).click();
      await page.waitForURL((url) => url.pathname === '/products');
      await shownText(page, 'Meera Special Mix').waitFor();
      await check('products', ['Products', '₹120.00', 'In Stock']);

      // Orders: the list, a filter with nothing in it, the detail and its dialog.
      const orderId = await placeOrder(ctx, page);
      const orderNumber = (l: AppLocalizations) =>
        l.orders.orderNumber({ number: orderId.slice(0, 8) });
      await page.goBack();
      await text((l) => l.dashboard.quickActions).waitFor();
      // The quick action by its subtitle: the sales summary above it says "Orders" too.
      await text((l) => l.dashboard.viewOrders).click();
      await text(orderNumber).waitFor();
      await check('orders', ['Orders', 'All', 'New', orderNumber(en)]);
      await button((l) => l.orderStatus.completed).click();
      await text((l) => l.orders.emptyStatusTitle.completed).waitFor();
      await check('orders, an empty filter', [
        'No completed orders',
        'Try selecting a different filter',
      ]);
      await button((l) => l.orders.all).click();
      await text(orderNumber).click();
      await page.waitForURL((url) => url.pathname === `/orders/detail/${orderId}`);
      await text((l) => l.orderDetail.customerInformation).waitFor();
      await check('order detail', [
        'Customer Information',
        'Order Items',
        'Update Status',
        'Mark as Accepted',
        'Call',
      ]);
      await text((l) => l.orderDetail.markAs.accepted).click();
      await text((l) => l.orderDetail.confirmTitle).waitFor();
      await check('order status dialog', [
        'Confirm Status Update',
        'Are you sure you want to mark this order as Accepted?',
        'Cancel',
        'Confirm',
      ]);
      // The dialog takes no answer in its first moments.
      await page.waitForTimeout(500);
      await button((l) => l.orderDetail.confirmYes.accepted).click();
      await text((l) => l.orderDetail.statusUpdated.accepted).waitFor();
      await page.waitForURL((url) => url.pathname === '/orders');
      await check('orders after an update', ['Order status updated to Accepted']);

      // Settings and its logout question.
      await page.goto(`${appUrl}/dashboard`);
      await text((l) => l.dashboard.quickActions).waitFor();
      await button((l) => l.dashboard.settings).click();
      await text((l) => l.settings.appInformation).waitFor();
      await text((l) => l.settings.loading).waitFor({ state: 'detached' });
      await check('settings', [
        'Settings',
        'Account',
        'App Information',
        'Version',
        'Build Number',
        'Logout',
      ]);
      await text((l) => l.settings.logout).click();
      await text((l) => l.settings.logoutQuestion).waitFor();
      await check('logout question', ['Are you sure you want to logout?']);
      await page.waitForTimeout(500);
      await button((l) => l.common.cancel).click();
      await text((l) => l.settings.logoutQuestion).waitFor({ state: 'detached' });

      // The language screen by address, now in the chosen language, and an unknown address.
      await page.goto(`${appUrl}/language-selection`);
      await text((l) => l.language.welcome).waitFor();
      await check('language selection', [
        'Welcome to Kirnavo',
        'Select your preferred language',
        'Continue',
        'You can change the language anytime from settings',
      ]);
      await page.goto(`${appUrl}/no-such-page`);
      await text((l) => l.notFound.title).waitFor();
      await check('not found', ['Page not found', 'Go home']);

      if (code !== 'en') {
        // Back to English from the settings row: the open screen follows at once, and the
        // choice outlives a reload.
        await page.goto(`${appUrl}/settings`);
        await text((l) => l.settings.appInformation).waitFor();
        await page
          .getByRole('button', {
            name: new RegExp(`^${escapeRegExp(t.settings.language)}.*${englishName}`),
          })
          .click();
        await page.getByRole('radio', { name: 'English English' }).click();
        await shownText(page, 'App Information').waitFor();
        assert.deepEqual(await catalogueTextsOnScreen(page, languageTexts), []);
        await page.reload();
        await shownText(page, 'App Information').waitFor();
        assert.deepEqual(await catalogueTextsOnScreen(page, languageTexts), []);
      }

      if (pendingEnglish.length > 0) console.log(`     ${pendingEnglish.join('\n     ')}`);
      assert.deepEqual(problems, [], problems.join('\n\n'));
    },
  };
}

export const journeys: Journey[] = [
  languageJourney('hi', appLocalizationsHi, { nativeName: 'हिंदी', englishName: 'Hindi' }),
  languageJourney('en', appLocalizationsEn, { nativeName: 'English', englishName: 'English' }),
];
