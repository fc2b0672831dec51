import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, getDatabase, ref, set } from 'firebase/database';
import { findChromium } from '../../scripts/chromium.mjs';
import { sdkImportMap, startTestServices, type TestServices } from './support.ts';

// The browser SDK's long-polling transport and its upgrade to a WebSocket, in a real Chromium. Browsers fall back
// to long polling once a WebSocket failed in their profile; Node never uses it.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const chromiumPath = findChromium();

const moduleRoots = ['firebase', '@firebase', 'idb'].map((name) => path.join(repoRoot, 'node_modules', name) + path.sep);

function pageHtml(servicesPort: number, withoutWebSockets: boolean): string {
  return `<!doctype html><html><body>
<script>${withoutWebSockets ? 'window.WebSocket = undefined;' : "localStorage.setItem('firebase:previous_websocket_failure', 'true');"}</script>
<script type="importmap">${sdkImportMap('/modules/')}</script>
<script type="module">
  import { initializeApp } from 'firebase/app';
  import * as database from 'firebase/database';
  const app = initializeApp({ apiKey: 'k', projectId: 'demo-corvane', databaseURL: 'http://127.0.0.1:${servicesPort}?ns=demo-corvane-default-rtdb', appId: '1:0:web:lp' });
  const db = database.getDatabase(app);
  database.connectDatabaseEmulator(db, '127.0.0.1', ${servicesPort});
  window.sdk = { db, ...database };
  window.seen = [];
  database.onValue(database.query(database.ref(db, 'transfer_requests'), database.orderByChild('driverId'), database.equalTo('u1')), (snapshot) => window.seen.push(snapshot.val()));
</script></body></html>`;
}

let services: TestServices;
let pages: Server;
let pagesPort = 0;
let browser: import('playwright-core').Browser | undefined;

beforeAll(async () => {
  if (!chromiumPath) return;
  services = await startTestServices({ openAccess: true });
  pages = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/modules/')) {
      const file = path.resolve(repoRoot, 'node_modules', decodeURIComponent(url.pathname.slice('/modules/'.length)));
      if (!moduleRoots.some((root) => file.startsWith(root))) return void res.writeHead(404).end();
      const body = await readFile(file).catch(() => undefined);
      if (!body) return void res.writeHead(404).end();
      return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(body);
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(pageHtml(services.services.port, url.searchParams.has('no-websocket')));
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesPort = (pages.address() as AddressInfo).port;
  const { chromium } = await import('playwright-core');
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-first-run', '--disable-background-networking'] });
});

afterAll(async () => {
  await browser?.close();
  pages?.close();
  await services?.close();
});

async function openPage(withoutWebSockets: boolean) {
  const context = await browser!.newContext();
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${pagesPort}/${withoutWebSockets ? '?no-websocket' : ''}`);
  await page.waitForFunction(() => 'sdk' in window);
  return { context, page };
}

describe.skipIf(!chromiumPath)('the browser SDK on long polling', () => {
  it('listens, writes long values and runs on-disconnect operations over long polls alone', async () => {
    const node = getDatabase(services.app());
    await set(ref(node, 'transfer_requests'), { r1: { driverId: 'u1', status: 'pending' }, r2: { driverId: 'u2', status: 'pending' } });
    const { context, page } = await openPage(true);
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.at(-1))).toEqual({ r1: { driverId: 'u1', status: 'pending' } });

    await set(ref(node, 'transfer_requests/r2/driverId'), 'u1');
    await expect.poll(() => page.evaluate(() => Object.keys((window as unknown as { seen: Array<object | null> }).seen.at(-1) ?? {}))).toEqual(['r1', 'r2']);

    // A message far longer than one poll's address carries, with characters outside the BMP.
    const note = '🚑 transfer '.repeat(800);
    await page.evaluate(async (text) => {
      const { sdk } = window as unknown as { sdk: typeof import('firebase/database') & { db: import('firebase/database').Database } };
      await sdk.set(sdk.ref(sdk.db, 'notes/n1'), { text, at: sdk.serverTimestamp() });
      await sdk.onDisconnect(sdk.ref(sdk.db, 'presence/page')).update({ online: false });
      await sdk.set(sdk.ref(sdk.db, 'presence/page/online'), true);
    }, note);
    const stored = (await get(ref(node, 'notes/n1'))).val() as { text: string; at: number };
    expect(stored.text).toBe(note);
    expect(stored.at).toBeGreaterThan(Date.now() - 60_000);
    expect((await get(ref(node, 'presence/page/online'))).val()).toBe(true);

    await context.close();
    await expect.poll(async () => (await get(ref(node, 'presence/page/online'))).val(), { timeout: 10_000 }).toBe(false);
  });

  it('moves a long-polling client onto a WebSocket without losing a message', async () => {
    const node = getDatabase(services.app());
    await set(ref(node, 'transfer_requests'), { r1: { driverId: 'u1', status: 'pending' } });
    const { context, page } = await openPage(false);
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.at(-1))).toEqual({ r1: { driverId: 'u1', status: 'pending' } });
    // The SDK clears its "WebSocket failed" mark once the upgraded socket is healthy.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('firebase:previous_websocket_failure')), { timeout: 10_000 }).toBeNull();

    await set(ref(node, 'transfer_requests/r1/status'), 'accepted');
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.at(-1))).toEqual({ r1: { driverId: 'u1', status: 'accepted' } });
    await page.evaluate(async () => {
      const { sdk } = window as unknown as { sdk: typeof import('firebase/database') & { db: import('firebase/database').Database } };
      await sdk.set(sdk.ref(sdk.db, 'after_upgrade'), 'yes');
    });
    expect((await get(ref(node, 'after_upgrade'))).val()).toBe('yes');
    await context.close();
  });
});
