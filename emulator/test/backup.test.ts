/*
 * Runs the backup script as a child process on data folders that spawned services have filled,
 * then starts services on the copy and reads it back through the Firebase SDK. One test copies a
 * folder while clients keep writing to it, one copies a stopped folder with its certificate, and a
 * table covers the runs that are refused. The test bed shared by the tests cleans up after each of
 * them.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { get, getDatabase, ref, serverTimestamp, set } from 'firebase/database';
import { getBytes, getStorage, ref as storageRef, uploadBytes } from 'firebase/storage';
import { resolveCertificate } from '../src/start_settings.ts';
import { processTestBed, temporaryDataDir } from './support.ts';

// `npm run backup`: a copy of a data folder, running or stopped, that starts as a data folder as it is.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const bed = processTestBed();
afterEach(() => bed.cleanUp());
const { spawn, signedIn } = bed;

/**
 * Queues the removal as soon as the folder exists, so a test that fails halfway does not leave it
 * behind.
 */
async function folder(): Promise<string> {
  const dataDir = await temporaryDataDir();
  bed.later(() => rm(dataDir, { recursive: true, force: true }));
  return dataDir;
}

/** Runs `npm run backup -- <target>` as npm does (in the repository's root) for the data folder `dataDir`. */
function backup(dataDir: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // A failed run resolves too, with its exit code, so that tests can assert on refusals. A run
  // killed by the timeout has no exit code and counts as 1.
  return new Promise((resolve) => {
    // Runs the script with the same Node binary as the tests. DATA_DIR comes after the spread, so
    // it wins over a value inherited from the environment.
    execFile(process.execPath, [path.join(repoRoot, 'scripts', 'backup.mjs'), ...args], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir }, timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout: stdout.trim(), stderr: stderr.trim() }),
    );
  });
}

const DRIVERS = ['d1', 'd2', 'd3'];
/**
 * Requests per driver, numbered r0 to r399. The writers below stop at the same bound, so each
 * history key they write matches a seeded request of that driver.
 */
const REQUESTS = 400;
const profile = (id: string) => ({ id, name: id, phone: '0771234567', vehicleNumber: 'WP-1', email: `${id}@corvane.org`, profileImage: '', blockStatus: 'unblocked' });

it('takes a backup while drivers write that starts on its own with every write acknowledged before it began', { timeout: 120_000 }, async () => {
  const dataDir = await folder();
  const source = await spawn(dataDir);
  // The archive adds some 20 million characters to the database, so the copy has real work to do
  // while the writers run.
  const seed = await fetch(`${source.url}/emulator/v1/seed`, {
    method: 'POST',
    body: JSON.stringify({
      accounts: [...DRIVERS.map((id) => ({ localId: id, email: `${id}@corvane.org`, password: 'secret1' })), { localId: 'boss', email: 'boss@corvane.org', password: 'secret1', customAttributes: { dispatcher: true } }],
      database: {
        drivers: Object.fromEntries(DRIVERS.map((id) => [id, profile(id)])),
        transfer_requests: Object.fromEntries(DRIVERS.flatMap((id) => Array.from({ length: REQUESTS }, (_, i) => [`${id}-r${i}`, { driverId: id, status: 'in_progress' }]))),
        archive: Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`a${i}`, { notes: 'x'.repeat(1000) + i }])),
      },
    }),
  });
  expect(seed.status).toBe(200);
  // The apps keep the order of DRIVERS: apps[0] is signed in as d1, apps[1] as d2.
  const apps = await Promise.all(DRIVERS.map((id) => signedIn(source, `${id}@corvane.org`)));

  // A picture that stays, and one its driver replaces over and over while the backup runs.
  const kept = randomBytes(200_000);
  await uploadBytes(storageRef(getStorage(apps[0]), 'driver_profile_images/d1.jpg'), kept, { contentType: 'image/jpeg' });
  const versions: Buffer[] = [];
  let writing = true;
  const replacing = (async () => {
    while (writing) {
      // Each version is one byte longer than the last (100,000, then 100,001), so no two are
      // equal.
      const version = randomBytes(100_000 + versions.length);
      // Recorded before the upload starts: the backup may catch a version whose upload has not yet
      // been confirmed to this client, and that one has to count as known.
      versions.push(version);
      await uploadBytes(storageRef(getStorage(apps[1]), 'driver_profile_images/d2.jpg'), version, { contentType: 'image/jpeg' });
    }
  })();

  // Every driver writes history records, a few at a time, until told to stop.
  const acknowledged = new Set<string>();
  const writers = DRIVERS.map(async (id, index) => {
    const db = getDatabase(apps[index]);
    // The flag is read between batches of four, so a batch under way when it turns false still
    // finishes.
    for (let next = 0; writing && next < REQUESTS; next += 4) {
      await Promise.all(
        [0, 1, 2, 3].map(async (offset) => {
          const key = `${id}-r${next + offset}`;
          await set(ref(db, `trip_history/${id}/${key}`), { pickup: 'General', dropoff: 'Teaching', patientName: 'P'.repeat(400), status: 'in_progress', timestamp: serverTimestamp() });
          // Reached only once set has resolved, which means the server has confirmed the write.
          acknowledged.add(key);
        }),
      );
    }
  });
  // Waits until the writers are well under way, so that the backup has records it must contain and
  // starts amid running writes.
  await expect.poll(() => acknowledged.size, { interval: 5, timeout: 30_000 }).toBeGreaterThan(60);
  // A copy, because the set keeps growing. Only these records must be in the backup; later ones
  // may or may not be.
  const acknowledgedBefore = [...acknowledged];
  const target = path.join(await folder(), 'backup');
  const result = await backup(dataDir, target);
  // Taken before the writers are told to stop, so it counts just the writes confirmed between the
  // snapshot and the end of the script.
  const acknowledgedDuring = acknowledged.size - acknowledgedBefore.length;
  writing = false;
  await Promise.all([...writers, replacing]);
  expect(result).toMatchObject({ code: 0, stderr: '' });
  expect(result.stdout).toContain(`into ${target}: the database,`);
  // The backup did not stop the writes.
  expect(acknowledgedDuring).toBeGreaterThan(0);
  // SIGKILL gives the source no chance to finish anything, and the restored services then run from
  // the copy alone.
  source.child.kill('SIGKILL');
  await source.exited;

  const restored = await spawn(target);
  const dispatcher = getDatabase(await signedIn(restored, 'boss@corvane.org'));
  const history = ((await get(ref(dispatcher, 'trip_history'))).val() ?? {}) as Record<string, Record<string, unknown>>;
  // The part before the dash is the driver: d2-r17 is looked up as history.d2['d2-r17']. The
  // optional chaining reports a driver without any history as missing records instead of throwing.
  const missing = acknowledgedBefore.filter((key) => !history[key.split('-')[0]]?.[key]);
  expect(missing).toEqual([]);
  const driver = await signedIn(restored, 'd3@corvane.org');
  expect(Buffer.from(await getBytes(storageRef(getStorage(driver), 'driver_profile_images/d1.jpg')))).toEqual(kept);
  // The replaced picture is whole: one of the versions uploaded, not a mix or a missing file.
  const replaced = Buffer.from(await getBytes(storageRef(getStorage(driver), 'driver_profile_images/d2.jpg')));
  expect(versions.some((version) => version.equals(replaced))).toBe(true);
});

it('backs up a stopped data folder with the certificate its start serves', { timeout: 60_000 }, async () => {
  const dataDir = await folder();
  const services = await spawn(dataDir);
  const accounts = [{ localId: 'boss', email: 'boss@corvane.org', password: 'secret1', customAttributes: { dispatcher: true } }];
  await fetch(`${services.url}/emulator/v1/seed`, { method: 'POST', body: JSON.stringify({ accounts, database: { drivers: { d1: profile('d1') } } }) });
  services.child.kill('SIGTERM');
  await services.exited;
  // Resolved before the backup so that the data folder holds a certificate to copy.
  const certificate = await resolveCertificate({ HTTPS: '1' }, dataDir);

  // The parent folder "nested" does not exist yet, so the script has to create it as well.
  const target = path.join(await folder(), 'nested', 'backup');
  const result = await backup(dataDir, target);
  expect(result).toMatchObject({ code: 0, stderr: '' });
  expect(result.stdout).toContain('the certificate');
  // The phones that accepted the certificate once accept the restored services too.
  const restoredCertificate = await resolveCertificate({ HTTPS: '1' }, target);
  // A newly made certificate would have another fingerprint, so an equal one shows that the copy
  // was used.
  expect(restoredCertificate).toMatchObject({ certFile: path.join(target, 'tls', 'cert.pem'), fingerprint256: certificate!.fingerprint256 });
  const restored = await spawn(target);
  const dispatcher = getDatabase(await signedIn(restored, 'boss@corvane.org'));
  expect((await get(ref(dispatcher, 'drivers/d1'))).val()).toEqual(profile('d1'));
});

// Each row's set-up runs inside its own test, so no two cases share a folder. Exit code 2 stands
// for wrong usage, 1 for folders the script will not work with.
it.each([
  ['no folder given', async () => ({ dataDir: await folder(), args: [] as string[] }), 2, /^Usage: npm run backup -- <new folder>/],
  ['a data folder without a database', async () => ({ dataDir: await folder(), args: [path.join(await folder(), 'b')] }), 1, /is no data folder of the local services .*set DATA_DIR/],
  [
    'a backup folder that is not empty',
    async () => {
      const dataDir = await folder();
      // An empty file under the database's name is enough to get past the check for a data folder
      // and reach the refusal of the target.
      await writeFile(path.join(dataDir, 'local-services.sqlite'), '');
      const target = await folder();
      await mkdir(path.join(target, 'something'));
      return { dataDir, args: [target] };
    },
    1,
    /already exists: give a new folder/,
  ],
  [
    'a backup folder inside the data folder',
    async () => {
      const dataDir = await folder();
      // With the database file in place, the location of the target is the only thing left to
      // refuse.
      await writeFile(path.join(dataDir, 'local-services.sqlite'), '');
      return { dataDir, args: [path.join(dataDir, 'backup')] };
    },
    1,
    /is inside the data folder/,
  ],
])('refuses %s with one line and leaves nothing behind', async (_name, setUp, exitCode, message) => {
  const { dataDir, args } = await setUp();
  const before = await readdir(dataDir);
  const result = await backup(dataDir, ...args);
  expect(result.code).toBe(exitCode);
  // The output was trimmed, so the newline that ends the message does not count as a second line.
  expect(result.stderr.split('\n')).toHaveLength(1);
  expect(result.stderr).toMatch(message);
  // For the target inside the data folder, a backup folder created before the refusal would show
  // up here as an extra name.
  expect(await readdir(dataDir)).toEqual(before);
});
