// Pictures of the console's pages at 1280 x 800 over seeded local services, for looking at the layout:
//   (cd dispatch && npx vite build) && npx tsx dispatch/scripts/screenshots.ts [folder]   (default /tmp/dispatch-screens)
// Uses CHROMIUM_PATH, else /usr/bin/chromium.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { equalTo, get, getDatabase, orderByChild, push, query, ref, set, update } from 'firebase/database';
import { serverTimestamp, transferTransitions } from '@corvane/schema';
import { startLocalServices } from '@corvane/emulator';
import { connectSdk, type TestServices } from '@corvane/emulator/testing';
import { DISPATCHER, DRIVERS, reseed } from '../src/testing.ts';
import { findChromium } from '../../scripts/chromium.mjs';

/**
 * A relative folder argument is resolved against the working directory, so the path printed at the
 * end is absolute.
 */
const folder = path.resolve(process.argv[2] ?? '/tmp/dispatch-screens');
mkdirSync(folder, { recursive: true });
/**
 * Found from this script's own place, not the working directory: two steps up from the script and
 * into dist. The console has to be built before the run.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'dispatch-screens-'));
/**
 * Port 0 lets the system pick a free port, so everything below takes the address from services.url
 * or services.port.
 */
const services = await startLocalServices({ port: 0, dataDir, sites: [{ prefix: '/dispatch/', root: dist }], log: () => {} });
/**
 * An answer outside 2xx throws, so a failed seeding stops the run before the first picture. The
 * answer's body has to be JSON.
 */
const admin = async (action: string, body: unknown) => {
  const response = await fetch(`${services.url}/emulator/v1/${action}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`admin ${action}: ${response.status}`);
  return response.json();
};
// Only the admin call is handed over, and the cast hides that from the compiler: if reseed came to
// use another member of TestServices, it would fail at run time.
await reseed({ admin } as unknown as TestServices);

/**
 * The driver is a second client, living in this Node process, while the dispatcher signs in
 * through the browser page. Both sides of a request can so act in one run.
 */
const driverApp = connectSdk(services.port, 'screens-driver');
await signInWithEmailAndPassword(getAuth(driverApp), DRIVERS.asha.email, DRIVERS.asha.password);
const driverDb = getDatabase(driverApp);
/** A feedback entry or issue report as the app sends it: with the driver's send time of its kind, in one update. */
const sendAs = (kind: 'feedback' | 'vehicle_issue_reports', record: object) =>
  update(ref(driverDb), { [`${kind}/${push(ref(driverDb, kind)).key}`]: record, [`driver_send_times/${DRIVERS.asha.localId}/${kind}`]: serverTimestamp });

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
/**
 * Takes the 1280 x 800 viewport only, not the full scrolled page. A second run into the same
 * folder overwrites the pictures.
 */
const shoot = (name: string) => page.screenshot({ path: path.join(folder, `${name}.png`) });
/** Sends the form's request to the first driver offered, who turns down every request she has. */
async function sendToFirstDriverWhoRejects(): Promise<void> {
  await page.locator('.driver-option input').first().check();
  await page.getByRole('button', { name: 'Send request' }).click();
  // The query below reads once and does not wait for new data, so the request needs this time to
  // reach the database.
  await page.waitForTimeout(500);
  const mine = await get(query(ref(driverDb, 'transfer_requests'), orderByChild('driverId'), equalTo(DRIVERS.asha.localId)));
  // With no requests val() is null and the loop does nothing. The query has no status filter, so
  // the second call also writes to the request turned down in the first.
  for (const key of Object.keys((mine.val() as object | null) ?? {})) await update(ref(driverDb, `transfer_requests/${key}`), transferTransitions.reject(DRIVERS.asha.localId));
}
try {
  await page.goto(`${services.url}/dispatch/`);
  await shoot('1-sign-in');
  await page.getByLabel('E-mail address').fill(DISPATCHER.email);
  await page.getByLabel('Password').fill(DISPATCHER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('.tabs').waitFor();
  await page.waitForTimeout(1000);
  await shoot('2-drivers');

  await page.getByRole('button', { name: 'New request' }).click();
  // Sent while still empty, so that the form shows its errors; the same form is then filled in.
  await page.getByRole('button', { name: 'Send request' }).click();
  await shoot('3-new-request-errors');
  await page.locator('#patient-name').fill('Nimal Fernando');
  await page.locator('#patient-age').fill('67');
  await page.getByLabel('Urgent').check();
  await page.locator('#pickup-hospital').selectOption('nhsl');
  // nth counts from 0, so this is the second choice: a destination given by name and coordinates,
  // which the next two lines fill in.
  await page.locator('input[name="destination-mode"]').nth(1).check();
  await page.locator('#destination-name').fill('Rural clinic');
  await page.locator('#destination-coordinates').fill('7.2000, 80.1000');
  await page.locator('.driver-option').first().waitFor();
  await shoot('4-new-request');
  // The driver turns it down and writes to the inbox.
  await sendToFirstDriverWhoRejects();
  await sendAs('feedback', { driverId: DRIVERS.asha.localId, subject: 'Radio', message: 'The radio in the cab crackles.', timestamp: serverTimestamp, status: 'pending' });
  await sendAs('vehicle_issue_reports', {
    driverId: DRIVERS.asha.localId,
    issueKind: 'breakdown',
    issueLabel: 'Flat tire',
    details: 'Front left',
    vehicleNumber: DRIVERS.asha.vehicleNumber,
    timestamp: serverTimestamp,
    status: 'open',
  });

  await page.getByRole('button', { name: /^Requests/ }).click();
  await page.waitForTimeout(500);
  await shoot('5-requests');
  await page.getByRole('button', { name: 'Reassign' }).click();
  await page.waitForTimeout(500);
  await shoot('6-reassign');
  // Playwright matches a plain name as a substring and refuses to click when several buttons
  // match; exact keeps the match to this one label.
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
  await shoot('7-withdraw-confirmation');
  // Declining the withdrawal leaves the request on the board for the later steps.
  await page.getByRole('button', { name: 'Keep' }).click();
  await page.getByRole('button', { name: /^Inbox/ }).click();
  await page.waitForTimeout(300);
  await shoot('8-inbox');

  // Long unbroken texts everywhere: a driver's name, a patient's name and a place of 500 characters, and inbox
  // texts at their limits. Nothing may widen a page past the window.
  const unbroken = (start: string, length: number) => start + 'x'.repeat(length - start.length);
  // The length counts the start too: 'Asha' with 100 gives 4 letters and 96 x's.
  await update(ref(driverDb, `drivers/${DRIVERS.asha.localId}`), { name: unbroken('Asha', 100), vehicleNumber: unbroken('WP', 32) });
  // The rules take a driver's next feedback only some seconds after the last.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  await sendAs('feedback', { driverId: DRIVERS.asha.localId, subject: unbroken('Subject', 80), message: unbroken('Message', 1000), timestamp: serverTimestamp, status: 'pending' });
  await page.getByRole('button', { name: 'New request' }).click();
  await page.locator('#patient-name').fill(unbroken('Patient', 500));
  await page.getByLabel('Critical').check();
  await page.locator('input[name="pickup-mode"]').nth(1).check();
  await page.locator('#pickup-name').fill(unbroken('Pickup', 500));
  await page.locator('#pickup-coordinates').fill('6.9300, 79.8500');
  await page.locator('#destination-hospital').selectOption('thk');
  await page.locator('.driver-option').first().waitFor();
  await shoot('9-long-new-request');
  await sendToFirstDriverWhoRejects();
  const tooWide: string[] = [];
  const measure = async (name: string) => {
    await page.waitForTimeout(400);
    await shoot(name);
    // Content 1300 px wide in a 1280 px box gives 20; content that fits gives 0. If neither
    // selector matches, the maximum is -Infinity and nothing is reported.
    const width = await page.evaluate(() => Math.max(...Array.from(document.querySelectorAll('.panel, .shell'), (element) => element.scrollWidth - element.clientWidth)));
    if (width > 0) tooWide.push(`${name}: ${width} px too wide`);
  };
  await page.getByRole('button', { name: 'Drivers' }).click();
  await measure('10-long-drivers');
  await page.getByRole('button', { name: /^Requests/ }).click();
  await measure('11-long-requests');
  // Several rows may need a driver by now, so first() is needed for a single match.
  await page.locator('.board__row[data-status="needs_driver"]').first().getByRole('button', { name: 'Reassign' }).click();
  await measure('12-long-reassign');
  await page.getByRole('button', { name: /^Inbox/ }).click();
  await measure('13-long-inbox');
  // Pages that are too wide are only printed; the exit code stays 0.
  if (tooWide.length) console.log(`Wider than the window: ${tooWide.join('; ')}`);
  console.log(`Screenshots in ${folder}`);
} catch (error) {
  console.error(error);
  // Sets the code only, so that the cleanup below still runs; process.exit() without an argument
  // then uses it.
  process.exitCode = 1;
} finally {
  // The page goes before the services it talks to, and the services before the data folder they
  // were started on.
  await browser.close();
  await services.close();
  await rm(dataDir, { recursive: true, force: true });
  // The driver's Firebase connection is never closed and could keep Node running, hence the
  // explicit exit.
  process.exit();
}
