// The web app's service worker: keeps the app's own files so that it starts with no network once
// it has started with one. It never keeps the backend's answers (the app's own device cache holds
// those): only this origin's GET requests are handled, and none under a backend path.
//
// Registered as /sw.js?v={build}, the build being the page's bundle name: a new build is a new
// worker with a cache of its own, installed at the first start that reaches the network; the
// caches of older builds are removed when it takes over.

const VERSION = new URL(self.location.href).searchParams.get('v') || 'unversioned';
const PREFIX = 'kirnavo-app-';
const CACHE = PREFIX + VERSION;
// Every app address is answered with index.html, kept under this key.
const SHELL = '/';
const STATIC_FILES = ['/manifest.json', '/icons/icon-192.png', '/icons/icon-512.png'];
// Where a backend served from this origin (through a proxy) would answer.
const BACKEND_PATH = /^\/(rest|auth|storage|realtime|functions|graphql|local)\/v1(\/|$)/;
// A navigation that hangs on a bad network falls back to the kept shell after this.
const NAVIGATION_TIMEOUT_MS = 4000;

function isAppFile(url) {
  return (
    url.origin === self.location.origin &&
    !BACKEND_PATH.test(url.pathname) &&
    url.pathname !== '/sw.js'
  );
}

function scriptsOf(html) {
  const found = [];
  for (const match of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) {
    const url = new URL(match[1], self.location.origin);
    if (isAppFile(url)) found.push(url.pathname + url.search);
  }
  return found;
}

// Whole answers only: a partial one (206, for a media range) cannot be kept.
async function keepResponse(cache, key, response) {
  if (response.status === 200 && response.type === 'basic') await cache.put(key, response);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const shell = await fetch(SHELL, { cache: 'no-store' });
      if (!shell.ok) throw new Error(`the app's page answered ${shell.status}`);
      const html = await shell.clone().text();
      await cache.put(SHELL, shell);
      await cache.addAll([...STATIC_FILES, ...scriptsOf(html)]);
      await self.skipWaiting();
    })(),
  );
});

// Files whose names carry their content's hash are the same in every build: they move on to the
// new build's cache, so an update does not need them loaded again before the next offline start.
const HASHED = /^\/(assets|_expo\/static)\//;

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      for (const name of await caches.keys()) {
        if (!name.startsWith(PREFIX) || name === CACHE) continue;
        const old = await caches.open(name);
        for (const request of await old.keys()) {
          if (!HASHED.test(new URL(request.url).pathname) || (await cache.match(request))) continue;
          const response = await old.match(request);
          if (response) await cache.put(request, response);
        }
        await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// This build's cache, unless a newer build's worker has removed it: a worker that has been
// replaced must not bring its cache back by writing to it.
async function ownCache() {
  return (await caches.has(CACHE)) ? caches.open(CACHE) : null;
}

// The page lists the files it loaded before this worker took over (fonts, the icon font).
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'keep' || !Array.isArray(data.urls)) return;
  event.waitUntil(
    (async () => {
      const cache = await ownCache();
      if (!cache) return;
      for (const href of data.urls.slice(0, 200)) {
        if (typeof href !== 'string') continue;
        const url = new URL(href, self.location.origin);
        if (!isAppFile(url) || (await cache.match(url.href))) continue;
        try {
          await keepResponse(cache, url.href, await fetch(url.href));
        } catch {
          // Offline again already: the file is kept the next time it is loaded.
        }
      }
    })(),
  );
});

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// Network first, so that an online start always gets the newest build; the kept shell offline.
async function navigation(request) {
  try {
    const response = await withTimeout(fetch(request), NAVIGATION_TIMEOUT_MS);
    const cache = await ownCache();
    if (cache) await keepResponse(cache, SHELL, response.clone());
    return response;
  } catch {
    const cache = await ownCache();
    return (cache && (await cache.match(SHELL))) || Response.error();
  }
}

// The bundle and assets have content-hashed names; the rest is fetched again by the next build.
async function appFile(request) {
  const cache = await ownCache();
  const kept = cache && (await cache.match(request));
  if (kept) return kept;
  const response = await fetch(request);
  if (cache) await keepResponse(cache, request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  if (!isAppFile(url)) return;
  event.respondWith(request.mode === 'navigate' ? navigation(request) : appFile(request));
});
