import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _normalizeStatus, _parseDouble, _parseInt, _parseTimestamp, parseIsoDateTime, Trip } from './trip_model';

// Local times are read in a zone off UTC, so that a local reading and a UTC one differ.
process.env.TZ = 'Asia/Colombo';

const NOW = new Date(2026, 1, 5, 15, 7, 0);
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('_parseTimestamp', () => {
  it.each<[string, unknown, number]>([
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds', 1_700_000_000_000, 1_700_000_000_000],
    ['the text of seconds', '1700000000', 1_700_000_000_000],
    ['999,999,999,999 as seconds', 999_999_999_999, 999_999_999_999_000],
    ['10^12 as milliseconds', 1_000_000_000_000, 1_000_000_000_000],
    ['a real number truncated toward zero', 1_700_000_000.9, 1_700_000_000_000],
    ['a negative real truncated toward zero', -1.9, -1000],
    ['an ISO text without zone in local time', '2026-02-05T15:07:00', new Date(2026, 1, 5, 15, 7).getTime()],
    ['an ISO date alone at local midnight', '2026-02-05', new Date(2026, 1, 5).getTime()],
    ['an ISO text with a blank and a fraction', '2026-02-05 15:07:00.250', new Date(2026, 1, 5, 15, 7, 0, 250).getTime()],
    ['an ISO text in UTC', '2026-02-05T09:37:00Z', Date.UTC(2026, 1, 5, 9, 37)],
    ['an ISO text with an offset', '2026-02-05T15:07:00+05:30', Date.UTC(2026, 1, 5, 9, 37)],
    ['an ISO text of the basic form', '20260205T093700Z', Date.UTC(2026, 1, 5, 9, 37)],
  ])('%s', (_name, value, expected) => {
    expect(_parseTimestamp(value).getTime()).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['an empty text', ''],
    ['a text of a real number', '1700000000.5'],
    ['a date text that is not ISO', 'Feb 5 2026'],
    ['a date text with slashes', '2026/02/05'],
    ['a day outside its month', '2026-02-30'],
    ['an hour outside the day', '2026-02-05T24:00'],
    ['a boolean', true],
    ['an object', { seconds: 1 }],
    ['a number outside the date range', 1e300],
    ['a digit text outside the date range', '9'.repeat(30)],
  ])('%s gives the current time', (_name, value) => {
    expect(_parseTimestamp(value).getTime()).toBe(NOW.getTime());
  });
});

describe('number readers', () => {
  it.each<[unknown, number | undefined, number | undefined]>([
    // value, _parseInt, _parseDouble
    [45, 45, 45],
    [45.9, 45, 45.9],
    [-45.9, -45, -45.9],
    ['45', 45, 45],
    ['45.9', 45, 45.9],
    [' 12 ', 12, 12],
    ['1e3', 1000, 1000],
    ['', undefined, undefined],
    ['   ', undefined, undefined],
    ['abc', undefined, undefined],
    ['12abc', undefined, undefined],
    ['0x1f', undefined, undefined],
    ['Infinity', undefined, undefined],
    ['1e400', undefined, undefined],
    [Number.POSITIVE_INFINITY, undefined, undefined],
    [Number.NaN, undefined, undefined],
    [true, undefined, undefined],
    [null, undefined, undefined],
    [[1], undefined, undefined],
  ])('%j reads as %j and %j', (value, whole, real) => {
    expect([_parseInt(value), _parseDouble(value)]).toEqual([whole, real]);
  });
});

describe('_normalizeStatus', () => {
  it.each<[unknown, string]>([
    [undefined, 'unknown'],
    [null, 'unknown'],
    ['Canceled ', 'cancelled'],
    ['In Progress', 'in_progress'],
    ['IN PROGRESS', 'in_progress'],
    ['  Completed', 'completed'],
    ['in_progress', 'in_progress'],
    ['paused', 'paused'],
    ['in-progress', 'in-progress'],
    [3, '3'],
    [false, 'false'],
  ])('%j reads %j', (value, expected) => {
    expect(_normalizeStatus(value)).toBe(expected);
  });
});

describe('Trip.fromJson', () => {
  it('takes each field from its key, else its alternative when the first is absent or null', () => {
    const trip = Trip.fromJson('r1', { pickup: null, pickupName: 'General', dropName: 'Lanka', date: 1_700_000_000, fare: '1500', earnings: null });
    expect([trip.id, trip.pickup, trip.dropoff, trip.timestamp.getTime(), trip.earnings, trip.formattedEarnings]).toEqual([
      'r1',
      'General',
      'Lanka',
      1_700_000_000_000,
      1500,
      'Rs. 1500.00',
    ]);
  });

  it('prefers the first key and keeps an unreadable first value as none rather than reading the alternative', () => {
    const trip = Trip.fromJson('r1', { pickup: 'A', pickupName: 'B', timestamp: 1_000_000_000_000, date: 5, earnings: 'abc', fare: 10 });
    expect([trip.pickup, trip.timestamp.getTime(), trip.earnings]).toEqual(['A', 1_000_000_000_000, undefined]);
  });

  it('fills every default of an empty record', () => {
    const trip = Trip.fromJson('r1', {});
    expect(trip).toMatchObject({ pickup: 'Unknown', dropoff: 'Unknown', patientName: undefined, status: 'unknown', priority: undefined, notes: undefined });
    expect(trip.timestamp.getTime()).toBe(NOW.getTime());
    expect([trip.formattedDistance, trip.formattedDuration, trip.formattedEarnings, trip.isCompleted]).toEqual(['N/A', 'N/A', 'N/A', false]);
  });

  it('reads texts of another JSON type as their text form, so one odd record never breaks the list', () => {
    const trip = Trip.fromJson('r1', { pickup: 12, dropoff: { name: 'X' }, patientName: true, priority: ['urgent'], notes: 0 });
    expect([trip.pickup, trip.dropoff, trip.patientName, trip.priority, trip.notes]).toEqual(['12', '{"name":"X"}', 'true', '["urgent"]', '0']);
  });

  it('gives back its record through toJson, optional fields only when present', () => {
    const record = { pickup: 'A', dropoff: 'B', patientName: 'P', timestamp: 1_700_000_000_123, status: 'completed', distance: 12.34, duration: 135, earnings: 1500, priority: 'urgent', notes: 'n' };
    expect(Trip.fromJson('r1', record).toJson()).toEqual(record);
    expect(Object.keys(Trip.fromJson('r2', { pickup: 'A', dropoff: 'B', timestamp: 5, status: 'x' }).toJson())).toEqual(['pickup', 'dropoff', 'timestamp', 'status']);
  });
});

describe('formatted texts', () => {
  it.each<[Record<string, unknown>, string, string, string]>([
    // record, duration, distance, earnings
    [{ duration: 45 }, '45m', 'N/A', 'N/A'],
    [{ duration: 135 }, '2h 15m', 'N/A', 'N/A'],
    [{ duration: 60 }, '1h 0m', 'N/A', 'N/A'],
    [{ duration: 0 }, '0m', 'N/A', 'N/A'],
    [{ duration: -45 }, '0m', 'N/A', 'N/A'],
    [{ duration: '45.9', distance: 12.34 }, '45m', '12.3 km', 'N/A'],
    [{ distance: '7', earnings: 99.999 }, 'N/A', '7.0 km', 'Rs. 100.00'],
    [{ duration: 'abc', distance: 'far', fare: 1500 }, 'N/A', 'N/A', 'Rs. 1500.00'],
  ])('%j', (record, duration, distance, earnings) => {
    const trip = Trip.fromJson('r1', record);
    expect([trip.formattedDuration, trip.formattedDistance, trip.formattedEarnings]).toEqual([duration, distance, earnings]);
  });

  it('gives the distance in miles when the driver reads miles', () => {
    expect(Trip.fromJson('r1', { distance: 12.34 }).formattedDistanceIn('mi')).toBe('7.7 mi');
    expect(Trip.fromJson('r1', { distance: 12.34 }).formattedDistanceIn('km')).toBe('12.3 km');
    expect(Trip.fromJson('r1', {}).formattedDistanceIn('mi')).toBe('N/A');
  });
});

describe('parseIsoDateTime', () => {
  it('keeps a year below 100 as written, in local time and in UTC', () => {
    expect([parseIsoDateTime('0099-03-01')?.getFullYear(), parseIsoDateTime('0099-03-01T00:00Z')?.getUTCFullYear()]).toEqual([99, 99]);
  });

  it('keeps 29 February only in a leap year', () => {
    expect(parseIsoDateTime('2024-02-29')?.getDate()).toBe(29);
    expect(parseIsoDateTime('2026-02-29')).toBeUndefined();
  });
});
