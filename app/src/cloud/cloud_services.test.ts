import { describe, expect, it } from 'vitest';
import { deleteApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { createBrowserClockOffsetMemory } from '../platform/clock_offset';
import { startLocalCloud } from '../testing/local_cloud';
import { waitUntil } from '../testing/home_world';
import { CloudNotReadyError, cloudServicesFor, type CloudCore } from './cloud_services';
import { initializeCloud } from './firebase_setup';

const core = { app: { name: 'test' }, auth: { currentUser: null } } as unknown as CloudCore;

describe('hosted services set up on first use', () => {
  it('sets up once, however many ask at the same time, and reads the account only once set up', async () => {
    let setUps = 0;
    const cloud = cloudServicesFor(async () => {
      setUps += 1;
      return core;
    });
    expect(() => cloud.auth).toThrow(CloudNotReadyError);
    const [first, second] = await Promise.all([cloud.authentication(), cloud.authentication()]);
    expect([first, second, cloud.auth, cloud.app, setUps]).toEqual([core.auth, core.auth, core.auth, core.app, 1]);
  });

  it('fails every use with the error of a set-up that failed', async () => {
    let setUps = 0;
    const cloud = cloudServicesFor(async () => {
      setUps += 1;
      throw new Error('no config');
    });
    await expect(cloud.authentication()).rejects.toThrow('no config');
    await expect(cloud.readOnce('drivers/driver-1' as never)).rejects.toThrow('no config');
    expect(() => cloud.auth).toThrow('no config');
    expect(setUps).toBe(1);
  });
});

describe('the offset to the database clock across visits', () => {
  it('dates from the offset of an earlier visit until the client measures its own, and remembers that one', async () => {
    const local = await startLocalCloud();
    const remembered: number[] = [];
    const memory = { last: () => 600_000, remember: (offset: number) => remembered.push(offset) };
    const cloud = initializeCloud(local.services().settings, { appName: 'clock-offset', persistence: inMemoryPersistence, clockOffset: memory });
    try {
      // A phone whose clock was ten minutes slow on its last visit, starting without a connection.
      expect(cloud.connection()).toEqual({ connected: false, serverTimeOffsetMs: 600_000 });
      await cloud.readOnce('drivers/nobody' as never).catch(() => {});
      await waitUntil(() => remembered.length > 0);
      // This machine's clock is the database's.
      expect([Math.abs(cloud.connection().serverTimeOffsetMs) < 1_000, Math.abs(remembered[0]!) < 1_000]).toEqual([true, true]);
    } finally {
      await deleteApp(cloud.app).catch(() => {});
      await local.close();
    }
  });

  it.each([
    ['a remembered offset', (storage: Map<string, string>) => void storage.set('corvane.serverTimeOffset', '-1235'), -1235],
    ['nothing remembered', () => {}, undefined],
    ['a damaged entry', (storage: Map<string, string>) => void storage.set('corvane.serverTimeOffset', 'soon'), undefined],
  ])('reads %s from the device', (_case, prepare, expected) => {
    const entries = new Map<string, string>();
    prepare(entries);
    const storage = { getItem: (key: string) => entries.get(key) ?? null, setItem: (key: string, value: string) => void entries.set(key, value) } as Storage;
    expect(createBrowserClockOffsetMemory(() => storage).last()).toBe(expected);
  });

  it('keeps what it measures in whole milliseconds, and nothing where storage is refused', () => {
    const entries = new Map<string, string>();
    const storage = { getItem: (key: string) => entries.get(key) ?? null, setItem: (key: string, value: string) => void entries.set(key, value) } as Storage;
    createBrowserClockOffsetMemory(() => storage).remember(-1234.6);
    expect(createBrowserClockOffsetMemory(() => storage).last()).toBe(-1235);
    const refusing = createBrowserClockOffsetMemory(() => {
      throw new Error('SecurityError');
    });
    expect(() => refusing.remember(5)).not.toThrow();
    expect(refusing.last()).toBeUndefined();
  });
});
