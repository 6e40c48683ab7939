// The sender carries its own copy of the alert texts and the money format (it is deployed
// without the app); these hold the copies equal to the app's.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  formatRupees,
  PUSH_LANGUAGES,
  PUSH_TEXTS,
  type PushLanguage,
} from '../supabase/functions/order-push/sender';
import { formatMoney } from '../src/format/money';
import { appLocalizationsBn } from '../src/l10n/app_localizations_bn';
import { appLocalizationsEn } from '../src/l10n/app_localizations_en';
import { appLocalizationsHi } from '../src/l10n/app_localizations_hi';
import { appLocalizationsKn } from '../src/l10n/app_localizations_kn';
import { appLocalizationsMl } from '../src/l10n/app_localizations_ml';
import { appLocalizationsMr } from '../src/l10n/app_localizations_mr';
import { appLocalizationsTa } from '../src/l10n/app_localizations_ta';
import { appLocalizationsTe } from '../src/l10n/app_localizations_te';

/**
 * Compares the two copies of the push wording by rendering both with the same input, so neither
 * side's output is written out here. The table pairs each language code with the app's alerts for
 * it; its Record type makes a language missing from the table a compile error.
 */
const catalogues: Record<PushLanguage, typeof appLocalizationsEn.pushAlerts> = {
  en: appLocalizationsEn.pushAlerts,
  hi: appLocalizationsHi.pushAlerts,
  te: appLocalizationsTe.pushAlerts,
  ta: appLocalizationsTa.pushAlerts,
  kn: appLocalizationsKn.pushAlerts,
  bn: appLocalizationsBn.pushAlerts,
  mr: appLocalizationsMr.pushAlerts,
  ml: appLocalizationsMl.pushAlerts,
};

test('the alert texts of every language match the app catalogues', () => {
  // The loop follows the sender's own list, so a language added there is tested without an edit
  // here.
  for (const language of PUSH_LANGUAGES) {
    const sender = PUSH_TEXTS[language];
    const app = catalogues[language];
    const values = { store: 'Sharma Paints', name: 'Asha', total: '₹1,299.00' };
    // Comparing rendered strings also catches swapped placeholders; the language is the failure
    // message.
    assert.deepEqual(
      [sender.newOrderTitle(values), sender.newOrderBody(values), sender.reminder(values)],
      [app.newOrderTitle(values), app.newOrderBody(values), app.reminder(values)],
      language,
    );
  }
});

test('amounts read as the app shows them', () => {
  // The samples cover zero, fractions near a rounding edge, large amounts that need digit
  // grouping, and negatives, including one close to zero.
  for (const amount of [0, 0.005, 1, 49.5, 999.999, 1299, 100000, 1234567.891, -12.5, -0.001]) {
    assert.equal(formatRupees(amount), formatMoney(amount), String(amount));
  }
});
