// Renders a widget as the app root would: theme, portals and the English catalogue.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppLocalizationsContext, appLocalizationsFor } from '../l10n/app_localizations';
import { renderPaperIcon } from './app_icon';
import { appTheme } from './theme';

// Async: the icon font loads just after the first frame, and its redraw belongs inside act.
export async function renderUi(element: ReactElement, languageCode = 'en') {
  const view = render(
    <PaperProvider theme={appTheme} settings={{ icon: renderPaperIcon }}>
      <AppLocalizationsContext.Provider value={appLocalizationsFor(languageCode)}>
        {element}
      </AppLocalizationsContext.Provider>
    </PaperProvider>,
  );
  await act(async () => {});
  return view;
}
