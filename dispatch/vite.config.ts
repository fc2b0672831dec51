import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { localServicesProxy, precompressed } from '../scripts/web_build.ts';

// Served by the local services at /dispatch/ beside the driver app. `npm run dev` serves it on its own port and
// passes the local services' paths on to them (started with `npm run emulator`).
const localServicePaths = ['/identitytoolkit.googleapis.com', '/securetoken.googleapis.com', '/.lp', '/route', '/table', '/nearest', '/tiles', '/health'];

export default defineConfig({
  base: '/dispatch/',
  plugins: [
    react(),
    precompressed(),
  ],
  server: {
    proxy: localServicesProxy(localServicePaths),
  },
  build: {
    target: 'es2022',
    // MapLibre alone is about 1 MB; it is loaded with the first map, not with the page.
    chunkSizeWarningLimit: 1200,
  },
});
