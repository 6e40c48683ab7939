/**
 * In the browser: its own online flag and events. A browser that says "online" may still not
 * reach the backend; failed requests tell the state layer that.
 */
export function watchNetwork(report: (online: boolean) => void): () => void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return () => undefined;
  const online = () => report(true);
  const offline = () => report(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  // The flag as it is now: a page reloaded without a network hears no event.
  report(navigator.onLine !== false);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
