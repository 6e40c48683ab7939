import { appLocalizationsEn } from '../../l10n/app_localizations_en';
import { upiIdCases } from '../../test_support/upi_id_cases';
import { checkUpiId } from './store_field_rules';

const invalid = 'Enter a UPI ID like name@bank';

test.each(upiIdCases)('the form takes %j: %s', (text, accepted) => {
  expect(checkUpiId(text, appLocalizationsEn)).toBe(accepted ? undefined : invalid);
});

// The value sent is trimmed, so the check sees it trimmed; the field is optional.
test.each([
  ['', undefined],
  ['   ', undefined],
  ['  shop@okaxis  ', undefined],
  [' shop @okaxis', invalid],
])('%j gives %s', (typed, message) => {
  expect(checkUpiId(typed, appLocalizationsEn)).toBe(message);
});
