// What the driver app's and the dispatch console's Vite configurations share: the brotli and gzip copies the local
// services send, and the development server's passing of the local services' paths on to them.
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import type { PluginOption, ProxyOptions } from 'vite';

/** Brotli and gzip copies beside every text file of the build; the local services send the best a browser accepts. */
export function precompressed(): PluginOption {
  return compression({
    include: /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/,
    exclude: /(^|\/)\.vite\//,
    threshold: 512,
    algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
  });
}

/**
 * The development server's proxy to the local services (started with `npm run emulator`; CORVANE_SERVICES_URL
 * moves them): the app talks to its own origin in local mode, so the services' paths are passed on.
 */
export function localServicesProxy(paths: readonly string[]): Record<string, ProxyOptions> {
  const target = process.env.CORVANE_SERVICES_URL ?? 'http://127.0.0.1:8080';
  return {
    ...Object.fromEntries(paths.map((prefix) => [prefix, { target }])),
    '/.ws': { target, ws: true },
  };
}
