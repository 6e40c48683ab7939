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
