/*
 * Loads the app's first screen in a browser and checks how it was served: scripts and styles of
 * 1024 bytes or more come Brotli-encoded and immutable, the page itself as no-cache with an ETag.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { startHarness, type Harness } from '../src/harness.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

it("sends the first screen's scripts and styles compressed, and its page revalidated", async () => {
  const { page } = await harness.newPage();
  const responses: Response[] = [];
  // Attached before the navigation, or the first responses would be missed.
  page.on('response', (response) => {
    if (/\.(js|css)$/.test(new URL(response.url()).pathname)) responses.push(response);
  });
  const shell = await page.goto(`${harness.services.url}/`);
  await expect.poll(() => page.getByText('I already have an account').isVisible()).toBe(true);

  expect(shell?.headers()['cache-control']).toBe('no-cache');
  expect(shell?.headers()['etag']).toBeTruthy();
  const entry = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src);
  // Keeps the loop below from passing on an empty list: at least the entry script must have been
  // collected.
  expect(responses.map((response) => response.url())).toContain(entry);
  for (const response of responses) {
    // The build leaves files under half a kilobyte as they are.
    if ((await response.body()).length < 1024) continue;
    expect({ file: response.url(), encoding: response.headers()['content-encoding'] }).toEqual({ file: response.url(), encoding: 'br' });
    expect(response.headers()['cache-control']).toContain('immutable');
  }
});
