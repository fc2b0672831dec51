/**
 * The dispatch console through a day's load, run with `npm run bench:console` (`npx tsx bench/console.ts`).
 *
 * The local services (in this process, with the deployed rules) are seeded with 300 registered drivers, all online,
 * 1,500 requests over 14 hours in every status (the open ones with distinct drivers), 200 feedback entries and 100
 * vehicle issue reports. One client with the owner's token then streams positions: every driver every 4 s, about
 * 75 writes a second, each a small move. The console runs in Chromium (the system's, CHROMIUM_PATH or PATH) at
 * 1280 x 800; printed are:
 *   - sign-in to a usable console: from "Sign in" to the driver list showing every driver online;
 *   - the Requests tab's time to a drawn board: from the click to the frame after its rows are there (<= 2 s);
 *   - the main thread's busy share on the Drivers and on the Requests tab while positions stream: the renderer's
 *     task time over wall time (DevTools' Performance.getMetrics TaskDuration) in windows of 30 s, the tabs taking
 *     turns (<= 40 %);
 *   - the longest task of the main thread over the whole run (long-task entries, which start at 50 ms; <= 200 ms);
 *   - the JavaScript heap after BENCH_MINUTES (default 5) of streaming, as used and after a collection.
 * Builds the console first when its sources changed (as `npm start` does).
 *
 * Settings: BENCH_MINUTES (default 5), BENCH_WINDOW_SECONDS (default 30), BENCH_PROFILE (a folder: CPU profiles of
 * the page's sign-in and of its first window on each tab are written there, to open in DevTools), BENCH_METRICS (the
 * page's metrics of each window).
 */
import { execSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set } from 'firebase/database';
import { LOCAL_DATABASE_NAMESPACE, LOCAL_PROJECT_ID, serverTimestamp } from '@corvane/schema';
import { startLocalServices } from '../emulator/src/index.ts';
import { buildSites } from '../scripts/build.mjs';
import { findChromium } from '../scripts/chromium.mjs';
import hospitals from '../dispatch/src/data/hospitals.json' with { type: 'json' };

const MINUTES = Number(process.env.BENCH_MINUTES ?? 5);
const WINDOW_SECONDS = Number(process.env.BENCH_WINDOW_SECONDS ?? 30);
const DRIVERS = 300;
const REQUESTS = 1500;
const FEEDBACK = 200;
const ISSUE_REPORTS = 100;
const POSITION_PERIOD_MS = 4000;
const DAY_MS = 14 * 3600_000;
const TARGETS = { boardMs: 2000, busyShare: 0.4, longestTaskMs: 200 };
const DISPATCHER = { localId: 'bench-dispatcher', email: 'dispatch@corvane.org', password: 'bench-dispatch-1' };
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A small deterministic random source, so that every run loads the same day. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
const next = random(37);
const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)];

/** Drivers spread around the hospitals, a few kilometres either way. */
const drivers = Array.from({ length: DRIVERS }, (_, index) => {
  const near = hospitals[index % hospitals.length];
  return {
    id: `driver-${String(index).padStart(3, '0')}`,
    name: `${pick(['Asha', 'Bimal', 'Chamari', 'Dinesh', 'Eranga', 'Fathima', 'Gayan', 'Harini', 'Isuru', 'Janaki'])} ${pick(['Perera', 'Silva', 'Fernando', 'Jayasuriya', 'Bandara', 'Rajapaksa', 'Kumar', 'Nadarajah'])} ${index}`,
    vehicle: `WP K${String.fromCharCode(65 + (index % 26))}-${String(1000 + index)}`,
    position: { lat: near.lat + (next() - 0.5) * 0.06, lng: near.lng + (next() - 0.5) * 0.06 },
  };
});

function profile(driver: (typeof drivers)[number]) {
  return { id: driver.id, name: driver.name, phone: `077${String(1000000 + drivers.indexOf(driver))}`, vehicleNumber: driver.vehicle, email: `${driver.id}@corvane.org`, profileImage: '', blockStatus: 'unblocked' };
}

function location(driver: (typeof drivers)[number], timestamp: unknown) {
  return { lat: driver.position.lat, lng: driver.position.lng, accuracy: 8, timestamp, isOnline: true, driverName: driver.name };
}

/** 1,500 requests over 14 hours: most closed; the latest 120 open, each with its own driver. */
function requests(now: number) {
  const result: Record<string, unknown> = {};
  const start = now - DAY_MS;
  for (let index = 0; index < REQUESTS; index += 1) {
    const createdAt = Math.round(start + (index / REQUESTS) * DAY_MS);
    const fromEnd = REQUESTS - index;
    const pickup = pick(hospitals);
    const destination = pick(hospitals);
    const request: Record<string, unknown> = {
      priority: pick(['critical', 'urgent', 'standard', 'standard']),
      patient: { name: `${pick(['Nimal', 'Kamala', 'Sunil', 'Malini', 'Ruwan', 'Priya', 'Saman', 'Lakshmi'])} ${pick(['Perera', 'Silva', 'Fernando', 'Wijesinghe'])}`, age: 20 + Math.floor(next() * 70), gender: pick(['Male', 'Female']) },
      pickup: { hospitalName: pickup.name, address: pickup.address, lat: pickup.lat, lng: pickup.lng },
      destination: { hospitalName: destination.name, address: destination.address, lat: destination.lat, lng: destination.lng },
      requirements: { requiresDoctor: next() < 0.3, requiresVentilator: next() < 0.1, requiresOxygen: next() < 0.4 },
      createdAt,
    };
    const driverId = drivers[index % DRIVERS].id;
    const step = (minutes: number) => createdAt + minutes * 60_000;
    if (fromEnd <= 120) {
      // The open ones: "Needs a new driver", "Pending", "Accepted", "In progress".
      const kind = fromEnd % 4;
      if (kind === 0) Object.assign(request, { status: 'cancelled', rejectedBy: driverId });
      else if (kind === 1) Object.assign(request, { status: 'pending', driverId });
      else if (kind === 2) Object.assign(request, { status: 'accepted', driverId, acceptedAt: step(1) });
      else Object.assign(request, { status: 'in_progress', driverId, acceptedAt: step(1), startedAt: step(3), ...(next() < 0.5 && { pickedUpAt: step(20) }) });
    } else if (index % 20 === 0) {
      Object.assign(request, { status: 'cancelled', withdrawnAt: step(5) });
    } else if (index % 33 === 0) {
      Object.assign(request, { status: 'cancelled', driverId, acceptedAt: step(1), startedAt: step(3), cancelledAt: step(15) });
    } else {
      Object.assign(request, { status: 'completed', driverId, acceptedAt: step(1), startedAt: step(3), pickedUpAt: step(20), completedAt: step(55) });
    }
    result[`-bench-${String(index).padStart(5, '0')}`] = request;
  }
  return result;
}

function inbox(now: number) {
  const feedback: Record<string, unknown> = {};
  for (let index = 0; index < FEEDBACK; index += 1) {
    feedback[`-feedback-${index}`] = { driverId: pick(drivers).id, subject: `Feedback ${index}`, message: 'The stretcher lock sticks when it is cold.', timestamp: now - index * 240_000, status: index % 3 === 0 ? 'pending' : 'handled' };
  }
  const reports: Record<string, unknown> = {};
  for (let index = 0; index < ISSUE_REPORTS; index += 1) {
    const driver = pick(drivers);
    reports[`-issue-${index}`] = { driverId: driver.id, issueKind: 'brakes', issueLabel: 'Brakes', details: 'Squealing when stopping', vehicleNumber: driver.vehicle, timestamp: now - index * 500_000, status: index % 2 === 0 ? 'open' : 'handled' };
  }
  return { feedback, reports };
}

const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

buildSites();
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-console-'));
const services = await startLocalServices({ port: 0, dataDir, sites: [{ prefix: '/dispatch/', root: path.join(repoRoot, 'dispatch', 'dist') }], log: () => {} });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
const owner = initializeApp({ projectId: LOCAL_PROJECT_ID, databaseURL: `http://127.0.0.1:${services.port}?ns=${LOCAL_DATABASE_NAMESPACE}`, apiKey: 'local-api-key' }, 'bench-owner');
const db = getDatabase(owner);
connectDatabaseEmulator(db, '127.0.0.1', services.port, { mockUserToken: 'owner' });
let streaming: ReturnType<typeof setInterval> | undefined;

try {
  const now = Date.now();
  const { feedback, reports } = inbox(now);
  const seeded = await fetch(`${services.url}/emulator/v1/seed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      accounts: [{ ...DISPATCHER, customAttributes: { dispatcher: true } }],
      database: {
        drivers: Object.fromEntries(drivers.map((driver) => [driver.id, profile(driver)])),
        driver_locations: Object.fromEntries(drivers.map((driver) => [driver.id, location(driver, now)])),
        transfer_requests: requests(now),
        feedback,
        vehicle_issue_reports: reports,
      },
    }),
  });
  if (!seeded.ok) throw new Error(`seeding failed: ${seeded.status} ${await seeded.text()}`);

  // Positions: one driver every POSITION_PERIOD_MS / DRIVERS, each moved by up to about 30 m.
  let written = 0;
  let acknowledged = 0;
  let failed = 0;
  const streamStart = Date.now();
  streaming = setInterval(() => {
    const due = Math.floor((Date.now() - streamStart) / (POSITION_PERIOD_MS / DRIVERS));
    for (; written < due; written += 1) {
      const driver = drivers[written % DRIVERS];
      driver.position = { lat: driver.position.lat + (next() - 0.5) * 0.0005, lng: driver.position.lng + (next() - 0.5) * 0.0005 };
      set(ref(db, `driver_locations/${driver.id}`), location(driver, serverTimestamp)).then(
        () => (acknowledged += 1),
        () => (failed += 1),
      );
    }
  }, 10);

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(() => {
    const tasks: Array<{ at: number; duration: number }> = [];
    Object.assign(window, { benchLongTasks: tasks });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ at: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async (name: string) => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return metrics.find((entry) => entry.name === name)?.value ?? NaN;
  };

  await page.goto(`${services.url}/dispatch/`);
  await page.getByLabel('E-mail address').fill(DISPATCHER.email);
  await page.getByLabel('Password').fill(DISPATCHER.password);
  /** What the page was doing from when, on its own clock: the long tasks are told by it. */
  const phases: Array<{ name: string; at: number }> = [];
  const phase = async (name: string) => phases.push({ name, at: await page.evaluate(() => performance.now()) });
  await phase('sign-in and first load');
  const profileTo = async (name: string) => {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    await mkdir(process.env.BENCH_PROFILE!, { recursive: true });
    await writeFile(path.join(process.env.BENCH_PROFILE!, `console-${name}.cpuprofile`), JSON.stringify(profile));
  };
  if (process.env.BENCH_PROFILE) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
  const signInStarted = Date.now();
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForFunction((count) => document.querySelector('#drivers-title')?.textContent?.includes(`${count} online of ${count}`) && document.querySelector('[data-driver-id]'), DRIVERS, {
    polling: 'raf',
    timeout: 120_000,
  });
  const signInMs = Date.now() - signInStarted;
  const signedInAt = Date.now();
  await page.waitForTimeout(2000);
  if (process.env.BENCH_PROFILE) await profileTo('sign-in');
  await phase('the first Requests tab');

  // The Requests tab: the click, then the frame after its rows are there.
  // A script, not a function: the bundler that runs this file would name inner functions with a helper the page
  // does not have.
  const boardMs = (await page.evaluate(`new Promise((resolve, reject) => {
    const tab = Array.from(document.querySelectorAll('.tab')).find((button) => button.textContent.startsWith('Requests'));
    if (!tab) return reject(new Error('no Requests tab'));
    const started = performance.now();
    tab.click();
    const drawn = () => {
      const shown = document.querySelector('.board [role="row"][data-request-key]') && document.querySelector('.board-page [role="status"]')?.textContent === '${REQUESTS} requests';
      if (!shown) return requestAnimationFrame(drawn);
      // The next frame has been painted once a task after this frame's rendering runs.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - started);
        channel.port2.postMessage(null);
      });
    };
    drawn();
  })`)) as number;
  const boardRows = await page.locator('.board [role="row"][data-request-key]').count();

  // The tabs take turns while positions stream.
  const busy: Record<'Drivers' | 'Requests', number[]> = { Drivers: [], Requests: [] };
  const endAt = signedInAt + MINUTES * 60_000;
  for (let turn = 0; Date.now() + (WINDOW_SECONDS + 2) * 1000 <= endAt || turn < 2; turn += 1) {
    const tab = turn % 2 === 0 ? 'Drivers' : 'Requests';
    await phase(`switching to ${tab}`);
    await page.locator('.tab', { hasText: tab }).click();
    await page.waitForTimeout(2000);
    await phase(`streaming on ${tab}`);
    const profiled = process.env.BENCH_PROFILE && turn < 2;
    if (profiled) await cdp.send('Profiler.start');
    const all0 = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    const task0 = await metric('TaskDuration');
    const wall0 = performance.now();
    await page.waitForTimeout(WINDOW_SECONDS * 1000);
    const task1 = await metric('TaskDuration');
    if (process.env.BENCH_METRICS) {
      const all1 = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      console.log(tab, all1.metrics.map((m, i) => `${m.name}=${(m.value - all0.metrics[i].value).toFixed(3)}`).filter((t) => !t.endsWith('=0.000')).join(' '));
    }
    if (profiled) await profileTo(tab.toLowerCase());
    busy[tab].push((task1 - task0) / ((performance.now() - wall0) / 1000));
  }
  if (Date.now() < endAt) await page.waitForTimeout(endAt - Date.now());
  const heapUsed = await metric('JSHeapUsedSize');
  await cdp.send('HeapProfiler.collectGarbage');
  const heapAfterGc = await metric('JSHeapUsedSize');
  const longTasks = await page.evaluate(() => (window as unknown as { benchLongTasks: Array<{ at: number; duration: number }> }).benchLongTasks);
  const longest = longTasks.reduce((max, task) => Math.max(max, task.duration), 0);
  /** The long tasks by what the page was doing: count and longest. */
  const byPhase = new Map<string, { count: number; longest: number }>();
  for (const task of longTasks) {
    const during = [...phases].reverse().find((candidate) => candidate.at <= task.at)?.name ?? 'loading the page';
    const entry = byPhase.get(during) ?? { count: 0, longest: 0 };
    byPhase.set(during, { count: entry.count + 1, longest: Math.max(entry.longest, task.duration) });
  }
  const streamedSeconds = (Date.now() - streamStart) / 1000;

  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const busiest = Math.max(...busy.Drivers, ...busy.Requests);
  console.log(`Dispatch console, ${DRIVERS} drivers online sending a position every ${POSITION_PERIOD_MS / 1000} s, ${REQUESTS} requests, ${FEEDBACK} feedback, ${ISSUE_REPORTS} issue reports; Chromium at 1280 x 800`);
  console.log(`  positions written: ${(acknowledged / streamedSeconds).toFixed(1)}/s acknowledged over ${streamedSeconds.toFixed(0)} s (${failed} failed)`);
  console.log(`  sign-in to a usable console (the driver list with every driver): ${signInMs} ms`);
  console.log(`  Requests tab to a drawn board of ${REQUESTS}: ${boardMs.toFixed(0)} ms (${boardRows} rows drawn)   target <= ${TARGETS.boardMs} ms: ${verdict(boardMs <= TARGETS.boardMs)}`);
  for (const tab of ['Drivers', 'Requests'] as const) {
    console.log(`  main thread busy on ${tab}: mean ${percent(mean(busy[tab]))}, windows ${busy[tab].map(percent).join(', ')}`);
  }
  console.log(`  busiest window ${percent(busiest)}   target <= ${percent(TARGETS.busyShare)}: ${verdict(busiest <= TARGETS.busyShare)}`);
  console.log(`  longest task: ${longTasks.length ? `${longest.toFixed(0)} ms (${longTasks.length} tasks over 50 ms)` : 'none over 50 ms'}   target <= ${TARGETS.longestTaskMs} ms: ${verdict(longest <= TARGETS.longestTaskMs)}`);
  for (const [during, { count, longest: max }] of byPhase) console.log(`    ${during}: ${count} over 50 ms, longest ${max.toFixed(0)} ms`);
  console.log(`  heap after ${MINUTES} min: ${(heapUsed / 2 ** 20).toFixed(1)} MB used, ${(heapAfterGc / 2 ** 20).toFixed(1)} MB after a collection`);
  console.log(`  load: ${execSync('uptime').toString().trim()}`);
} finally {
  clearInterval(streaming);
  goOffline(db);
  await deleteApp(owner).catch(() => {});
  await browser.close();
  await services.close();
  await rm(dataDir, { recursive: true, force: true });
}
