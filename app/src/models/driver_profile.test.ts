import { describe, expect, it } from 'vitest';
import { DriverProfile } from './driver_profile';

describe('DriverProfile.fromJson', () => {
  it.each<[string, unknown, Partial<Record<keyof DriverProfile, unknown>> | undefined]>([
    ['a full record', { name: 'Kamal', phone: '077', vehicleNumber: 'WP-1', email: 'k@x.org', profileImage: 'u', blockStatus: 'unblocked' }, { name: 'Kamal', vehicleNumber: 'WP-1', isBlocked: false, displayName: 'Kamal' }],
    ['an empty record', {}, { name: undefined, phone: '', vehicleNumber: '', profileImage: '', isBlocked: true, displayName: 'Driver' }],
    ['fields of other JSON types', { name: 42, vehicleNumber: { a: 1 }, blockStatus: true }, { name: undefined, vehicleNumber: '', isBlocked: true }],
    ['a blocked driver', { blockStatus: 'blocked' }, { isBlocked: true }],
    ['no record', null, undefined],
    ['a text instead of a record', 'driver', undefined],
  ])('reads %s', (_, json, expected) => {
    const profile = DriverProfile.fromJson(json);
    if (expected === undefined) expect(profile).toBeUndefined();
    else expect(profile).toMatchObject(expected);
  });
});
