import type { ScreenTable } from '../navigation/router_view';
import { LanguageSelectionScreen } from './language/language_selection_screen';
import { LoginScreen } from './auth/login_screen';
import { SplashScreen } from './splash_screen';
import { CreateStoreScreen } from './store/create_store_screen';
import { DashboardScreen } from './dashboard/dashboard_screen';
import { EditStoreScreen } from './store/edit_store_screen';
import { SettingsScreen } from './settings/settings_screen';
import { OrdersScreen } from './orders/orders_screen';
import { OrderDetailScreen } from './orders/order_detail/order_detail_screen';
import { ProductFormScreen } from './products/product_form_screen';
import { ProductsScreen } from './products/products_screen';
import { ProductImportScreen } from './products/product_import_screen';

// One line per route; each screen's module owns its own line.
export const routeScreens: ScreenTable = {
  languageSelection: LanguageSelectionScreen,
  splash: SplashScreen,
  login: LoginScreen,
  createStore: CreateStoreScreen,
  editStore: EditStoreScreen,
  dashboard: DashboardScreen,
  products: ProductsScreen,
  productAdd: ProductFormScreen,
  productEdit: ProductFormScreen,
  productImport: ProductImportScreen,
  orders: OrdersScreen,
  orderDetail: OrderDetailScreen,
  settings: SettingsScreen,
};
