import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.ts';

/** Every address in the page's caches (run in the page). */
async function precachedUrls(): Promise<string[]> {
  const urls: string[] = [];
  for (const name of await caches.keys()) urls.push(...(await (await caches.open(name)).keys()).map((request) => request.url));
  return urls;
}

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

it('starts without a network once installed, and opens a screen it never loaded before', async () => {
  const { page, context } = await harness.newPage();
  await page.goto(`${harness.services.url}/`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The worker has taken every built file when its precache holds the sign-in screen's chunk.
  await expect.poll(() => page.evaluate(precachedUrls).then((urls) => urls.some((url) => url.includes('login_screen')))).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await page.getByText('I already have an account').click();
  await expect.poll(() => page.getByText('Welcome Back').isVisible()).toBe(true);
});

it("answers only the app's own pages with the shell: a visited service page never replaces it", async () => {
  const { page, context } = await harness.newPage();
  await page.goto(`${harness.services.url}/`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Under the worker's control: the services' own page is theirs, not the shell.
  const health = await page.goto(`${harness.services.url}/health`);
  expect(await page.textContent('body')).toContain('"status":"ok"');
  // Neither are the dispatch console's addresses: the network answers them.
  const dispatchPage = await page.goto(`${harness.services.url}/dispatch/`);
  expect([health?.fromServiceWorker(), dispatchPage?.fromServiceWorker()]).toEqual([false, false]);
  expect((await page.goto(`${harness.services.url}/`))?.fromServiceWorker()).toBe(true);

  await context.setOffline(true);
  await page.goto(`${harness.services.url}/`);
  await expect.poll(() => page.getByText('I already have an account').isVisible()).toBe(true);
  // An address of the app that was never visited opens the app too.
  await page.goto(`${harness.services.url}/some/deep/link`);
  await expect.poll(() => page.getByText('I already have an account').isVisible()).toBe(true);
});
