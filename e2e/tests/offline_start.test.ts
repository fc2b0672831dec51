import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.ts';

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
  // The worker has taken every built file when its cache holds the sign-in screen's chunk.
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('corvane-shell-v1')).keys()).some((r) => r.url.includes('login_screen'))))
    .toBe(true);

  await context.setOffline(true);
  await page.reload();
  await page.getByText('I already have an account').click();
  await expect.poll(() => page.getByText('Welcome Back').isVisible()).toBe(true);
});
