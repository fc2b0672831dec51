import { describe, expect, it } from 'vitest';
import { paths } from '@corvane/schema';
import type { CloudServices } from '../cloud/cloud_services';
import { errorText } from '../debug_log';
import { FakePositionSource } from '../platform/position_stream';
import { PresenceService, signOutDriver } from './presence_service';

/** A cloud whose merges never answer (a dead network), recording the calls. */
function deadNetworkCloud(calls: string[]): CloudServices {
  const auth = {
    signOut: async () => {
      calls.push('signOut');
    },
  };
  return {
    merge: async (path: string) => {
      calls.push(`merge ${path}`);
      return new Promise<void>(() => {});
    },
    auth,
    authentication: async () => auth,
  } as unknown as CloudServices;
}

describe('sign-out of the driver', () => {
  it('sets the presence offline first, signs out after at most the time limit, and leaves out the merge at disposal', async () => {
    const calls: string[] = [];
    const lines: string[] = [];
    const cloud = deadNetworkCloud(calls);
    const presence = new PresenceService({ cloud, positions: new FakePositionSource(), report: (prefix, error) => lines.push(prefix + errorText(error)) });
    presence._driverLocationRef = paths.driverLocation('driver-1');
    const idle = new PresenceService({ cloud, positions: new FakePositionSource(), report: () => {} });

    await signOutDriver(cloud, 30);
    presence.dispose();
    idle.dispose();
    expect(calls).toEqual(['merge driver_locations/driver-1', 'signOut']);
    expect(lines).toEqual(['Failed to set driver offline: Error: No answer within 30 ms']);
  });
});
