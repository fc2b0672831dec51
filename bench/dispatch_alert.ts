// `npm run bench:alert`: dispatch-to-alert latency. A dispatcher client writes a pending request for a signed-in
// driver whose home screen runs in Chromium against the local services; the time runs from just before the write
// to the frame after the request's alert entered the page. The driver rejects each alert before the next request
// is written. Needs a build of the app (`node scripts/build.mjs`) and Chromium (CHROMIUM_PATH).
import { deleteApp, getApps } from 'firebase/app';
import { getAuth, signOut } from 'firebase/auth';
import { startHarness } from '../e2e/src/harness.ts';
import { openSignedInHome, pendingRequest, seedDispatchWorld } from '../e2e/src/home_driver.ts';

const REQUESTS = Number(process.env.REQUESTS ?? 60);
const WARM_UP = 3;

const harness = await startHarness();
try {
  const world = await seedDispatchWorld(harness, 'bench');
  const { page } = await openSignedInHome(harness, world);
  // Each alert's arrival, as epoch milliseconds at the first frame after it entered the page.
  await page.evaluate(() => {
    const arrivals: Record<string, number> = {};
    Object.assign(window, { alertArrivals: arrivals });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          const alert = node.matches('.request-alert') ? node : node.querySelector('.request-alert');
          const key = alert?.getAttribute('data-request-key');
          if (key) requestAnimationFrame(() => (arrivals[key] = performance.timeOrigin + performance.now()));
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Presence first: the request subscription starts with the first position.
  const started = Date.now();
  while (!(await world.read(`driver_locations/${world.driverId}`))) {
    if (Date.now() - started > 15_000) throw new Error('The driver never came online');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await page.waitForTimeout(300);

  const latencies: number[] = [];
  for (let index = 0; index < REQUESTS + WARM_UP; index += 1) {
    const key = `bench-${String(index).padStart(4, '0')}`;
    const writtenAt = performance.timeOrigin + performance.now();
    await world.write(`transfer_requests/${key}`, pendingRequest(world.driverId, ['critical', 'urgent', 'standard'][index % 3]));
    const alert = page.locator(`.request-alert[data-request-key="${key}"]`);
    await alert.waitFor({ timeout: 10_000 });
    const arrivedAt = await page.waitForFunction((k) => (window as unknown as { alertArrivals: Record<string, number> }).alertArrivals[k], key).then((handle) => handle.jsonValue() as Promise<number>);
    if (index >= WARM_UP) latencies.push(arrivedAt - writtenAt);
    await alert.locator('.request-alert__reject').click();
    await alert.waitFor({ state: 'detached' });
    const rejected = Date.now();
    while (((await world.read(`transfer_requests/${key}`)) as { status?: string }).status !== 'cancelled') {
      if (Date.now() - rejected > 10_000) throw new Error(`${key} was never rejected`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.ceil(q * latencies.length) - 1)];
  console.log(`dispatch-to-alert over ${latencies.length} requests (after ${WARM_UP} warm-up):`);
  console.log(`  p50 ${at(0.5).toFixed(1)} ms   p95 ${at(0.95).toFixed(1)} ms   max ${latencies.at(-1)!.toFixed(1)} ms   (target p95 <= 100 ms)`);
} finally {
  // The dispatcher's Firebase app keeps this process alive: its signed-in user's token refresh timer outlives
  // deleteApp, so it signs out first.
  await Promise.all(getApps().map(async (app) => {
    await signOut(getAuth(app));
    await deleteApp(app);
  }));
  await harness.close();
}
