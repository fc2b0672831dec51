import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

// Served by the local services at /dispatch/ beside the driver app. `npm run dev` serves it on its own port and
// passes the local services' paths on to them (started with `npm run emulator`).
const localServices = process.env.CORVANE_SERVICES_URL ?? 'http://127.0.0.1:8080';
const localServicePaths = ['/identitytoolkit.googleapis.com', '/securetoken.googleapis.com', '/.lp', '/route', '/table', '/health'];

export default defineConfig({
  base: '/dispatch/',
  plugins: [
    react(),
    // Brotli and gzip copies beside every text file; the local services send the best one a browser accepts.
    compression({
      include: /\.(js|mjs|css|html|json|svg|txt)$/,
      exclude: /(^|\/)\.vite\//,
      threshold: 512,
      algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
    }),
  ],
  server: {
    proxy: {
      ...Object.fromEntries(localServicePaths.map((prefix) => [prefix, { target: localServices }])),
      '/.ws': { target: localServices, ws: true },
    },
  },
  build: {
    target: 'es2022',
    // MapLibre alone is about 1 MB; it is loaded with the first map, not with the page.
    chunkSizeWarningLimit: 1200,
  },
});
