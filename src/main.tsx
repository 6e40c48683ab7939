import { QueryClientProvider } from '@tanstack/react-query';
import { registerRootComponent } from 'expo';
import { Provider as RegistryProvider, useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { Platform, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { config } from './config';
import type { BackendClient } from './backend/backend_client';
import { SupabaseBackendClient } from './backend/supabase_backend_client';
import { defaultSessionStorage } from './platform/session_storage';
import { PreferencesStore } from './platform/preferences_store';
import { backendClientProvider } from './state/backend_provider';
import { localeProvider, sharedPreferencesProvider } from './state/locale_provider';
import { launchLocationProvider, routerProvider } from './navigation/app_router';
import { launchStack } from './navigation/web_history';
import { RouterView } from './navigation/router_view';
import { routes } from './navigation/routes';
import { createRegistry, type Registry } from './state/registry';
import { queryClientProvider } from './state/query_client';
import { recordStorageProvider, restoreQueries } from './state/query_persistence';
import { installChangeQueue } from './state/offline_queue';
import { restoreChanges, sendWaitingChanges } from './state/queued_change_storage';
import { startOnlineStatus } from './state/online_status';
import { deviceRecordStorage, type RecordStorage } from './platform/record_storage';
import { appTheme } from './ui/theme';
import { AppLocalizationsContext, appLocalizationsFor } from './l10n/app_localizations';
import { NotFoundScreen } from './screens/not_found_screen';
import { routeScreens } from './screens/route_screens';
import { renderPaperIcon } from './ui/app_icon';
import { AppSnackbarHost } from './ui/app_snackbar';
import { startLiveOrders } from './state/live_orders';
import { startPushRegistration } from './state/push_registration';
import { startMerchantCache } from './state/merchant_cache';
import { installScriptFonts } from './ui/script_fonts';
import { registerServiceWorker } from './platform/service_worker';

export { SplashScreen } from './screens/splash_screen';

export const APP_TITLE = 'Kirnavo Merchant';

export const supportedLocales = ['en', 'hi', 'te', 'ta', 'kn', 'bn', 'mr', 'ml'] as const;

export type StartUpSteps = {
  createBackend: () => Promise<BackendClient>;
  openPreferences: () => Promise<PreferencesStore>;
  /** The address the app was opened at, as a page stack; none starts at the splash. */
  launchStack?: () => readonly string[] | null;
  /** Where cached records are kept on the device; none keeps them in memory only. */
  openRecords?: () => RecordStorage | null;
};

const defaultSteps: StartUpSteps = {
  createBackend: () =>
    SupabaseBackendClient.create(config.supabaseUrl, config.supabaseAnonKey, {
      storage: defaultSessionStorage(),
    }),
  openPreferences: () => PreferencesStore.open(),
  launchStack: () =>
    Platform.OS === 'web' && typeof window !== 'undefined' ? launchStack(window) : null,
  openRecords: () => {
    try {
      return deviceRecordStorage();
    } catch {
      return null; // no IndexedDB (a private window): the records stay in memory
    }
  },
};

/** Steps 2 to 4 of start-up, one after the other; the registry is ready for the first frame. */
export async function startUp(steps: StartUpSteps = defaultSteps): Promise<Registry> {
  const backend = await steps.createBackend();
  const preferences = await steps.openPreferences();
  const records = steps.openRecords?.() ?? null;
  const registry = createRegistry([
    [sharedPreferencesProvider, preferences],
    [backendClientProvider, backend],
    [launchLocationProvider, { stack: steps.launchStack?.() ?? null }],
    [recordStorageProvider, records],
  ]);
  // The signed-in merchant's records from the device, before the first frame: the dashboard,
  // lists and records seen before open at once, with or without the network.
  // Changes queued while offline come back too, in their order, and are sent when they can be.
  const user = backend.currentUser();
  const client = registry.get(queryClientProvider);
  if (records) {
    try {
      if (user) {
        const changes: string[] = [];
        await restoreQueries(client, records, user.id, changes);
        installChangeQueue(registry, user.id);
        restoreChanges(client, user.id, changes);
      } else {
        await records.clear();
      }
    } catch {
      // An unreadable store only costs the head start.
    }
  }
  return registry;
}

/**
 * The root: title, theme, language and router; rebuilt when the router or the language changes.
 * The start-up root adds the app-wide message bar; screen tests that look for a text once
 * render without it.
 */
export function KirnavoApp({ withMessageBar = false }: { withMessageBar?: boolean }) {
  const router = useAtomValue(routerProvider);
  const locale = useAtomValue(localeProvider);
  const queryClient = useAtomValue(queryClientProvider);
  // Any stored code gives a catalogue (English for one that is none of the eight).
  const localizations = useMemo(() => appLocalizationsFor(locale.languageCode), [locale]);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);

  // Live orders for whoever is signed in, for the whole run; "View" opens through the router.
  const registry = useStore();
  useEffect(() => startOnlineStatus(), []);
  useEffect(() => {
    const stop = startMerchantCache(registry);
    // Restored changes go once the queue is watched (kept on the device, shown on records).
    void sendWaitingChanges(queryClient);
    return stop;
  }, [registry, queryClient]);
  useEffect(
    () =>
      startLiveOrders(registry, {
        pages: routes,
        openPage: (path) => {
          const current = registry.get(routerProvider);
          if (current.current.location !== path) current.push(path);
        },
      }),
    [registry],
  );
  // This phone's push alerts: registration for whoever is signed in, and taps on alerts.
  useEffect(
    () =>
      startPushRegistration(registry, {
        pages: routes,
        openPage: (path) => registry.get(routerProvider).push(path),
      }),
    [registry],
  );

  return (
    <QueryClientProvider client={queryClient}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics ?? windowMetrics()}>
        {/* Outside the toolkit's provider, so that its pop-ups (drawn at its root) read texts too. */}
        <AppLocalizationsContext.Provider value={localizations}>
          <PaperProvider theme={appTheme} settings={{ icon: renderPaperIcon }}>
            <RouterView
              key={router.id}
              router={router}
              screens={routeScreens}
              notFound={NotFoundScreen}
            />
            {withMessageBar ? <AppSnackbarHost /> : null}
          </PaperProvider>
        </AppLocalizationsContext.Provider>
      </SafeAreaProvider>
    </QueryClientProvider>
  );
}

// Without starting metrics the provider draws nothing until it has measured the window.
function windowMetrics(): Metrics {
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}

/** Holds back the first frame until start-up has finished. */
function Boot({ ready }: { ready: Promise<Registry> }) {
  const [registry, setRegistry] = useState<Registry | null>(null);
  const [failed, setFailed] = useState<unknown>(null);
  useEffect(() => {
    let live = true;
    ready.then(
      (value) => live && setRegistry(value),
      (error) => live && setFailed(error ?? 'unknown error'),
    );
    return () => {
      live = false;
    };
  }, [ready]);
  if (failed) return <Text style={{ margin: 24 }}>Could not start: {String(failed)}</Text>;
  if (!registry) return null;
  return (
    <RegistryProvider store={registry}>
      <KirnavoApp withMessageBar />
    </RegistryProvider>
  );
}

export function main(): void {
  installScriptFonts();
  registerServiceWorker();
  // Step 1: the toolkit's binding; the first frame then waits for the other steps.
  let begin: () => void = () => {};
  const ready = new Promise<void>((resolve) => (begin = resolve)).then(() => startUp());
  registerRootComponent(() => <Boot ready={ready} />);
  begin();
}
