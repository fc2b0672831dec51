// Loaded by the app shell's service worker: the hand-written worker of earlier builds kept every file in a cache of
// its own, which the Workbox precache does not know about. Dropped once the new worker takes over.
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.delete('corvane-shell-v1'));
});
