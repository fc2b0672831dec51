/*
 * Checks how a history value turns into listed trips, through the plain functions and through the
 * stateful `HistorySearch`. The plain functions are tested first, on one shared history value, and
 * then serve as the reference: whatever the stateful search lists by narrowing earlier results
 * must equal a full search. The last block checks which derived values survive a change of input.
 */
import { describe, expect, it } from 'vitest';
import type { Trip } from '../models/trip_model';
import { filterTrips, historyContentOf, HistorySearch, tripStatistics, type HistoryContent } from './history_search';
import { HISTORY, snapshotOf } from '../testing/trip_history_values';

// Months are compared in local time, so the zone decides which month a trip just before midnight
// belongs to.
process.env.TZ = 'Asia/Colombo';

/**
 * Parses through `historyContentOf`, so that the joined search texts are the real ones; a value
 * that gives no content fails here instead of in a later expectation.
 */
function content(value: unknown = HISTORY): HistoryContent {
  const parsed = historyContentOf(snapshotOf(value));
  if (!parsed) throw new Error('no content');
  return parsed;
}

const ids = (trips: readonly Trip[]) => trips.map((trip) => trip.id);

describe('the history value', () => {
  it('lists the children that are records, newest first, and skips the others', () => {
    expect(ids(content().trips)).toEqual(['r2', 'r1', 'r3', 'r4']);
  });

  it.each([['a text', 'nothing'], ['a number', 5], ['a list', ['a', 'b']], ['no value', null]])('%s gives no content (the empty view)', (_name, value) => {
    expect(historyContentOf(snapshotOf(value))).toBeUndefined();
  });

  it('counts every trip, the completed ones and those of the current calendar month only', () => {
    // 5 February 2026: r3 (31 January, 23:59) and r4 (February a year earlier) are not of this month.
    expect(tripStatistics(content().trips, new Date(2026, 1, 5, 10, 0))).toEqual({ total: 4, completed: 1, thisMonth: 2 });
  });
});

describe('_filterTrips', () => {
  // The query is trimmed and lower-cased before comparing, so "  GENERAL hosp " searches "general
  // hosp", and blanks alone become an empty key that leaves only the status to decide.
  it.each<[string, string, string, string[]]>([
    ['no search, all', '', 'all', ['r2', 'r1', 'r3', 'r4']],
    ['a place in another case with blanks around', '  GENERAL hosp ', 'all', ['r1', 'r3']],
    ['a patient name', 'kamala', 'all', ['r3']],
    ['a text only in a patient name', 'silva', 'all', ['r1']],
    ['a place of the trip without patient name', 'base', 'all', ['r2']],
    ['only blanks', '   ', 'completed', ['r1']],
    ['cancelled, whatever its spelling', '', 'cancelled', ['r2']],
    ['completed with a search that matches nothing', 'zzz', 'completed', []],
  ])('%s', (_name, query, filter, expected) => {
    expect(ids(filterTrips(content(), query, filter))).toEqual(expected);
  });

  it('gives the same trips when a growing search narrows the previous result', () => {
    const search = new HistorySearch();
    search.snapshot = snapshotOf(HISTORY);
    const parsed = search.content!;
    // "ho" and " hosp" (key "hosp") each contain the key before them and search only its trips. A
    // changed filter starts with no results, and "o" does not contain "hospital", so those steps
    // search every trip.
    for (const [text, filter] of [['h', 'all'], ['ho', 'all'], [' hosp', 'all'], ['hospital', 'completed'], ['o', 'completed'], ['lanka', 'all'], ['', 'all']] as const) {
      search.selectedFilter = filter;
      search.searchQuery = text;
      expect(ids(search.listedTrips(parsed))).toEqual(ids(filterTrips(parsed, text, filter)));
    }
  });

  // The joined text is "ward", "base" and "alex" with U+0000 between them, so "wardbase" is not in
  // it. The second query loses its U+0000 and is searched as "db".
  it('never matches across the joined place and patient texts', () => {
    const trips = content({ x: { pickup: 'Ward', dropoff: 'Base', patientName: 'Alex', status: 'completed', timestamp: 1 } });
    expect([ids(filterTrips(trips, 'wardbase', 'all')), ids(filterTrips(trips, 'd\u0000b', 'all'))]).toEqual([[], []]);
  });

  it('finds a trip without patient name by its places only', () => {
    const trips = content({ x: { pickup: 'A', dropoff: 'B', status: 'completed', timestamp: 1 } });
    expect([ids(filterTrips(trips, 'a', 'all')), ids(filterTrips(trips, 'unknown', 'all'))]).toEqual([['x'], []]);
  });
});


describe('the derived values', () => {
  it('reads a value once, and works the statistics out again when the month turns', () => {
    const search = new HistorySearch();
    expect(search.content).toBeUndefined();
    search.snapshot = snapshotOf(HISTORY);
    const parsed = search.content!;
    search.searchQuery = 'lanka';
    // Same object, not just equal: a new search text must not read the snapshot again.
    expect(search.content).toBe(parsed);
    expect(search.statistics(parsed, new Date(2026, 1, 28, 23, 59))).toEqual({ total: 4, completed: 1, thisMonth: 2 });
    // The month key goes from 2026 * 12 + 1 to 2026 * 12 + 2, which forces a new count although
    // the content is the same.
    expect(search.statistics(parsed, new Date(2026, 2, 1, 0, 1))).toEqual({ total: 4, completed: 1, thisMonth: 0 });
    // The search text is still "lanka", so the new value is searched at once and no result of the
    // old one may remain.
    search.snapshot = snapshotOf({ x: HISTORY.r1 });
    expect(ids(search.listedTrips(search.content!))).toEqual(['x']);
  });
});
