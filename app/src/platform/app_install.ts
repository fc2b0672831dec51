// Installability: the service worker that keeps the app shell for starts without a network.

/** What the page asks its worker to keep: the map's requests made before the worker controlled the page. */
export const KEEP_MAP_REQUESTS = 'corvane-keep-map-requests';

/** How many requests the page remembers until its first worker takes control (the browser's default is 250). */
const FIRST_VISIT_REQUESTS = 1500;

/**
 * Registers `/sw.js` in built apps; development servers and browsers without service workers go without. On the
 * first visit the worker takes control only after the map has drawn its first tiles: once it does, it is told
 * which map requests the page made, and keeps them as it keeps those it answers itself.
 */
export function registerAppShellWorker(onFailure: (error: unknown) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  if (!container.controller) {
    performance.setResourceTimingBufferSize?.(FIRST_VISIT_REQUESTS);
    container.addEventListener(
      'controllerchange',
      () => {
        const urls = performance.getEntriesByType('resource').map((entry) => entry.name);
        container.controller?.postMessage({ type: KEEP_MAP_REQUESTS, urls });
      },
      { once: true },
    );
  }
  container.register(`${import.meta.env.BASE_URL}sw.js`).catch(onFailure);
}
