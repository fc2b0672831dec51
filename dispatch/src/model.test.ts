/*
 * Checks the pure functions that turn raw database JSON into what the console shows: driver rows
 * and who may be offered a request, a request's board status, driver and refusal, its pickup
 * position, and the wording of ages. Inputs are plain objects shaped like the database nodes, so
 * no connection is needed.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_STATUS_BLOCKED } from '@corvane/schema';
import { assignableDrivers, driverRows, emptyData, formatAge, requestRow } from './model';

const profile = (name: string, blockStatus = 'unblocked') => ({ id: name, name, phone: '', vehicleNumber: '', email: '', profileImage: '', blockStatus });
const at = (isOnline: boolean) => ({ lat: 7, lng: 80, accuracy: 5, timestamp: 1000, isOnline, driverName: 'x' });

describe('what the console derives', () => {
  it('offers requests only to registered, online, idle, unblocked drivers with a position', () => {
    // The other drivers each miss a condition: "stranger" has a position but no profile, while
    // "unplaced" has a profile but no location, which also makes it offline. Requests r3 and r4
    // are closed, so naming "idle" in them does not make that driver busy.
    const data = {
      ...emptyData(),
      drivers: { idle: profile('idle'), offline: profile('offline'), blocked: profile('blocked', BLOCK_STATUS_BLOCKED), offered: profile('offered'), driving: profile('driving'), unplaced: profile('unplaced') },
      locations: { idle: at(true), offline: at(false), blocked: at(true), offered: at(true), driving: at(true), stranger: at(true) },
      requests: {
        r1: { status: 'pending', driverId: 'offered' },
        r2: { status: 'in_progress', driverId: 'driving' },
        r3: { status: 'completed', driverId: 'idle' },
        r4: { status: 'cancelled', driverId: 'idle' },
      },
    };
    const rows = driverRows(data);
    expect(Object.fromEntries(rows.map((row) => [row.id, row.trip]))).toMatchObject({ idle: 'idle', offered: 'offered', driving: 'on_trip' });
    // Without a profile the name comes from the location's `driverName`, and `blocked` stays false
    // because only a registered driver can be blocked.
    expect(rows.find((row) => row.id === 'stranger')).toMatchObject({ registered: false, blocked: false, name: 'x' });
    expect(assignableDrivers(rows).map((row) => row.id)).toEqual(['idle']);
  });

  it.each([
    [{ status: 'cancelled' }, 'needs_driver', undefined, undefined],
    [{ status: 'cancelled', rejectedBy: 'd' }, 'needs_driver', undefined, { driverId: 'd', kind: 'rejected' }],
    [{ status: 'cancelled', driverId: 'd', cancelledAt: 5 }, 'needs_driver', undefined, { driverId: 'd', kind: 'cancelled' }],
    [{ status: 'cancelled', rejectedBy: 'd', withdrawnAt: 5 }, 'withdrawn', undefined, undefined],
    [{ status: 'pending', driverId: 'e', rejectedBy: 'd' }, 'pending', 'e', undefined],
    [{ status: 'in_progress', driverId: 'd' }, 'in_progress', 'd', undefined],
    [{ status: 'Pending', driverId: 'd' }, 'unknown', 'd', undefined],
    [{}, 'unknown', undefined, undefined],
  ])('puts %j on the board as %s, with the driver %s and the refusal %j', (request, board, driverId, refusal) => {
    const row = requestRow('key', request);
    // A request that needs a driver carries no `driverId` on its row: the driver who cancelled
    // moves to `refusal`. The status match is exact, so "Pending" is unknown yet keeps its driver.
    expect({ board: row.board, driverId: row.driverId, refusal: row.refusal }).toEqual({ board, driverId, refusal });
  });

  it('carries the pickup position only when the request has both coordinates', () => {
    expect(requestRow('a', { status: 'pending', pickup: { hospitalName: 'X', lat: 6.9, lng: 79.8 } }).pickup).toEqual({ lat: 6.9, lng: 79.8 });
    // The latitude is a string here, which counts as absent, and one coordinate alone gives no
    // position.
    expect(requestRow('b', { status: 'pending', pickup: { lat: '6.9', lng: 79.8 } }).pickup).toBeUndefined();
  });

  it('tells the age of a position', () => {
    // Hours run up to 47 before days take over: 72 hours is past that limit, and 72 / 24 gives 3
    // days.
    expect([1000, 42_000, 300_000, 3 * 3600_000, 72 * 3600_000].map(formatAge)).toEqual(['just now', '42 s ago', '5 min ago', '3 h ago', '3 d ago']);
  });
});
