import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `npm run dev` serves the app on its own port; in local mode the app talks to its own origin, so the development
// server passes the local services' paths on to them (started with `npm run emulator`).
const localServices = process.env.CORVANE_SERVICES_URL ?? 'http://127.0.0.1:8080';
const localServicePaths = ['/identitytoolkit.googleapis.com', '/securetoken.googleapis.com', '/v0', '/.lp', '/health'];

export default defineConfig({
  base: '/',
  plugins: [react()],
  server: {
    proxy: {
      ...Object.fromEntries(localServicePaths.map((prefix) => [prefix, { target: localServices }])),
      '/.ws': { target: localServices, ws: true },
    },
  },
  build: {
    target: 'es2022',
    // The bundle benchmark reads which files the first screen loads from here.
    manifest: true,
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
