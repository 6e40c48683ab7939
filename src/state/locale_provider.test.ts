/*
 * Checks how the language choice travels between the stored preferences, the notifier and the
 * providers derived from it. Tests that need a notifier build a registry over an in-memory device;
 * passing the same device to a second registry plays an app restart, since the device is all the
 * two share.
 */
import { createTestRegistry, MemoryDevice } from '../test_support/test_app';
import { UnimplementedError } from '../backend/errors';
import { createRegistry } from './registry';
import {
  localeNotifierProvider,
  localeProvider,
  sharedPreferencesProvider,
  supportedLanguages,
} from './locale_provider';

async function holderOver(device: MemoryDevice) {
  const { registry } = await createTestRegistry({ device });
  return { registry, notifier: registry.get(localeNotifierProvider) };
}

describe('language preference', () => {
  test('first run: English, nothing chosen yet', async () => {
    const { registry, notifier } = await holderOver(new MemoryDevice());
    expect(registry.get(localeProvider)).toEqual({ languageCode: 'en' });
    expect(notifier.hasLanguageBeenSet).toBe(false);
    expect(notifier.currentLanguage).toBe(supportedLanguages[0]);
  });

  test('a chosen language is stored and is the first state after a restart', async () => {
    const device = new MemoryDevice();
    const first = await holderOver(device);
    await first.notifier.setLocale('ta');
    expect(first.notifier.hasLanguageBeenSet).toBe(true);
    expect(first.notifier.currentLanguage.englishName).toBe('Tamil');
    expect(device.values).toEqual({ app_locale: 'ta' });

    const restarted = await holderOver(device);
    // The stored language is read while the notifier is constructed, so the watcher starts at ta
    // and never hears a change from en.
    const seen: string[] = [];
    restarted.registry.sub(localeProvider, () => seen.push('changed'));
    expect(restarted.registry.get(localeProvider)).toEqual({ languageCode: 'ta' });
    expect(seen).toEqual([]);
  });

  // Codes are compared whole, so en_US does not match en, and the empty string matches nothing.
  test.each(['xx', 'fr', 'en_US', ''])(
    'a stored %p counts as no choice: English, and the language screen comes again',
    async (stored) => {
      const { registry, notifier } = await holderOver(new MemoryDevice({ app_locale: stored }));
      expect(registry.get(localeProvider)).toEqual({ languageCode: 'en' });
      expect(notifier.hasLanguageBeenSet).toBe(false);
      expect(notifier.currentLanguage.code).toBe('en');
    },
  );

  test('setting the active language again still writes and notifies', async () => {
    const device = new MemoryDevice({ app_locale: 'hi' });
    const { registry, notifier } = await holderOver(device);
    const setItem = jest.spyOn(device, 'setItem');
    const heard = jest.fn();
    // setLocale does not compare codes: it sets a new object, which the store sees as a change
    // even when the code is equal.
    registry.sub(notifier.stateAtom, heard);
    await notifier.setLocale('hi');
    expect(setItem).toHaveBeenCalledWith('app_locale', 'hi');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('a failed write fails setLocale, and the new language stays active', async () => {
    const device = new MemoryDevice();
    const { registry, notifier } = await holderOver(device);
    device.failWrites = true;
    // The state is set before the write is awaited, so the rejection arrives with bn already
    // active.
    await expect(notifier.setLocale('bn')).rejects.toThrow('disk full');
    expect(registry.get(localeProvider)).toEqual({ languageCode: 'bn' });
    // This getter asks the preferences, not the state, so they answer bn although the device
    // refused the write.
    expect(notifier.hasLanguageBeenSet).toBe(true);
  });

  test('the preferences store must be bound at start-up', () => {
    // A bare registry binds nothing, so the provider's throwing default runs.
    const registry = createRegistry();
    expect(() => registry.get(sharedPreferencesProvider)).toThrow(UnimplementedError);
  });

  test('eight languages, codes in picker order', () => {
    expect(supportedLanguages.map((l) => l.code)).toEqual([
      'en',
      'hi',
      'te',
      'ta',
      'kn',
      'bn',
      'mr',
      'ml',
    ]);
    expect(supportedLanguages.filter((l) => l.flag === '🇮🇳')).toHaveLength(7);
  });
});
