import { appendFile, cp, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalServices, type LocalServices } from '@corvane/emulator';
import { appDist, chromiumPath } from '../src/harness.ts';

// One build deployed after another under a running app: the app keeps its build until its next start, then runs
// the new one, offline too, with the old build's files gone from its caches and the changed unhashed logo fresh.

const appRoot = path.resolve(appDist, '..');
const LOGO = 'assets/logo/logo.png';

let folder: string;
let site: string;
let nextBuild: string;
let services: LocalServices;
let browser: Browser;

/**
 * A build of the app into `outDir`. The next build has another support number (so its entry chunk changes) and
 * another logo. Both are built here rather than taken from app/dist, which another build may be rewriting.
 */
async function buildApp(outDir: string, next: boolean): Promise<void> {
  const publicDir = path.join(folder, next ? 'next-public' : 'public');
  await cp(path.join(appRoot, 'public'), publicDir, { recursive: true });
  // Bytes after a PNG's end are ignored by decoders: the same picture, another file.
  if (next) await appendFile(path.join(publicDir, LOGO), Buffer.from('next build'));
  const { VITE_SUPPORT_PHONE: phone, NODE_ENV: nodeEnvironment } = process.env;
  process.env.VITE_SUPPORT_PHONE = next ? '+94 11 765 4321' : '+94 11 234 5678';
  // Vitest sets NODE_ENV=test, which would make a development build (no service worker registration).
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: appRoot, configFile: path.join(appRoot, 'vite.config.ts'), publicDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (phone === undefined) delete process.env.VITE_SUPPORT_PHONE;
    else process.env.VITE_SUPPORT_PHONE = phone;
    process.env.NODE_ENV = nodeEnvironment;
  }
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-update-'));
  site = path.join(folder, 'site');
  nextBuild = path.join(folder, 'next');
  await buildApp(site, false);
  await buildApp(nextBuild, true);
  services = await startLocalServices({ port: 0, dataDir: path.join(folder, 'data'), sites: [{ prefix: '/', root: site }], log: () => {} });
  const executablePath = chromiumPath();
  browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-quic'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await services?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const entryScript = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');

const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) urls.push(...(await (await caches.open(name)).keys()).map((request) => request.url.split('?')[0]));
    return urls;
  });

const logoLength = (page: Page, logo: string) => page.evaluate(async (address) => (await (await fetch(address)).arrayBuffer()).byteLength, logo);

const waitingState = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none');

/** The running app asks for a new version (as it does every hour) and the browser installs it beside the old. */
async function learnOfNextBuild(page: Page): Promise<void> {
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect.poll(() => waitingState(page)).toBe('installed');
}

it('takes a new build at the next start, never under the running app, and drops the old one', async () => {
  const context = await browser.newContext();
  let page = await context.newPage();
  // The cache of the worker of earlier builds, as a phone that ran one still has it.
  await page.goto(`${services.url}/health`);
  await page.evaluate(async () => (await caches.open('corvane-shell-v1')).put('/', new Response('an old shell')));

  await page.goto(`${services.url}/`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const firstEntry = await entryScript(page);
  await expect.poll(() => cachedUrls(page)).toContain(firstEntry);
  expect(await page.evaluate(() => caches.has('corvane-shell-v1'))).toBe(false);
  // A second device (browser profile) with the same build, restarted in place below.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  await otherPage.goto(`${services.url}/`);
  await otherPage.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => cachedUrls(otherPage)).toContain(firstEntry);

  // Deploy the next build; the running app learns of it.
  await rm(site, { recursive: true });
  await rename(nextBuild, site);
  await learnOfNextBuild(page);

  // The running app keeps its build: nothing reloads, and its screens not yet opened still open.
  expect(await entryScript(page)).toBe(firstEntry);
  await page.getByText('I already have an account').click();
  await expect.poll(() => page.getByText('Welcome Back').isVisible()).toBe(true);

  // The next start runs the new build.
  await page.close();
  page = await context.newPage();
  await page.goto(`${services.url}/`);
  const nextEntry = await entryScript(page);
  expect(nextEntry).not.toBe(firstEntry);
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  const cached = await cachedUrls(page);
  expect(cached).toContain(nextEntry);
  expect(cached).not.toContain(firstEntry);
  const nextLogo = (await readFile(path.join(site, LOGO))).length;
  expect(await logoLength(page, `${services.url}/${LOGO}`)).toBe(nextLogo);

  // And it starts offline, opening a screen it never loaded.
  await context.setOffline(true);
  await page.reload();
  expect(await entryScript(page)).toBe(nextEntry);
  expect(await logoLength(page, `${services.url}/${LOGO}`)).toBe(nextLogo);
  await page.getByText('I already have an account').click();
  await expect.poll(() => page.getByText('Welcome Back').isVisible()).toBe(true);
  await context.close();

  // The second device learns of it too, keeps its build while it runs, and takes the new one at its next start.
  // (A reload in place does not always count: headless Chromium at times leaves the waiting worker waiting
  // although the app asks it to take over, so the app then takes it at the start after.)
  await learnOfNextBuild(otherPage);
  expect(await entryScript(otherPage)).toBe(firstEntry);
  await otherPage.close();
  const restarted = await other.newPage();
  await restarted.goto(`${services.url}/`);
  expect(await entryScript(restarted)).toBe(nextEntry);
  await expect.poll(() => waitingState(restarted)).toBe('none');
  await other.close();
});
