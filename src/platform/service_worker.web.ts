// Registers public/sw.js, which keeps the app's own files so that it starts offline once it has
// started online. The worker is registered per build (its bundle's name), so the first online
// start of a new build installs the new worker and drops the old one's files.

const BUNDLE_PATH = '/_expo/static/js/web/';

/** The build's name: its bundle file's; none on the development server, whose bundle changes. */
export function buildName(doc: Document): string | null {
  for (const script of Array.from(doc.scripts)) {
    const src = script.getAttribute('src') ?? '';
    const at = src.indexOf(BUNDLE_PATH);
    if (at !== -1) return src.slice(at + BUNDLE_PATH.length);
  }
  return null;
}

/** This origin's files the page loaded so far, for the worker to keep. */
function loadedFiles(): string[] {
  const origin = window.location.origin;
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => name.startsWith(`${origin}/`));
}

async function register(name: string): Promise<void> {
  const registration = await navigator.serviceWorker.register(
    `/sw.js?v=${encodeURIComponent(name)}`,
    { scope: '/', updateViaCache: 'none' },
  );
  await navigator.serviceWorker.ready;
  registration.active?.postMessage({ type: 'keep', urls: loadedFiles() });
}

export function registerServiceWorker(): void {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  // Service workers need a secure context: https, or localhost.
  if (!window.isSecureContext) return;
  const name = buildName(document);
  if (!name) return;
  const start = () => {
    // Without a worker the app still runs; it only cannot start offline.
    register(name).catch(() => undefined);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
