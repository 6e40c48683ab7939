import {
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationState,
  type ParamListBase,
  type RouteProp,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { BackHandler, Platform } from 'react-native';
import { Portal } from 'react-native-paper';

import type { Page, Router } from './app_router';
import { appLinking } from './app_links';
import { PageContext, RouterContext } from './navigation';
import { matchRoute, pathOf, type RouteName } from './routes';
import {
  pagesOfState,
  showsPages,
  stackStateOf,
  STACK_ROUTE_NAMES,
  type StackRoute,
} from './stack_state';

// Phones only; the web draws the stack itself (router_view.web.tsx).

export type ScreenTable = Readonly<Record<RouteName, ComponentType>>;

type Props = {
  router: Router;
  screens: ScreenTable;
  notFound: ComponentType;
};

const Stack = createNativeStackNavigator();

type Screens = { screens: ScreenTable; notFound: ComponentType };
const ScreensContext = createContext<Screens | null>(null);

/**
 * The router's page stack drawn by React Navigation's native stack: the router decides (every
 * change passes the redirect rule), the navigator shows it with the platform's transitions,
 * gestures and screen-reader focus, and what the navigator does itself (a swipe back, an app
 * link) is taken back into the router. Covered screens keep their state and are frozen.
 */
export function RouterView({ router, screens, notFound }: Props) {
  const navigation = useNavigationContainerRef();
  const pages = useSyncExternalStore(router.subscribe, () => router.stack);
  const claims = useSyncExternalStore(router.subscribeClaims, () => claimsOf(router));
  const table = useMemo(() => ({ screens, notFound }), [screens, notFound]);
  useSystemBack(router);

  // The container starts from the router's stack; later the router's changes are pushed to it.
  const initialState = useMemo(() => stackStateOf(router.stack), [router]);
  const linking = useMemo(() => appLinking(router), [router]);

  useEffect(() => {
    if (!navigation.isReady()) return;
    const shown = navigation.getRootState()?.routes ?? [];
    if (!showsPages(shown, pages)) navigation.resetRoot(stackStateOf(pages));
  }, [navigation, pages]);

  const adopt = (state: NavigationState | undefined) => {
    const routes = state?.routes.slice(0, state.index + 1) ?? [];
    if (!showsPages(routes, router.stack)) router.adopt(pagesOfState(routes));
  };

  return (
    <RouterContext.Provider value={router}>
      <ScreensContext.Provider value={table}>
        {/* Sheets and dialogs of the pages render here, inside the app's contexts (language). */}
        <Portal.Host>
          <NavigationContainer
            ref={navigation}
            theme={navigationTheme}
            initialState={initialState}
            linking={linking}
            onReady={() => adopt(navigation.getRootState())}
            onStateChange={adopt}
          >
            {/* Covered screens are frozen, except the one right below the top: a swipe back
                shows it while the top page slides away. */}
            <Stack.Navigator screenOptions={{ headerShown: false, freezeOnBlur: true }}>
              {STACK_ROUTE_NAMES.map((name) => (
                <Stack.Screen
                  key={name}
                  name={name}
                  component={PageScreen}
                  // A page that claims back (a sheet open, a guarded form) is not swiped away.
                  options={({ route }) => ({ gestureEnabled: !claims.has(route.key) })}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </Portal.Host>
      </ScreensContext.Provider>
    </RouterContext.Provider>
  );
}

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: 'transparent' },
};

const claimSnapshots = new WeakMap<Router, { key: string; set: Set<string> }>();
function claimsOf(router: Router): ReadonlySet<string> {
  const claimed = router.stack.filter((page) => router.isClaimed(page.key)).map((p) => p.key);
  const key = claimed.join(' ');
  const last = claimSnapshots.get(router);
  if (last?.key === key) return last.set;
  const set = new Set(claimed);
  claimSnapshots.set(router, { key, set });
  return set;
}

function PageScreen({ route }: { route: RouteProp<ParamListBase> }) {
  const router = useContext(RouterContext)!;
  const pages = useSyncExternalStore(router.subscribe, () => router.stack);
  const found = pages.find((page) => page.key === route.key);
  // A page the router has just closed is still drawn while the navigator takes it away.
  const location = found?.location ?? (route.params as StackRoute['params']).location;
  const page = useMemo<Page>(
    () => found ?? { key: route.key, location, match: matchRoute(pathOf(location)) },
    [found, route.key, location],
  );
  const { screens, notFound: NotFound } = useContext(ScreensContext)!;
  const Screen = page.match ? screens[page.match.route.name] : NotFound;
  return (
    <PageContext.Provider value={page}>
      <Screen />
    </PageContext.Provider>
  );
}

function useSystemBack(router: Router): void {
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    // Registered after the container's own listener, so it answers first: claims, then pops.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      router.handleSystemBack(),
    );
    return () => subscription.remove();
  }, [router]);
}
