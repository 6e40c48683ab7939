import type { ScreenTable } from '../core/routing/router_view';
import { LanguageSelectionScreen } from './language_selection_screen';
import { LoginScreen } from './auth/login_screen';
import { PlaceholderScreen } from './placeholder_screen';
import { SplashScreen } from './splash_screen';

// One line per route; each screen's module owns its own line.
export const routeScreens: ScreenTable = {
  languageSelection: LanguageSelectionScreen,
  splash: SplashScreen,
  login: LoginScreen,
  createStore: PlaceholderScreen,
  editStore: PlaceholderScreen,
  dashboard: PlaceholderScreen,
  products: PlaceholderScreen,
  productAdd: PlaceholderScreen,
  productEdit: PlaceholderScreen,
  orders: PlaceholderScreen,
  orderDetail: PlaceholderScreen,
  settings: PlaceholderScreen,
};
