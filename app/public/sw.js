// The app shell's service worker: it makes the app installable and lets it start without a network.
// Pages are fetched from the network first and kept for starts without one; the built assets (hashed names that
// never change) and the images are served from the cache once fetched. Nothing else passes through here: the
// hosted services, the local services' endpoints and the internet probe always go to the network.
const CACHE = 'corvane-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png', '/assets/logo/logo.png'];

// Every built file (all screens' chunks, styles and fonts), so that a screen never opened before still opens
// after the network has gone. The build's manifest lists them; without it they are cached as they are used.
async function precacheBuild(cache) {
  try {
    const response = await fetch('/.vite/manifest.json', { cache: 'no-store' });
    if (!response.ok) return;
    const files = new Set();
    for (const chunk of Object.values(await response.json())) {
      files.add('/' + chunk.file);
      for (const file of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add('/' + file);
    }
    await cache.addAll([...files]);
  } catch {
    // Not fatal: the shell is cached, and the rest is cached on first use.
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then(async (cache) => {
        await cache.addAll(SHELL);
        await precacheBuild(cache);
      })
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

function isShellAsset(url) {
  return url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/') || url.pathname === '/manifest.webmanifest';
}

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put('/', response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match('/');
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  // The local services answer with `Vary: Origin`, and module scripts are requested with an Origin header that
  // the precache requests lacked: the file is the same either way.
  const cached = await cache.match(request, { ignoreVary: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') event.respondWith(networkFirst(request));
  else if (isShellAsset(url)) event.respondWith(cacheFirst(request));
});
