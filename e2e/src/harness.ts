import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startLocalServices, type LocalServices } from '@corvane/emulator';
import { findChromium } from '../../scripts/chromium.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDist = path.join(repoRoot, 'app', 'dist');
export const dispatchDist = path.join(repoRoot, 'dispatch', 'dist');

export interface Harness {
  services: LocalServices;
  browser: Browser;
  /** A fresh browser profile (no stored preferences, no kept sign-in) at a phone's size. */
  newPage(options?: { width?: number; height?: number }): Promise<{ context: BrowserContext; page: Page }>;
  /** A fresh browser profile at a desktop's size (the dispatch console). */
  newDesktopPage(options?: { width?: number; height?: number }): Promise<{ context: BrowserContext; page: Page }>;
  /** POSTs to the admin API of the services. */
  admin(action: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/** Records every message bar the pages of `context` show, in order, in `window.shownMessages`. */
export async function recordMessageBars(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { shownMessages: shown });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (node.nodeName === 'ION-TOAST') queueMicrotask(() => shown.push(String((node as HTMLElement & { message?: string }).message)));
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The messages the page's message bar has shown, oldest first (see `recordMessageBars`). */
export function shownMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages);
}

/** Opens the dispatch console at 1280 by 800 and signs in with the account given. */
export async function openConsole(harness: Harness, account: { email: string; password: string }): Promise<Page> {
  const { page } = await harness.newDesktopPage();
  await page.goto(`${harness.services.url}/dispatch/`);
  await page.getByLabel('E-mail address').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  return page;
}

/** The Chromium the browser tests drive (see scripts/chromium.mjs); throws when there is none. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Set CHROMIUM_PATH to a Chromium executable (npm test does this itself).');
  return found;
}

/**
 * Starts the local services on a free port with a temporary data folder, serving the built app (and with
 * `console`, the dispatch console at /dispatch/), and a browser. `roadNetwork`: a GeoJSON road network file for
 * the services' routing endpoints.
 */
export async function startHarness(options: { roadNetwork?: string; console?: boolean } = {}): Promise<Harness> {
  const sites = [...(options.console ? [{ prefix: '/dispatch/', root: dispatchDist }] : []), { prefix: '/', root: appDist }];
  for (const { root } of sites) if (!existsSync(path.join(root, 'index.html'))) throw new Error(`Build ${root} first (npm test does).`);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-e2e-'));
  const services = await startLocalServices({
    port: 0,
    dataDir,
    sites,
    log: () => {},
    ...(options.roadNetwork && { roadNetwork: options.roadNetwork }),
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const contexts: BrowserContext[] = [];
  return {
    services,
    browser,
    async newPage({ width = 390, height = 844 } = {}) {
      const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async newDesktopPage({ width = 1280, height = 800 } = {}) {
      const context = await browser.newContext({ viewport: { width, height } });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async admin(action, body) {
      const response = await fetch(`${services.url}/emulator/v1/${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`admin ${action}: ${response.status} ${await response.text()}`);
      return response.json();
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await services.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
