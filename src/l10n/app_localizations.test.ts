/*
 * Checks how a locale leads to its catalogue: the language code alone decides, and a country code
 * shows up only in the error text. The cases use the real lookup, delegate and language files,
 * with nothing mocked.
 */
import { localizationsDelegate, lookupAppLocalizations } from './app_localizations';

describe('text catalogue', () => {
  test('a locale with a country part loads its language', () => {
    expect(lookupAppLocalizations({ languageCode: 'hi', countryCode: 'IN' }).sendOTP).toBe(
      'OTP भेजें',
    );
    // isSupported reads languageCode only, so "LK" changes nothing here.
    expect(localizationsDelegate.isSupported({ languageCode: 'ta', countryCode: 'LK' })).toBe(true);
  });

  test('Hindi and Marathi share the product name and nothing else', () => {
    const hi = lookupAppLocalizations({ languageCode: 'hi' });
    const mr = lookupAppLocalizations({ languageCode: 'mr' });
    expect(mr.appName).toBe(hi.appName);
    for (const key of [
      'phoneNumber',
      'enterPhoneNumber',
      'invalidPhoneNumber',
      'sendOTP',
      'enterOTP',
      'verifyOTP',
    ] as const) {
      expect(mr[key]).not.toBe(hi[key]);
    }
  });

  test('each language writes the product name in its own script', () => {
    const names = ['en', 'hi', 'te', 'ta', 'kn', 'bn', 'ml'].map(
      (code) => lookupAppLocalizations({ languageCode: code }).appName,
    );
    // Marathi is left out because it shares the Hindi name. The set of seven names keeps size 7
    // only while no two are equal.
    expect(new Set(names).size).toBe(names.length);
  });

  test('an unsupported language fails with the exact first sentence', () => {
    expect(localizationsDelegate.isSupported({ languageCode: 'fr' })).toBe(false);
    // The two codes are joined by an underscore, "fr" and "CA" to "fr_CA". The pattern stops after
    // the first sentence, so the advice behind it may change.
    expect(() => lookupAppLocalizations({ languageCode: 'fr', countryCode: 'CA' })).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr_CA"\. /,
    );
  });
});
