import { execFile } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { get as httpsGet } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalServices, type LocalServices } from '@corvane/emulator';
import { selfSignedCertificate } from '../../emulator/src/tls.ts';
import { appDist } from '../src/harness.ts';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

let folder: string;
let services: LocalServices;
let certFile: string;
let spkiHash: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-https-'));
  const certificate = await selfSignedCertificate(folder);
  certFile = certificate.certFile;
  const spki = createPublicKey(certificate.cert).export({ type: 'spki', format: 'der' });
  spkiHash = createHash('sha256').update(spki).digest('base64');
  services = await startLocalServices({
    port: 0,
    dataDir: path.join(folder, 'data'),
    tls: certificate,
    openAccess: true,
    sites: [{ prefix: '/', root: appDist }],
    log: () => {},
  });
});

afterAll(async () => {
  await services?.close();
  await rm(folder, { recursive: true, force: true });
});

it('serves HTTPS that a client without the certificate refuses', async () => {
  expect(services.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const failure = await new Promise<NodeJS.ErrnoException>((resolve, reject) => {
    httpsGet(`${services.url}/health`, () => reject(new Error('answered without trusting the certificate'))).on('error', resolve);
  });
  expect(failure.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
});

it('carries sign-up, the database socket, an upload and its download for a client that trusts the certificate', async () => {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(here, '..', 'fixtures', 'https_client.ts'), `${services.url}/`], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile },
    timeout: 60_000,
  });
  const result = JSON.parse(stdout.trim().split('\n').pop() ?? '{}');
  expect(result.read).toEqual({ reached: 'over wss' });
  expect(result.address).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/v0\/b\//);
  expect(result.downloaded).toBe('picture bytes');
});

it('is a secure context in Chromium, so the app shell worker installs', async () => {
  const executablePath = process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((file) => existsSync(file));
  // Trusts exactly this certificate's key, as a phone does once its user accepted the certificate.
  const browser = await chromium.launch({ executablePath, args: [`--ignore-certificate-errors-spki-list=${spkiHash}`, '--disable-quic'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${services.url}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.getByText('I already have an account').isVisible()).toBe(true);
  } finally {
    await browser.close();
  }
});
