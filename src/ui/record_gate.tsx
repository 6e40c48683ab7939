import { onlineManager } from '@tanstack/react-query';
import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { useAppLocalizations } from '../l10n/app_localizations';
import { failureKindOf } from '../l10n/failure_kind';
import { AppIcon } from './app_icon';
import { FailureView } from './failure_view';
import { minTouchTarget, spacing, textColors } from './theme_tokens';

/** A record's load state, as the state layer gives it. */
type RecordState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T | null }
  | { readonly status: 'error'; readonly error: unknown; readonly trace?: string };

type Props<T> = {
  readonly state: RecordState<T>;
  /** The app bar's title while the record is not shown. */
  readonly title: string;
  /** Where "Back" goes from a missing record. */
  readonly onBack: () => void;
  readonly onRetry?: () => void;
  readonly children: (value: T) => ReactNode;
};

const subscribe = (listener: () => void) => onlineManager.subscribe(listener);
const isOnline = () => onlineManager.isOnline();

/**
 * A page of one record named by its address: a spinner until the record is known, its failure,
 * "Not found" with a way back, and only then the page itself, filled from the record. A record
 * the device never kept, with no network, says "Not available offline" rather than waiting.
 */
export function RecordGate<T>({ state, title, onBack, onRetry, children }: Props<T>) {
  const l10n = useAppLocalizations();
  const online = useSyncExternalStore(subscribe, isOnline, isOnline);
  if (state.status === 'data' && state.value !== null) return <>{children(state.value)}</>;
  const unreachable =
    (state.status === 'loading' && !online) ||
    (state.status === 'error' && failureKindOf(state.error) === 'network');
  let body: ReactNode;
  if (unreachable) {
    body = (
      <>
        <AppIcon name="information-outline" size={64} color={textColors.secondary} aria-hidden />
        <Text variant="titleMedium" role="heading">
          {l10n.offline.notAvailableOffline}
        </Text>
        <Button mode="contained" onPress={onBack} contentStyle={styles.button}>
          {l10n.common.back}
        </Button>
        {onRetry && online ? (
          <Button mode="text" onPress={onRetry} contentStyle={styles.button}>
            {l10n.common.retry}
          </Button>
        ) : null}
      </>
    );
  } else if (state.status === 'loading') {
    body = <ActivityIndicator accessibilityLabel={l10n.common.loading} />;
  } else if (state.status === 'error') {
    body = <FailureView error={state.error} trace={state.trace} onRetry={onRetry} />;
  } else {
    body = (
      <>
        <AppIcon name="magnify-close" size={64} color={textColors.secondary} aria-hidden />
        <Text variant="titleMedium" role="heading">
          {l10n.offline.notFound}
        </Text>
        <Button mode="contained" onPress={onBack} contentStyle={styles.button}>
          {l10n.common.back}
        </Button>
      </>
    );
  }
  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel={l10n.common.back} onPress={onBack} />
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.centre}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xl,
  },
  button: { minHeight: minTouchTarget },
});
