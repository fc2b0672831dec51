import { execFileSync } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { get, getDatabase, onValue, ref, set, type Database } from 'firebase/database';
import { startTestServices, watchValues, type TestServices } from './support.ts';

// The data folder on a small filesystem of its own (mounted here, which takes root), filled up while clients write.

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

/** A 24 MiB filesystem, unmounted at clean-up. */
async function smallFilesystem(): Promise<string> {
  const mountPoint = await mkdtemp(path.join(os.tmpdir(), 'corvane-full-disk-'));
  cleanups.push(() => rm(mountPoint, { recursive: true, force: true }));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountPoint]);
  cleanups.push(async () => execFileSync('umount', ['-l', mountPoint]));
  return mountPoint;
}

/** Fills the filesystem with one file, to the last block; answers the file. */
async function fill(folder: string): Promise<string> {
  const file = path.join(folder, 'filler');
  const handle = await open(file, 'w');
  try {
    for (const size of [1024 * 1024, 4096, 512]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          await handle.write(chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    await handle.close();
  }
  return file;
}

/** Counts the times the client's connection was lost after it was first up. */
function connectionLosses(db: Database): () => number {
  let up = false;
  let losses = 0;
  const unsubscribe = onValue(ref(db, '.info/connected'), (snapshot) => {
    if (snapshot.val() === true) up = true;
    else if (up) losses++;
  });
  cleanups.push(async () => unsubscribe());
  return () => losses;
}

const location = (lat: number) => ({ lat, lng: 79.8, padding: 'x'.repeat(8000) });

it.skipIf(process.getuid?.() !== 0)(
  'refuses the writes of a full disk as unavailable, keeps every connection, says so once, and stores writes again once there is space',
  { timeout: 90_000 },
  async () => {
    const mountPoint = await smallFilesystem();
    const dataDir = path.join(mountPoint, 'data');
    let services: TestServices = await startTestServices({ openAccess: true, dataDir });
    cleanups.push(() => services.close());
    const writer = getDatabase(services.app());
    const reader = getDatabase(services.app());
    const writerLosses = connectionLosses(writer);
    const readerLosses = connectionLosses(reader);
    const target = 'driver_locations/d1';
    await set(ref(writer, target), location(1));
    const watched = watchValues(ref(reader, target));
    await watched.until((value) => (value as { lat?: number } | null)?.lat === 1);

    const filler = await fill(mountPoint);
    // Some writes may still fit where the files have room; the first refused one is answered, not left waiting.
    let acknowledged = 1;
    let refusal: (Error & { code?: string }) | undefined;
    for (let lat = 2; lat < 2000 && !refusal; lat++) {
      try {
        await set(ref(writer, target), location(lat));
        acknowledged = lat;
      } catch (error) {
        refusal = error as Error & { code?: string };
      }
    }
    expect(refusal?.code).toBe('UNAVAILABLE');
    expect(refusal?.message).toMatch(/^UNAVAILABLE: The database could not store this write \(database or disk is full\)/);
    for (let attempt = 0; attempt < 5; attempt++) await expect(set(ref(writer, target), location(-1))).rejects.toMatchObject({ code: 'UNAVAILABLE' });

    // Undone in memory: every client reads the last acknowledged write, and the listener ends there.
    const third = getDatabase(services.app());
    expect(((await get(ref(third, target))).val() as { lat: number }).lat).toBe(acknowledged);
    await watched.until((value) => (value as { lat?: number } | null)?.lat === acknowledged);
    const health = await fetch(`${services.services.url}/health`);
    expect([health.status, await health.json()]).toEqual([503, { status: 'unavailable', reason: expect.stringMatching(/^database: writes cannot be stored \(database or disk is full\)/) }]);
    expect(services.logLines.filter((line) => line.includes('cannot be stored'))).toHaveLength(1);

    await rm(filler);
    await set(ref(writer, target), location(5000));
    await watched.until((value) => (value as { lat?: number } | null)?.lat === 5000);
    const healthy = await fetch(`${services.services.url}/health`);
    expect([healthy.status, await healthy.json()]).toEqual([200, { status: 'ok' }]);
    expect(services.logLines.filter((line) => line.startsWith('database: writes are stored again'))).toHaveLength(1);
    expect([writerLosses(), readerLosses()]).toEqual([0, 0]);
    // No refused write was seen by the listener, after the last one it was told of before the refusals.
    expect(watched.seen.map((value) => (value as { lat: number }).lat).filter((lat) => lat > acknowledged && lat !== 5000)).toEqual([]);

    // What was stored is what the next start reads.
    await services.close();
    services = await startTestServices({ openAccess: true, dataDir });
    expect(((await get(ref(getDatabase(services.app()), target))).val() as { lat: number }).lat).toBe(5000);
  },
);
