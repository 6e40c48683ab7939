/*
 * Tests the two places where a language is chosen: the full screen of the first run and the sheet
 * opened from the login page. Both run in the whole app, started with a stored language, with null
 * for none stored, or with the default English. What was saved is read from the fake device's
 * values, and where the user ended up from the router. Marked rows are found through their
 * accessibility state, as a screen reader would find them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { appLocalizationsBn } from '../../l10n/app_localizations_bn';
import { appLocalizationsHi } from '../../l10n/app_localizations_hi';
import { appLocalizationsTa } from '../../l10n/app_localizations_ta';
import { localeNotifierProvider } from '../../state/locale_provider';
import { startTestApp } from '../../test_support/test_app';

/**
 * A string name has to match the whole label, here the language's own name alone.
 */
const tile = (name: string) => screen.getByRole('radio', { name });
/**
 * Returns a list and not one tile, so a test comparing it with a single name also fails when no
 * tile or a second one is marked.
 */
const selectedTiles = () =>
  screen.getAllByRole('radio').filter((t) => t.props.accessibilityState?.checked);

describe('language selection screen', () => {
  test('first run: English preselected; Continue stores it and moves on to login', async () => {
    const app = await startTestApp({ language: null });
    expect(await screen.findByText('Welcome to Kirnavo')).toBeTruthy();
    expect(selectedTiles().map((t) => t.props.accessibilityLabel)).toEqual(['English']);

    await act(async () => {
      fireEvent.press(screen.getByText('Continue'));
    });
    expect(app.device.values.app_locale).toBe('en');
    expect(app.router().current.location).toBe('/login');
    // Choosing a language does not open the rest of the app: with nobody signed in, the dashboard
    // path still ends at login.
    await app.go('/dashboard');
    expect(app.router().current.location).toBe('/login');
  });

  test('one tile marked at a time; the selection is stored only on Continue', async () => {
    const app = await startTestApp({ language: null });
    await screen.findByText('Welcome to Kirnavo');
    fireEvent.press(tile('తెలుగు'));
    fireEvent.press(tile('മലയാളം'));
    expect(selectedTiles().map((t) => t.props.accessibilityLabel)).toEqual(['മലയാളം']);
    // Two taps have been made and the device holds nothing at all, so tapping alone writes no
    // value.
    expect(app.device.values).toEqual({});
    await act(async () => {
      fireEvent.press(screen.getByText('Continue'));
    });
    expect(app.device.values.app_locale).toBe('ml');
  });

  test('reached by path with Tamil active: English preselected, the texts in Tamil', async () => {
    // The stored language is Tamil, which shows that the preselected tile does not follow the
    // active language while the texts do.
    const app = await startTestApp({ language: 'ta' });
    await app.go('/language-selection');
    expect(selectedTiles().map((t) => t.props.accessibilityLabel)).toEqual(['English']);
    expect(screen.getByText(appLocalizationsTa.language.welcome)).toBeTruthy();
    expect(screen.queryByText('Welcome to Kirnavo')).toBeNull();
  });

  test('a failed store leaves the screen where it is', async () => {
    const app = await startTestApp({ language: null });
    await screen.findByText('Welcome to Kirnavo');
    // Switched on only after the app has started, so the write made by Continue is the one that
    // fails.
    app.device.failWrites = true;
    fireEvent.press(tile('हिंदी'));
    await act(async () => {
      fireEvent.press(screen.getByText('Continue'));
    });
    expect(app.router().current.location).toBe('/language-selection');
    // The language changes in memory although the write failed: Hindi is active for this run while
    // the user stays on the screen.
    expect(app.registry.get(localeNotifierProvider).state.languageCode).toBe('hi');
  });
});

describe('language selector sheet', () => {
  test('choosing Hindi switches the login texts and the button face, then closes', async () => {
    await startTestApp();
    await screen.findByText('Merchant Login');
    expect(screen.getByText('EN')).toBeTruthy();
    // Only the start of the label is matched, because the button's label may go on after these
    // words.
    fireEvent.press(screen.getByRole('button', { name: /^Change Language/ }));
    expect(await screen.findByText('Select Language')).toBeTruthy();
    await act(async () => {
      // Rows in the sheet are labelled with both the native and the English name, unlike the tiles
      // of the full screen.
      fireEvent.press(screen.getByRole('radio', { name: 'हिंदी Hindi' }));
    });
    expect(screen.queryByText('Select Language')).toBeNull();
    expect(screen.getByText('HI')).toBeTruthy();
    // The flag may be hidden from screen readers and may be drawn more than once, so hidden
    // elements count and one match is enough.
    expect(screen.getAllByText('🇮🇳', { includeHiddenElements: true }).length).toBeGreaterThan(0);
    expect(screen.getByText('OTP भेजें')).toBeTruthy();

    // Opened again: in Hindi, with Hindi as the one checked row.
    const hi = appLocalizationsHi.language;
    // The button's own label has changed language too, so the pattern is built from the Hindi
    // texts.
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${hi.changeLanguage}`) }));
    expect(await screen.findByText(hi.selectLanguage)).toBeTruthy();
    const checked = screen
      .getAllByRole('radio')
      .filter((row) => row.props.accessibilityState?.checked)
      .map((row) => row.props.accessibilityLabel);
    expect(checked).toEqual(['हिंदी Hindi']);
  });

  test('the close button leaves the language as it was', async () => {
    const bn = appLocalizationsBn;
    const app = await startTestApp({ language: 'bn' });
    await screen.findByText(bn.login.merchantLogin);
    fireEvent.press(
      screen.getByRole('button', { name: new RegExp(`^${bn.language.changeLanguage}`) }),
    );
    await screen.findByText(bn.language.selectLanguage);
    // The X in the header (the dimmed backdrop behind the sheet carries the same label).
    fireEvent.press(screen.getAllByLabelText(bn.common.close).at(-1)!);
    expect(screen.queryByText(bn.language.selectLanguage)).toBeNull();
    // The stored value is still the one the app started with.
    expect(app.device.values.app_locale).toBe('bn');
  });
});
