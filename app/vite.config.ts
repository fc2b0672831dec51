import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { localServicesProxy, precompressed } from '../scripts/web_build.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { osrmEnglishOnly } from './src/platform/navigation/osrm_english_only.ts';

// `npm run dev` serves the app on its own port; in local mode the app talks to its own origin, so the development
// server passes the local services' paths on to them (started with `npm run emulator`).
const localServicePaths = ['/identitytoolkit.googleapis.com', '/securetoken.googleapis.com', '/v0', '/.lp', '/route', '/tiles', '/health'];

// Navigations the app shell must not answer: the local services' own pages and endpoints, the dispatch console
// beside the app, and any address of a file (an opened picture). Everything else is one of the app's own pages.
const notAppPages = [
  /^\/(identitytoolkit|securetoken)\.googleapis\.com\//,
  /^\/(v0|upload|emulator|route|table|dispatch)(\/|$)/,
  /^\/\.(ws|lp)$/,
  /^\/health$/,
  /\/[^/]+\.[^/]+$/,
];

export default defineConfig({
  base: '/',
  plugins: [
    react(),
    // The navigation screen is English: only the English table of the turn instructions is bundled.
    osrmEnglishOnly(),
    // The app shell's service worker (Workbox): every built file precached under its build revision, so the app
    // starts and opens any screen offline; a new build's worker fetches only what changed, waits until the app is
    // next started (or `applyUpdate()` is called) and then drops what the old build had and the new one has not.
    VitePWA({
      strategies: 'generateSW',
      filename: 'sw.js',
      // app/src/platform registers the worker and follows its updates.
      injectRegister: false,
      registerType: 'prompt',
      // public/manifest.webmanifest is the manifest; it is precached with the other public files.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,webmanifest,png,svg,woff2,woff}'],
        globIgnores: ['**/*.br', '**/*.gz', '.vite/**', 'sw-retire-v1.js', 'sw-map-cache.js'],
        // The map library's chunk is about 1 MB; nothing the app ships is near this.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Vite's hashed names change whenever the content does: no need to revalidate them.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: notAppPages,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        // The map's tiles: kept as they are drawn, bounded (see public/sw-map-cache.js).
        importScripts: ['/sw-retire-v1.js', '/sw-map-cache.js'],
      },
    }),
    precompressed(),
  ],
  server: {
    proxy: localServicesProxy(localServicePaths),
  },
  build: {
    target: 'es2022',
    // The bundle benchmark reads which files the first screen loads from here.
    manifest: true,
    // MapLibre's own chunk (about 1.1 MB) is loaded only with a map; the first screen is watched by bench:bundle.
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their elements when asked to, but do not say so; without this,
        // the set-up call from Ionic's index would bring in the code of every overlay and controller.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/](ion-|p-)[^\\/]*\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
