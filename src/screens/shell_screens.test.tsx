/*
 * Renders the splash alone and boots the whole test app, both with the language set to Hindi, to
 * check which texts are translated. The splash is expected to stay English, while the not-found
 * page and the login page show the texts of the Hindi table.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { appLocalizationsHi } from '../l10n/app_localizations_hi';
import { startTestApp } from '../test_support/test_app';
import { renderUi } from '../ui/ui_test_render';
import { SplashScreen } from './splash_screen';

describe('shell screens in Hindi', () => {
  test('the splash keeps its English texts', async () => {
    await renderUi(<SplashScreen />, 'hi');
    expect(screen.getByText('Kirnavo')).toBeTruthy();
    expect(screen.getByText('Merchant App')).toBeTruthy();
  });

  test('an unknown address shows the not-found page in Hindi; its button leads home', async () => {
    const app = await startTestApp({ language: 'hi' });
    await app.go('/no-such-page');
    expect(await screen.findByText(appLocalizationsHi.notFound.title)).toBeTruthy();
    expect(screen.getByText('/no-such-page')).toBeTruthy();
    // No user is passed to startTestApp here, so the way home is expected to end on the login
    // page.
    fireEvent.press(screen.getByText(appLocalizationsHi.notFound.goHome));
    expect(await screen.findByText(appLocalizationsHi.login.merchantLogin)).toBeTruthy();
    expect(app.router().current.location).toBe('/login');
  });
});
