import { useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';

import type { Router } from './app_router';
import { PageContext, RouterContext } from './navigation';
import type { RouteName } from './routes';

export type ScreenTable = Readonly<Record<RouteName, ComponentType>>;

type Props = {
  router: Router;
  screens: ScreenTable;
  notFound: ComponentType;
};

/** Renders the router's page stack; pages below the top stay mounted (and keep their state). */
export function RouterView({ router, screens, notFound: NotFound }: Props) {
  const pages = useSyncExternalStore(router.subscribe, () => router.stack);
  useSystemBack(router);
  useBrowserLocation(router);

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
              <Screen />
            </View>
          </PageContext.Provider>
        );
      })}
    </RouterContext.Provider>
  );
}

const styles = StyleSheet.create({ hidden: { display: 'none' } });

function useSystemBack(router: Router): void {
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      router.handleSystemBack(),
    );
    return () => subscription.remove();
  }, [router]);
}

// The browser keeps one guard entry under the app's entry, so the back button lands on the guard;
// the router then handles it and the app's entry is put back on top with the current location.
function useBrowserLocation(router: Router): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const marker = { kirnavo: router.id };
    const show = () => {
      // While a back press is handled the guard entry is current: leave it in place.
      if ((window.history.state as { guard?: boolean } | null)?.guard) return;
      window.history.replaceState(marker, '', router.current.location);
    };
    if ((window.history.state as { kirnavo?: number } | null)?.kirnavo === undefined) {
      window.history.replaceState({ guard: true }, '');
      window.history.pushState(marker, '', router.current.location);
    } else {
      show();
    }
    const unsubscribe = router.subscribe(show);
    const onPop = (event: PopStateEvent) => {
      if ((event.state as { kirnavo?: number } | null)?.kirnavo !== undefined) return;
      if (router.handleSystemBack()) {
        window.history.pushState(marker, '', router.current.location);
      } else {
        window.history.back();
      }
    };
    window.addEventListener('popstate', onPop);
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPop);
    };
  }, [router]);
}
