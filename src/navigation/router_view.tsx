import {
  Suspense,
  useEffect,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';

import type { Router } from './app_router';
import { PageContext, RouterContext } from './navigation';
import type { RouteName } from './routes';
import { followAppLinks } from './app_links';
import { followBrowserHistory } from './web_history';

export type ScreenTable = Readonly<Record<RouteName, ComponentType>>;

type Props = {
  router: Router;
  screens: ScreenTable;
  notFound: ComponentType;
};

/**
 * Renders the router's page stack. Pages below the top keep their state but are frozen: hidden,
 * out of the screen reader's reach, and not re-rendered while covered.
 */
export function RouterView({ router, screens, notFound: NotFound }: Props) {
  const pages = useSyncExternalStore(router.subscribe, () => router.stack);
  useSystemBack(router);
  useEffect(() => {
    if (Platform.OS !== 'web') {
      // The link that started the app is for the first router only.
      const takeInitial = !initialLinkTaken;
      initialLinkTaken = true;
      return followAppLinks(router, { takeInitial });
    }
    if (typeof window === 'undefined') return;
    return followBrowserHistory(router, window);
  }, [router]);

  return (
    <RouterContext.Provider value={router}>
      {pages.map((page, index) => {
        const Screen = page.match ? screens[page.match.route.name] : NotFound;
        const isTop = index === pages.length - 1;
        return (
          <PageContext.Provider key={page.key} value={page}>
            <View
              style={[StyleSheet.absoluteFill, !isTop && styles.hidden]}
              pointerEvents={isTop ? 'auto' : 'none'}
              aria-hidden={!isTop}
            >
              <Frozen frozen={!isTop}>
                <Screen />
              </Frozen>
            </View>
          </PageContext.Provider>
        );
      })}
    </RouterContext.Provider>
  );
}

const styles = StyleSheet.create({ hidden: { display: 'none' } });

let initialLinkTaken = false;

// Suspending a mounted tree keeps its state and stops its renders until it is shown again.
const never = new Promise<never>(() => undefined);
function Suspend({ frozen, children }: { frozen: boolean; children: ReactNode }) {
  if (frozen) throw never;
  return <>{children}</>;
}
function Frozen({ frozen, children }: { frozen: boolean; children: ReactNode }) {
  return (
    <Suspense fallback={null}>
      <Suspend frozen={frozen}>{children}</Suspend>
    </Suspense>
  );
}

function useSystemBack(router: Router): void {
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      router.handleSystemBack(),
    );
    return () => subscription.remove();
  }, [router]);
}
