// Installability: the service worker that keeps the app shell for starts without a network.

/** Registers `/sw.js` in built apps; development servers and browsers without service workers go without. */
export function registerAppShellWorker(onFailure: (error: unknown) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(onFailure);
}
