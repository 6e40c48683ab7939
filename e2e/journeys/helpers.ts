import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import type { JourneyContext } from '../harness';

/** Records every text node that appears, so short-lived screens can be checked afterwards. */
export async function recordTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { __seenTexts: Set<string> }).__seenTexts = seen;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        mutation.addedNodes.forEach((node) => {
          const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
          if (node.nodeType === Node.TEXT_NODE) seen.add((node.textContent ?? '').trim());
          while (walker.nextNode()) seen.add((walker.currentNode.textContent ?? '').trim());
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export async function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __seenTexts: Set<string> }).__seenTexts]);
}

let phoneSerial = 0;

/** A number nobody has used in this run. */
export function freshPhone(): string {
  phoneSerial += 1;
  const tail = `${Date.now() % 1_000_000}${phoneSerial}`.padStart(8, '0').slice(-8);
  return `+9199${tail}`;
}

/** First run to the dashboard path: English, then sign in with a new number. */
export async function signInAsNewMerchant(ctx: JourneyContext, phone = freshPhone()) {
  const { page, appUrl } = ctx;
  await page.goto(appUrl);
  await page.getByText('Continue', { exact: true }).click();
  await page.getByText('Merchant Login').waitFor();
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByLabel('Enter OTP').waitFor();
  await page.getByLabel('Enter OTP').fill(await ctx.readCode(phone));
  await page.getByRole('button', { name: 'Verify OTP' }).click();
  return phone;
}

/** One English catalogue text: a whole text, or a text with values as a pattern. */
export type CatalogueText = { readonly key: string; readonly matches: (shown: string) => boolean };

const VALUE_MARK = '\u0001';
const hasLetters = (text: string) => /\p{L}/u.test(text);
const normalise = (text: string) => text.replace(/\s+/g, ' ').trim();
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Every text of a catalogue that a merchant could read, except `skip` (keys such as the loan
 * words) and texts with no letters at all. A text with values becomes a pattern in which each
 * value stands for any text, so "Order #{number}" matches "Order #1a2b3c4d".
 */
export function catalogueTexts(
  catalogue: object,
  skip: ReadonlySet<string> = new Set(),
): CatalogueText[] {
  const anyValue = new Proxy({}, { get: () => VALUE_MARK });
  const found: CatalogueText[] = [];
  const walk = (node: unknown, path: string) => {
    if (skip.has(path) || path === 'localeName') return;
    if (typeof node === 'string') {
      const text = normalise(node);
      if (hasLetters(text)) found.push({ key: path, matches: (shown) => shown === text });
    } else if (typeof node === 'function') {
      const parts = normalise(String((node as (values: unknown) => string)(anyValue))).split(
        VALUE_MARK,
      );
      if (!parts.some(hasLetters)) return;
      const pattern = new RegExp(`^${parts.map(escapeRegExp).join('.+?')}$`, 's');
      found.push({ key: path, matches: (shown) => pattern.test(shown) });
    } else if (node && typeof node === 'object') {
      for (const [key, value] of Object.entries(node)) walk(value, path ? `${path}.${key}` : key);
    }
  };
  walk(catalogue, '');
  return found;
}

/**
 * The texts a person meets on the page as it is now: every text node drawn visibly, and the
 * labels, hints and tooltips of visible elements (what a screen reader says, what a placeholder
 * shows). Elements hidden from everyone (a covered page, a closed menu, aria-hidden) do not count.
 */
export async function textsOnScreen(page: Page): Promise<string[]> {
  // Handed over as text: the test runner's transpiler adds helpers to functions it compiles.
  const texts = (await page.evaluate(`(() => {
    const shown = (element) =>
      element !== null &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      element.closest('[aria-hidden="true"]') === null;
    const out = new Set();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode;
      if (shown(node.parentElement)) out.add(node.textContent || '');
    }
    for (const element of document.body.querySelectorAll('[aria-label], [placeholder], [title]')) {
      if (!shown(element)) continue;
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const value = element.getAttribute(name);
        if (value) out.add(value);
      }
    }
    return [...out];
  })()`)) as string[];
  return [...new Set(texts.map(normalise).filter((text) => text.length > 0))];
}

/** The catalogue texts among the texts on screen, as "key: text" lines. */
export async function catalogueTextsOnScreen(
  page: Page,
  texts: readonly CatalogueText[],
): Promise<string[]> {
  const found: string[] = [];
  for (const shown of await textsOnScreen(page)) {
    const match = texts.find((text) => text.matches(shown));
    if (match) found.push(`${match.key}: "${shown}"`);
  }
  return found;
}

/** Waits until no progress indicator is drawn (loads on the screen have ended), at most 10 s. */
export async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('[role="progressbar"]')].every(
          (element) => !element.checkVisibility(),
        ),
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  // One more frame for what the end of a load draws.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/** A stored session of the page's merchant, as supabase-js keeps it. */
export type StoredSession = { access_token: string; user: { id: string } };

/** A REST call straight to the backend from the test, not through the page (whose network may be cut). */
export async function rest(
  ctx: JourneyContext,
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  token: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${ctx.backendUrl}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: ctx.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  assert.ok(response.ok, `${method} ${path}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** The session the page keeps in its local storage. */
export async function sessionOf(page: Page): Promise<StoredSession> {
  const stored = await page.evaluate(() =>
    Object.entries(localStorage).find(([key]) => key.endsWith('-auth-token')),
  );
  assert.ok(stored, 'the session is kept in the browser');
  return JSON.parse(stored[1]) as StoredSession;
}

/** A store for the signed-in merchant, made straight through the backend (no form). */
export async function addStoreThroughBackend(
  ctx: JourneyContext,
  merchant: StoredSession,
): Promise<{ storeId: string; slug: string }> {
  const storeId = randomUUID();
  const slug = storeId.replace(/-/g, '').slice(0, 8);
  await rest(ctx, 'POST', 'stores', merchant.access_token, {
    id: storeId,
    owner_user_id: merchant.user.id,
    name: 'Meera Stores',
    type: 'general_retail',
    phone_primary: '+919812345678',
    slug,
    is_active: true,
  });
  return { storeId, slug };
}
