/*
 * Checks how raw database JSON becomes driver rows, board rows and inbox entries, using plain
 * in-memory objects. Driver cases pass a whole data object to driverRows, which joins profiles,
 * positions and requests by driver id, and then run the availability and search filters on the
 * result. Board cases turn each raw request into a row with requestRow before boardRows filters
 * and sorts them. The board table shares one set of rows between its cases, which works because
 * boardRows filters into a new array before it sorts.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_STATUS_BLOCKED } from '@corvane/schema';
import { assignableDrivers, availabilityOf, boardRows, driverRows, emptyData, entryVehicle, filterDriverRows, formatAge, inboxEntries, requestRow, type BoardQuery } from './model';

/**
 * The id doubles as the name. The default status matters: a registered driver counts as blocked
 * for any value other than the schema's unblocked constant, a missing one included.
 */
const profile = (name: string, blockStatus = 'unblocked') => ({ id: name, name, phone: '', vehicleNumber: '', email: '', profileImage: '', blockStatus });
/**
 * The driverName here shows up in a row only when the profile gives no name.
 */
const at = (isOnline: boolean) => ({ lat: 7, lng: 80, accuracy: 5, timestamp: 1000, isOnline, driverName: 'x' });

describe('what the console derives', () => {
  it('offers requests only to registered, online, idle, unblocked drivers with a position', () => {
    // Row ids are the union of profile and location keys, so "unplaced" (no location) and
    // "stranger" (no profile) both get rows. The closed requests r3 and r4 name "idle" to show
    // that they don't make a driver busy.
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
    // Without a profile the name falls back to the location's driverName, and blocked stays false
    // because it is only worked out for registered drivers.
    expect(rows.find((row) => row.id === 'stranger')).toMatchObject({ registered: false, blocked: false, name: 'x' });
    // The stranger and "unplaced" drop out as "gone", before their online state or trip is looked
    // at.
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
    // While a request needs a new driver, the row has no driverId and the id moves into refusal.
    // Statuses match by exact case, so "Pending" becomes unknown yet keeps its driver.
    const row = requestRow('key', request);
    expect({ board: row.board, driverId: row.driverId, refusal: row.refusal }).toEqual({ board, driverId, refusal });
  });

  it('carries the pickup position only when the request has both coordinates', () => {
    expect(requestRow('a', { status: 'pending', pickup: { hospitalName: 'X', lat: 6.9, lng: 79.8 } }).pickup).toEqual({ lat: 6.9, lng: 79.8 });
    // A numeric string is not converted: lat counts as absent, and one missing coordinate drops
    // the whole position.
    expect(requestRow('b', { status: 'pending', pickup: { lat: '6.9', lng: 79.8 } }).pickup).toBeUndefined();
  });

  it('tells the age of a position', () => {
    // Units round down and hours run up to 47, so 72 h gives 72 / 24 = 3 d. Anything under 5 s is
    // "just now".
    expect([1000, 42_000, 300_000, 3 * 3600_000, 72 * 3600_000].map(formatAge)).toEqual(['just now', '42 s ago', '5 min ago', '3 h ago', '3 d ago']);
  });
});

describe('the board and the driver list', () => {
  // The extra fields are spread last, so a pickup given there replaces the default one whole.
  const request = (status: string, priority: string, createdAt: number, patient: string, extra: Record<string, unknown> = {}) => ({
    status,
    priority,
    createdAt,
    patient: { name: patient },
    pickup: { hospitalName: 'National Hospital' },
    destination: { hospitalName: 'Teaching Hospital Kandy' },
    ...extra,
  });
  // Creation times rise from a to e, so newest first reads e, d, c, b, a. Row c names its driver
  // only in rejectedBy, which lets the search for "kamal" reach it through the refusal.
  const rows = [
    requestRow('a', request('completed', 'critical', 1, 'Anoma', { driverId: 'd1' })),
    requestRow('b', request('pending', 'standard', 2, 'Bandara', { driverId: 'd2' })),
    requestRow('c', request('cancelled', 'urgent', 3, 'Chandra', { rejectedBy: 'd1' })),
    requestRow('d', request('in_progress', 'critical', 4, 'Dilani', { driverId: 'd2', pickup: { hospitalName: 'Lady Ridgeway' } })),
    requestRow('e', request('cancelled', 'standard', 5, 'Eranga', { withdrawnAt: 6 })),
  ];
  const names = new Map([
    ['d1', 'Kamal Perera'],
    ['d2', 'Sunil Jayasuriya'],
  ]);

  it.each<[string, BoardQuery, string[]]>([
    ['by default: "Needs a new driver", then "Pending", then the rest newest first', {}, ['c', 'b', 'e', 'd', 'a']],
    ['newest first alone', { attentionFirst: false }, ['e', 'd', 'c', 'b', 'a']],
    ['by priority, newest first within one', { sort: 'priority', attentionFirst: false }, ['d', 'a', 'c', 'e', 'b']],
    ['the open requests waiting longest first, the closed ones after', { sort: 'waiting', attentionFirst: false }, ['b', 'c', 'd', 'e', 'a']],
    ['one status', { status: 'pending' }, ['b']],
    ['a patient, in any case', { search: 'dilANI' }, ['d']],
    ['a place', { search: 'ridgeway' }, ['d']],
    ['the driver who has it or who turned it down', { search: 'kamal' }, ['c', 'a']],
    ['every word of the search', { search: 'sunil bandara' }, ['b']],
    ['a search that finds nothing', { search: 'nobody' }, []],
  ])('orders and finds %s', (_case, query, keys) => {
    // For "waiting", the open rows b (2), c (3) and d (4) come oldest first, then the closed e (5)
    // and a (1) newest first. By default c ranks 0 and b ranks 1, while e, d and a share rank 2
    // and fall back to newest first.
    expect(boardRows(rows, names, query).map((row) => row.key)).toEqual(keys);
  });

  it('finds drivers by name, vehicle or phone, and keeps only those free to take a request', () => {
    const data = {
      ...emptyData(),
      drivers: {
        free: { ...profile('Nadeesha Silva'), vehicleNumber: 'WP KA-1111', phone: '0711111111' },
        offered: { ...profile('Nuwan Silva'), vehicleNumber: 'WP KB-2222' },
        away: profile('Nirosha Silva'),
        blocked: profile('Nimali Silva', BLOCK_STATUS_BLOCKED),
      },
      locations: { free: at(true), offered: at(true), away: at(false), blocked: at(true) },
      requests: { r: { status: 'accepted', driverId: 'offered' } },
    };
    const all = driverRows(data);
    const ids = (query: Parameters<typeof filterDriverRows>[1]) => filterDriverRows(all, query).map((row) => row.id);
    expect(ids({ query: 'silva' })).toHaveLength(4);
    expect(ids({ query: 'kb-2222' })).toEqual(['offered']);
    expect(ids({ query: '0711' })).toEqual(['free']);
    expect(ids({ idleOnly: true })).toEqual(['free']);
    // Both conditions must hold: the name matches, but the accepted request makes this driver
    // busy.
    expect(ids({ query: 'nuwan', idleOnly: true })).toEqual([]);
    expect(Object.fromEntries(all.map((row) => [row.id, availabilityOf(row)]))).toEqual({ free: 'available', offered: 'busy', away: 'offline', blocked: 'blocked' });
  });
});

describe('the inbox', () => {
  it.each([
    ['a report with its own number', { vehicleNumber: 'WP KA-1' }, { number: 'WP KA-1', fromProfile: false }],
    ['a report made before the phone knew the number', { vehicleNumber: '' }, { number: 'WP NA-1234', fromProfile: true }],
    ['a report of a driver without a profile', { vehicleNumber: '', driverId: 'gone' }, undefined],
  ])('names the vehicle of %s', (_case, fields, expected) => {
    // The case's fields are spread last, so they can replace the driverId as well as add the
    // vehicle number.
    const issueReports = { r1: { driverId: 'd1', issueKind: 'breakdown', issueLabel: 'Breakdown', details: '', timestamp: 1, status: 'open', ...fields } };
    const [entry] = inboxEntries({ feedback: {}, issueReports });
    // An empty number counts as none and falls through to the profile. The id "gone" has no
    // profile, so the result is undefined rather than an empty number.
    expect(entryVehicle(entry, { d1: { name: 'Kasun', vehicleNumber: 'WP NA-1234' } })).toEqual(expected);
  });

  it('names no vehicle for feedback', () => {
    const [entry] = inboxEntries({ feedback: { f1: { driverId: 'd1', subject: 's', message: 'a message', timestamp: 1, status: 'pending' } }, issueReports: {} });
    // The entry's kind decides before the profile is read, so d1 having a vehicle number makes no
    // difference.
    expect(entryVehicle(entry, { d1: { vehicleNumber: 'WP NA-1234' } })).toBeUndefined();
  });
});
