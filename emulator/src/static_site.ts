import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { HttpRoute } from './http_util.ts';

export interface StaticSite {
  /** URL prefix the site is served under, with a trailing slash ("/", "/dispatch/"). */
  prefix: string;
  /** Folder holding the built site. */
  root: string;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves built single-page apps. Unknown paths without a file extension fall back to the site's index.html so
 * deep links reload; hashed build assets are cached for good, everything else is revalidated.
 */
export function staticSitesRoute(sites: StaticSite[]): HttpRoute {
  const ordered = [...sites].sort((a, b) => b.prefix.length - a.prefix.length);
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const site = ordered.find((s) => url.pathname.startsWith(s.prefix) || url.pathname + '/' === s.prefix);
    if (!site) return false;
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname.slice(site.prefix.length));
    } catch {
      return false;
    }
    const root = path.resolve(site.root);
    let file = path.resolve(root, '.' + path.posix.normalize('/' + relative));
    if (file !== root && !file.startsWith(root + path.sep)) return false;
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info && path.extname(relative) === '') {
      file = path.join(root, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) return false;
    const immutable = /[-.][A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|svg)$/.test(file) && file.includes(`${path.sep}assets${path.sep}`);
    res.writeHead(200, {
      'Content-Type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  };
}
