import { describe, expect, it } from 'vitest';
import { assignableDrivers, boardStatusOf, driverRows, emptyData, formatAge } from './model';

const profile = (name: string, blockStatus = 'unblocked') => ({ id: name, name, phone: '', vehicleNumber: '', email: '', profileImage: '', blockStatus });
const at = (isOnline: boolean) => ({ lat: 7, lng: 80, accuracy: 5, timestamp: 1000, isOnline, driverName: 'x' });

describe('what the console derives', () => {
  it('offers requests only to registered, online, idle, unblocked drivers with a position', () => {
    const data = {
      ...emptyData(),
      drivers: { idle: profile('idle'), offline: profile('offline'), blocked: profile('blocked', 'blocked'), offered: profile('offered'), driving: profile('driving'), unplaced: profile('unplaced') },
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
    expect(rows.find((row) => row.id === 'stranger')).toMatchObject({ registered: false, blocked: false, name: 'x' });
    expect(assignableDrivers(rows).map((row) => row.id)).toEqual(['idle']);
  });

  it.each([
    [{ status: 'cancelled' }, 'needs_driver'],
    [{ status: 'cancelled', withdrawnAt: 5 }, 'withdrawn'],
    [{ status: 'cancelled', driverId: 'd', cancelledAt: 5 }, 'cancelled'],
    [{ status: 'in_progress', driverId: 'd' }, 'in_progress'],
    [{ status: 'Pending', driverId: 'd' }, 'unknown'],
    [{}, 'unknown'],
  ])('puts %j on the board as %s', (request, board) => {
    expect(boardStatusOf(request)).toBe(board);
  });

  it('tells the age of a position', () => {
    expect([1000, 42_000, 300_000, 3 * 3600_000, 72 * 3600_000].map(formatAge)).toEqual(['just now', '42 s ago', '5 min ago', '3 h ago', '3 d ago']);
  });
});
