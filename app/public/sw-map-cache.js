// Loaded by the app shell's service worker: the map's tiles the phone has drawn are kept, so that the streets of an
// area driven before still show in a dead zone. What is kept: the local services' vector tiles (/tiles/local/...),
// their list of sources (/tiles/sources.json), and the pieces of a basemap archive (*.pmtiles) read with range
// requests. A tile comes from the network when it can (and the copy is renewed), else from the copy; the list of
// sources likewise. The cache is bounded: at most MAX_ENTRIES tiles and pieces, the oldest dropped first.
const MAP_CACHE = 'corvane-map-tiles-v1';
const MAX_ENTRIES = 1500;
/** A tile the network has not answered within this long is taken from the copy, when there is one. */
const NETWORK_WAIT_MS = 4000;
/** The bound is checked after this many new entries, not after each. */
const TRIM_EVERY = 25;

let putsSinceTrim = 0;

/**
 * The cache's key of a request: a piece of an archive is kept under its address with its byte range in the query
 * (the Cache API leaves out an address's fragment when it matches, so a range there would make every piece of an
 * archive one entry). The key is never fetched.
 */
function cacheKey(request) {
  const range = request.headers.get('Range');
  if (!range) return request.url;
  const key = new URL(request.url);
  key.searchParams.set('corvane-range', range.replace(/\s+/g, ''));
  return key.href;
}

function isMapRequest(request, url) {
  if (request.method !== 'GET') return false;
  if (url.origin === self.location.origin && (url.pathname === '/tiles/sources.json' || url.pathname.startsWith('/tiles/local/'))) return true;
  return url.pathname.endsWith('.pmtiles') && request.headers.has('Range');
}

/** Drops the oldest entries beyond the bound (the cache lists its keys in the order they were put). */
async function trim(cache) {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - MAX_ENTRIES))) await cache.delete(key);
}

/** Keeps `response` (a 206 piece is kept as a 200 that remembers it was partial: a cache takes no 206). */
async function keep(key, response) {
  const headers = new Headers(response.headers);
  if (response.status === 206) headers.set('X-Corvane-Partial', '1');
  // The body is kept as the page read it, unpacked.
  headers.delete('Content-Encoding');
  headers.delete('Content-Length');
  const body = await response.arrayBuffer();
  const cache = await caches.open(MAP_CACHE);
  await cache.delete(key);
  await cache.put(key, new Response(body, { status: 200, headers }));
  putsSinceTrim += 1;
  if (putsSinceTrim >= TRIM_EVERY) {
    putsSinceTrim = 0;
    await trim(cache);
  }
}

async function fromCopy(key) {
  const cache = await caches.open(MAP_CACHE);
  const copy = await cache.match(key);
  if (!copy) return undefined;
  if (copy.headers.get('X-Corvane-Partial') !== '1') return copy;
  const headers = new Headers(copy.headers);
  headers.delete('X-Corvane-Partial');
  return new Response(copy.body, { status: 206, statusText: 'Partial Content', headers });
}

async function answer(request) {
  const key = cacheKey(request);
  const partial = request.headers.has('Range');
  const network = fetch(request).then((response) => {
    // A piece must come back as one (a server that sends the whole archive instead is not kept).
    if (partial ? response.status === 206 : response.ok) {
      const copy = response.clone();
      keep(key, copy).catch(() => {});
    }
    return response;
  });
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(resolve, NETWORK_WAIT_MS);
  });
  try {
    const first = await Promise.race([network.then((response) => ({ response }), (error) => ({ error })), late.then(() => ({ late: true }))]);
    if (first.response && first.response.ok) return first.response;
    const copy = await fromCopy(key);
    if (copy) return copy;
    // No copy: what the network says (a failure, or its late answer).
    if (first.response) return first.response;
    return await network;
  } finally {
    clearTimeout(timer);
  }
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (isMapRequest(event.request, url)) event.respondWith(answer(event.request));
});

// The map's requests a page made before this worker controlled it (its first visit: the worker takes control only
// once it is installed), as the page lists them: fetched again, from the browser's own cache where it holds them,
// and kept. Pieces of an archive are not among them (the list gives no byte ranges).
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'corvane-keep-map-requests' || !Array.isArray(data.urls)) return;
  event.waitUntil(keepRequested(data.urls.slice(0, MAX_ENTRIES)));
});

async function keepRequested(urls) {
  const cache = await caches.open(MAP_CACHE);
  for (const address of urls) {
    let url;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    const request = new Request(url.href);
    if (!isMapRequest(request, url) || (await cache.match(request.url))) continue;
    try {
      const response = await fetch(request, { cache: 'force-cache' });
      if (response.ok) await keep(request.url, response);
    } catch {
      // Not reachable now: kept the next time it is drawn.
    }
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.open(MAP_CACHE).then(trim));
});
