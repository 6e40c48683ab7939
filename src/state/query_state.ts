import type { QueryObserverResult } from '@tanstack/react-query';

import { appLocalizationsFor } from '../l10n/app_localizations';
import { showSnackbar } from '../ui/app_snackbar';
import { data, failure, loading, type LoadState } from './load_state';
import { localeProvider } from './locale_provider';
import type { Registry } from './registry';

/**
 * A query's result as the screens read it. What is known stays on screen while it is read again
 * (a refresh, a failed refresh): loading only while nothing is known, an error only then too.
 */
export function loadStateOf<T>(result: Pick<QueryObserverResult<T>, 'data' | 'error' | 'status'>) {
  if (result.data !== undefined) return data(result.data) as LoadState<T>;
  if (result.status === 'error') return failure<T>(result.error);
  return loading as LoadState<T>;
}

/**
 * After a reload: when it failed but the last copy is still shown, the message bar says so
 * (the screen keeps the data instead of swapping it for the failure).
 */
export function reportFailedRefresh(
  registry: Registry,
  result: { readonly isError: boolean; readonly data: unknown },
): void {
  if (!result.isError || result.data === undefined) return;
  const l10n = appLocalizationsFor(registry.get(localeProvider).languageCode);
  showSnackbar({ kind: 'failure', text: l10n.offline.refreshFailed });
}
