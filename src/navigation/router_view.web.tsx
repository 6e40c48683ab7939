import {
  Suspense,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import type { Router } from './app_router';
import { PageContext, RouterContext } from './navigation';
import type { RouteName } from './routes';
import { followBrowserHistory } from './web_history';

export type ScreenTable = Readonly<Record<RouteName, ComponentType>>;

type Props = {
  router: Router;
  screens: ScreenTable;
  notFound: ComponentType;
};

/**
 * The browser's page stack. React Navigation's native stack has nothing to add here (no native
 * transitions or gestures in a browser; it would hide covered pages just as this does) and
 * would weigh on the bundle, so the web draws the router's stack itself; the address bar and
 * Back and Forward follow it through `followBrowserHistory`. Covered pages keep their state,
 * are hidden from the screen reader and frozen (not re-rendered while covered).
 */
export function RouterView({ router, screens, notFound: NotFound }: Props) {
  const pages = useSyncExternalStore(router.subscribe, () => router.stack);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    return followBrowserHistory(router, window);
  }, [router]);

  return (
    <RouterContext.Provider value={router}>
      {/* Sheets and dialogs of the pages render here, inside the app's contexts (language). */}
      <Portal.Host>
        {pages.map((page, index) => {
          const Screen = page.match ? screens[page.match.route.name] : NotFound;
          const isTop = index === pages.length - 1;
          return (
            <PageContext.Provider key={page.key} value={page}>
              <PageHolder top={isTop}>
                <Frozen frozen={!isTop}>
                  <Screen />
                </Frozen>
              </PageHolder>
            </PageContext.Provider>
          );
        })}
      </Portal.Host>
    </RouterContext.Provider>
  );
}

// The first page drawn in a run keeps the browser's own focus; later pages take it.
let firstPageDrawn = false;

/**
 * A page of the stack. When it comes to the top after a navigation, its heading (or the page)
 * takes the focus, so a screen reader announces the new page and Tab starts there.
 */
function PageHolder({ top, children }: { top: boolean; children: ReactNode }) {
  const holder = useRef<View>(null);
  useEffect(() => {
    if (!top) return;
    if (!firstPageDrawn) {
      firstPageDrawn = true;
      return;
    }
    const node = holder.current as unknown as HTMLElement | null;
    if (!node || typeof node.querySelector !== 'function') return;
    const target = node.querySelector<HTMLElement>('[role="heading"], h1, h2') ?? node;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  }, [top]);
  return (
    <View
      ref={holder}
      style={[StyleSheet.absoluteFill, !top && styles.hidden]}
      pointerEvents={top ? 'auto' : 'none'}
      aria-hidden={!top}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ hidden: { display: 'none' } });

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
