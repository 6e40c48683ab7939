import { act, fireEvent, screen } from '@testing-library/react-native';

import { localeNotifierProvider } from '../../state/locale_provider';
import { startTestApp } from '../../test_support/test_app';

const tile = (name: string) => screen.getByRole('radio', { name });
const selectedTiles = () =>
  screen.getAllByRole('radio').filter((t) => t.props.accessibilityState?.selected);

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
    await app.go('/dashboard');
    expect(app.router().current.location).toBe('/login');
  });

  test('one tile marked at a time; the selection is stored only on Continue', async () => {
    const app = await startTestApp({ language: null });
    await screen.findByText('Welcome to Kirnavo');
    fireEvent.press(tile('తెలుగు'));
    fireEvent.press(tile('മലയാളം'));
    expect(selectedTiles().map((t) => t.props.accessibilityLabel)).toEqual(['മലയാളം']);
    expect(app.device.values).toEqual({});
    await act(async () => {
      fireEvent.press(screen.getByText('Continue'));
    });
    expect(app.device.values.app_locale).toBe('ml');
  });

  test('reached by path with Tamil active, English is still preselected', async () => {
    const app = await startTestApp({ language: 'ta' });
    await app.go('/language-selection');
    expect(selectedTiles().map((t) => t.props.accessibilityLabel)).toEqual(['English']);
  });

  test('a failed store leaves the screen where it is', async () => {
    const app = await startTestApp({ language: null });
    await screen.findByText('Welcome to Kirnavo');
    app.device.failWrites = true;
    fireEvent.press(tile('हिंदी'));
    await act(async () => {
      fireEvent.press(screen.getByText('Continue'));
    });
    expect(app.router().current.location).toBe('/language-selection');
    expect(app.registry.get(localeNotifierProvider).state.languageCode).toBe('hi');
  });
});

describe('language selector sheet', () => {
  test('choosing Hindi switches the login texts and the button face, then closes', async () => {
    await startTestApp();
    await screen.findByText('Merchant Login');
    expect(screen.getByText('EN')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Change Language' }));
    expect(await screen.findByText('Select Language')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('menuitem', { name: 'हिंदी Hindi' }));
    });
    expect(screen.queryByText('Select Language')).toBeNull();
    expect(screen.getByText('HI')).toBeTruthy();
    expect(screen.getAllByText('🇮🇳').length).toBeGreaterThan(0);
    expect(screen.getByText('OTP भेजें')).toBeTruthy();
  });

  test('the close button leaves the language as it was', async () => {
    const app = await startTestApp({ language: 'bn' });
    await screen.findByText('Merchant Login');
    fireEvent.press(screen.getByRole('button', { name: 'Change Language' }));
    await screen.findByText('Select Language');
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText('Select Language')).toBeNull();
    expect(app.device.values.app_locale).toBe('bn');
  });
});
