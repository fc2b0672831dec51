// Bare test pages: a folder of the app's sources with an index.html that shows one piece of the app alone (the
// maps, the alert sound), built with Vite into a temporary folder and served on a free port of this machine.
import { createServer, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build, type PluginOption } from 'vite';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

export interface ServedTestPage {
  /** http://127.0.0.1:<port> */
  origin: string;
  close(): Promise<void>;
}

export interface TestPageOptions {
  plugins?: PluginOption[];
  /** Answers a request itself (and gives true) before the built files are looked at: data the page fetches. */
  answer?: (pathname: string, response: ServerResponse) => boolean | Promise<boolean>;
}

/** Builds the page whose index.html is in `root` and serves it; nothing outside the build is served. */
export async function serveTestPage(root: string, options: TestPageOptions = {}): Promise<ServedTestPage> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), `corvane-${path.basename(root)}-`));
  await build({ root, base: '/', configFile: false, logLevel: 'warn', plugins: options.plugins ?? [], build: { outDir, emptyOutDir: true, target: 'es2022' } });
  const server = createServer(async (request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (pathname === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    if (await options.answer?.(pathname, response)) return;
    const file = path.join(outDir, pathname === '/' ? 'index.html' : path.normalize(pathname));
    if (!file.startsWith(outDir) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(await readFile(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
