/*
 * Checks the local services over HTTPS with a self-signed certificate, seen by three clients: a
 * Node request that does not know the certificate, a Node child process given its file, and a
 * Chromium given the hash of its key. The set-up makes the certificate first, because the server
 * needs it to start and the browser needs its hash at launch. One server and one browser then
 * serve the tests in this file, with their data in a temporary folder removed at the end.
 */
import { execFile } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get as httpsGet } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalServices, type LocalServices } from '@corvane/emulator';
import { sdkImportMap } from '@corvane/emulator/testing';
import { selfSignedCertificate } from '../../emulator/src/tls.ts';
import { appDist, chromiumPath } from '../src/harness.ts';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const nodeModules = path.join(here, '..', '..', 'node_modules');


/** A page whose browser has no WebSocket, so that the SDK talks to the database by long polling. */
function longPollingPage(): string {
  // The classic script runs while the page is parsed and the module only afterwards, so the SDK
  // finds no WebSocket when it loads. The import map must stand before the module, whose bare
  // `firebase/...` names it resolves. `roundTrip` appears on the window only when the module has
  // run, which the test waits for.
  return `<!doctype html><html><body>
<script>window.WebSocket = undefined;</script>
<script type="importmap">${sdkImportMap('/modules/')}</script>
<script type="module">
  import { initializeApp } from 'firebase/app';
  import { getDatabase, ref, set, get } from 'firebase/database';
  const app = initializeApp({ apiKey: 'k', projectId: 'demo-corvane', databaseURL: location.origin + '?ns=demo-corvane-default-rtdb', appId: '1:0:web:lp' });
  const db = getDatabase(app);
  window.roundTrip = async () => {
    await set(ref(db, 'tls_checks/long_polling'), { reached: 'by long polling' });
    return (await get(ref(db, 'tls_checks/long_polling'))).val();
  };
</script></body></html>`;
}

let folder: string;
let services: LocalServices;
let certFile: string;
let spkiHash: string;
let browser: Browser;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-https-'));
  const certificate = await selfSignedCertificate(folder);
  certFile = certificate.certFile;
  // Chromium's flag takes the base64 SHA-256 of the public key in its DER form, not a fingerprint
  // of the whole certificate.
  const spki = createPublicKey(certificate.cert).export({ type: 'spki', format: 'der' });
  spkiHash = createHash('sha256').update(spki).digest('base64');
  const pageFolder = path.join(folder, 'long-polling');
  await mkdir(pageFolder);
  await writeFile(path.join(pageFolder, 'index.html'), longPollingPage());
  // Port 0 lets the system choose a free port, so addresses must be built from `services.url`. The
  // `/modules/` site serves `node_modules`, where the import map of the long-polling page points.
  services = await startLocalServices({
    port: 0,
    dataDir: path.join(folder, 'data'),
    tls: certificate,
    openAccess: true,
    sites: [
      { prefix: '/', root: appDist },
      { prefix: '/long-polling/', root: pageFolder },
      { prefix: '/modules/', root: nodeModules },
    ],
    log: () => {},
  });
  const executablePath = chromiumPath();
  // Trusts exactly this certificate's key, as a phone does once its user accepted the certificate.
  browser = await chromium.launch({ executablePath, args: [`--ignore-certificate-errors-spki-list=${spkiHash}`, '--disable-quic'] });
});

afterAll(async () => {
  // The folder goes last, because the services keep their data in it while they run.
  await browser?.close();
  await services?.close();
  await rm(folder, { recursive: true, force: true });
});

it('serves HTTPS that a client without the certificate refuses', async () => {
  expect(services.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  // Turned round on purpose: the connection error fulfils the promise, and an answer rejects it.
  const failure = await new Promise<NodeJS.ErrnoException>((resolve, reject) => {
    httpsGet(`${services.url}/health`, () => reject(new Error('answered without trusting the certificate'))).on('error', resolve);
  });
  expect(failure.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
});

it('carries sign-up, the database socket, uploads (simple and chunked) and a download for a client that trusts the certificate', async () => {
  // Node reads `NODE_EXTRA_CA_CERTS` once, when a process starts, so setting it here would have no
  // effect and the client needs a process of its own.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(here, '..', 'fixtures', 'https_client.ts'), `${services.url}/`], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile },
    timeout: 60_000,
  });
  // The result is the last line of the output; anything printed before it is ignored.
  const result = JSON.parse(stdout.trim().split('\n').pop() ?? '{}');
  expect(result.read).toEqual({ reached: 'over wss' });
  expect(result.address).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/v0\/b\//);
  expect(result.downloaded).toBe('picture bytes');
  // The chunked upload must arrive whole: 300 * 1024 = 307200 bytes.
  expect(result.chunkedBytes).toBe(300 * 1024);
});

it('is a secure context in Chromium, so the app shell worker installs', async () => {
  const page = await browser.newPage();
  await page.goto(`${services.url}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  // `ready` never rejects; if no worker becomes active, it stays pending and the test runs into
  // its time limit.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.getByText('I already have an account').isVisible()).toBe(true);
  await page.close();
});

it('carries the database by long polling in Chromium', async () => {
  const page = await browser.newPage();
  const polls: string[] = [];
  // Attached before the page loads, so the first poll is seen too.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/.lp') polls.push(request.url());
  });
  await page.goto(`${services.url}/long-polling/`);
  await page.waitForFunction(() => 'roundTrip' in window);
  expect(await page.evaluate(() => (window as unknown as { roundTrip(): Promise<unknown> }).roundTrip())).toEqual({ reached: 'by long polling' });
  // Shows that the SDK did fall back to polling. Without it the next check would pass on an empty
  // list.
  expect(polls.length).toBeGreaterThan(0);
  expect(polls.every((url) => url.startsWith('https://'))).toBe(true);
  await page.close();
});
