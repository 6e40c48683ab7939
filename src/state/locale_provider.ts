import { atom } from 'jotai';
import { atomWithDefault } from 'jotai/utils';

import { UnimplementedError } from '../backend/errors';
import type { PreferencesStore } from '../platform/preferences_store';
import { Notifier } from './notifier';
import { registryOf, type Registry } from './registry';

export type AppLanguage = {
  readonly code: string;
  readonly englishName: string;
  readonly nativeName: string;
  readonly flag: string;
};

const english: AppLanguage = {
  code: 'en',
  englishName: 'English',
  nativeName: 'English',
  flag: '🇬🇧',
};

export const supportedLanguages: readonly AppLanguage[] = Object.freeze([
  english,
  { code: 'hi', englishName: 'Hindi', nativeName: 'हिंदी', flag: '🇮🇳' },
  { code: 'te', englishName: 'Telugu', nativeName: 'తెలుగు', flag: '🇮🇳' },
  { code: 'ta', englishName: 'Tamil', nativeName: 'தமிழ்', flag: '🇮🇳' },
  { code: 'kn', englishName: 'Kannada', nativeName: 'ಕನ್ನಡ', flag: '🇮🇳' },
  { code: 'bn', englishName: 'Bengali', nativeName: 'বাংলা', flag: '🇮🇳' },
  { code: 'mr', englishName: 'Marathi', nativeName: 'मराठी', flag: '🇮🇳' },
  { code: 'ml', englishName: 'Malayalam', nativeName: 'മലയാളം', flag: '🇮🇳' },
]);

/** A locale made of a language code only. */
export type AppLocale = { readonly languageCode: string };

export const LOCALE_KEY = 'app_locale';

/** Bound at start-up to the preferences store opened there. */
export const sharedPreferencesProvider = atomWithDefault<PreferencesStore>(() => {
  throw new UnimplementedError('sharedPreferencesProvider must be overridden at start-up');
});

function storedChoice(preferences: PreferencesStore): string | null {
  const stored = preferences.getString(LOCALE_KEY);
  return supportedLanguages.some((language) => language.code === stored) ? stored : null;
}

export class LocaleNotifier extends Notifier<AppLocale> {
  constructor(
    registry: Registry,
    private readonly preferences: PreferencesStore,
  ) {
    super(registry, LocaleNotifier._loadLocale(preferences));
  }

  // Synchronous, before anyone can read: the first value a watcher sees is the stored language.
  private static _loadLocale(preferences: PreferencesStore): AppLocale {
    return { languageCode: storedChoice(preferences) ?? 'en' };
  }

  async setLocale(code: string): Promise<void> {
    this.state = { languageCode: code };
    await this.preferences.setString(LOCALE_KEY, code);
  }

  /** A stored text that is not one of the eight codes counts as no choice. */
  get hasLanguageBeenSet(): boolean {
    return storedChoice(this.preferences) !== null;
  }

  get currentLanguage(): AppLanguage {
    const code = this.state.languageCode;
    return supportedLanguages.find((language) => language.code === code) ?? english;
  }
}

/** The holder itself; watching it does not follow language changes. */
export const localeNotifierProvider = atom(
  (get) => new LocaleNotifier(registryOf(get), get(sharedPreferencesProvider)),
);

/** The active locale; watching it rebuilds on every language change. */
export const localeProvider = atom((get) => get(get(localeNotifierProvider).stateAtom));
