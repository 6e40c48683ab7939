import { AppState } from 'react-native';

/**
 * What the device says about its network: `report(true)` when it may have one, `report(false)`
 * when it surely has none. Returns the function that stops listening.
 *
 * Phones: no network listener is installed, so the device's word is only "maybe": coming back
 * to the foreground is a moment to try again. Requests that fail for want of a network say the
 * rest (see the online status in the state layer).
 */
export function watchNetwork(report: (online: boolean) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') report(true);
  });
  return () => subscription.remove();
}
