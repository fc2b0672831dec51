import { describe, expect, it } from 'vitest';
import { CloudNotReadyError, cloudServicesFor, type CloudCore } from './cloud_services';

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
