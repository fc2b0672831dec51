// The trip history as the history screen lists it: one value of `trip_history/<driver id>` read into trips (newest
// first), the statistics over all of them, and the trips the search text and the status filter let through. Each is
// a value derived from the inputs (the latest value, the search text, the filter) and worked out again only when an
// input it depends on changed; a search text that grows is searched among the trips of the text it grew from.
import { isJsonObject } from '@corvane/schema';
import type { ValueSnapshot } from '../cloud/cloud_services';
import { Trip } from '../models/trip_model';

/** The keys of the filter chips. */
export type TripFilter = 'all' | 'completed' | 'cancelled';

export interface TripStatistics {
  readonly total: number;
  readonly completed: number;
  readonly thisMonth: number;
}

/** The trips of one value of the history, newest first, with what search needs of each, made once per value. */
export interface HistoryContent {
  readonly trips: readonly Trip[];
  /**
   * Per trip: its pickup, dropoff and patient name in lower case, joined by a character no search text holds (a
   * text typed in the field never contains U+0000), so one search of the joined text is a search of each.
   */
  readonly searchTexts: readonly string[];
}

const SEARCH_TEXT_SEPARATOR = '\u0000';

/** Reads a history value: every child that is itself an object becomes a trip; others are skipped. */
export function historyContentOf(snapshot: ValueSnapshot): HistoryContent | undefined {
  if (!isJsonObject(snapshot.value)) return undefined;
  const trips: Trip[] = [];
  for (const child of snapshot.children) {
    if (isJsonObject(child.value)) trips.push(Trip.fromJson(String(child.key), child.value));
  }
  trips.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
  return {
    trips,
    searchTexts: trips.map((trip) =>
      [trip.pickup, trip.dropoff, trip.patientName ?? ''].map((text) => text.replaceAll(SEARCH_TEXT_SEPARATOR, '').toLowerCase()).join(SEARCH_TEXT_SEPARATOR),
    ),
  };
}

/** The figures of the statistics card, over all trips. */
export function tripStatistics(trips: readonly Trip[], now: Date = new Date()): TripStatistics {
  let completed = 0;
  let thisMonth = 0;
  const year = now.getFullYear();
  const month = now.getMonth();
  for (const trip of trips) {
    if (trip.isCompleted) completed += 1;
    if (trip.timestamp.getFullYear() === year && trip.timestamp.getMonth() === month) thisMonth += 1;
  }
  return { total: trips.length, completed, thisMonth };
}

/** The search text as it is compared: trimmed, lower case, without the separator of the joined texts. */
export function searchKey(searchQuery: string): string {
  return searchQuery.trim().toLowerCase().replaceAll(SEARCH_TEXT_SEPARATOR, '');
}

/**
 * The indexes of the trips that pass the search text and the filter, in their order. `within`, the indexes of the
 * trips that passed a shorter search with the same filter, narrows the work while a search text grows.
 */
export function filterTripIndexes(content: HistoryContent, searchQuery: string, selectedFilter: string, within?: Int32Array): Int32Array {
  const q = searchKey(searchQuery);
  const { trips, searchTexts } = content;
  const count = within ? within.length : trips.length;
  const passed = new Int32Array(count);
  let found = 0;
  for (let position = 0; position < count; position += 1) {
    const index = within ? within[position] : position;
    if (selectedFilter !== 'all' && trips[index].status.toLowerCase() !== selectedFilter) continue;
    if (q && !searchTexts[index].includes(q)) continue;
    passed[found++] = index;
  }
  return passed.subarray(0, found);
}

/** The trips that pass the search text and the filter, in their order. */
export function filterTrips(content: HistoryContent, searchQuery: string, selectedFilter: string): Trip[] {
  return Array.from(filterTripIndexes(content, searchQuery, selectedFilter), (index) => content.trips[index]);
}

/** A value worked out from `inputs` by `compute`, again only when one of them is another (by identity) than last time. */
function derived<Inputs extends readonly unknown[], Value>(compute: (...inputs: Inputs) => Value): (...inputs: Inputs) => Value {
  let last: { inputs: Inputs; value: Value } | undefined;
  return (...inputs) => {
    if (!last || inputs.length !== last.inputs.length || inputs.some((input, index) => !Object.is(input, last!.inputs[index]))) {
      last = { inputs, value: compute(...inputs) };
    }
    return last.value;
  };
}

/** How many search texts' results are kept for the current value and filter. */
const KEPT_SEARCH_RESULTS = 64;

/** The results of the search texts typed for one value and filter, by search key; the last one typed first to narrow. */
class SearchResults {
  private readonly _results = new Map<string, Int32Array>();
  private _last = '';

  constructor(
    private readonly content: HistoryContent,
    private readonly filter: TripFilter,
  ) {}

  /** Taking a character back finds its result again; a text that grows is searched among the trips of its start. */
  indexesFor(query: string): Int32Array {
    let indexes = this._results.get(query);
    if (!indexes) {
      const narrowed = query.includes(this._last) ? this._results.get(this._last) : undefined;
      indexes = filterTripIndexes(this.content, query, this.filter, narrowed);
      if (this._results.size >= KEPT_SEARCH_RESULTS) this._results.delete(this._results.keys().next().value as string);
      this._results.set(query, indexes);
    }
    this._last = query;
    return indexes;
  }
}

/** The history screen's list: its inputs, set by the screen, and what it shows of them. */
export class HistorySearch {
  /** The latest value of the history subscription; none before the first. */
  snapshot: ValueSnapshot | undefined;
  /** The search text as last typed. */
  searchQuery = '';
  selectedFilter: TripFilter = 'all';

  private readonly _contentOf = derived((snapshot: ValueSnapshot | undefined) => (snapshot ? historyContentOf(snapshot) : undefined));
  private readonly _statisticsOf = derived((content: HistoryContent, monthKey: number) =>
    tripStatistics(content.trips, new Date(Math.floor(monthKey / 12), monthKey % 12, 1)),
  );
  private readonly _resultsOf = derived((content: HistoryContent, filter: TripFilter) => new SearchResults(content, filter));

  /** The trips of the latest value; none before a value, or when the value is not an object (the empty view). */
  get content(): HistoryContent | undefined {
    return this._contentOf(this.snapshot);
  }

  /** The statistics card's figures over all trips, for the month of `now`. */
  statistics(content: HistoryContent, now: Date = new Date()): TripStatistics {
    return this._statisticsOf(content, now.getFullYear() * 12 + now.getMonth());
  }

  /** The indexes (into `content.trips`) of the trips the search and the filter let through, in their order. */
  listedIndexes(content: HistoryContent): Int32Array {
    return this._resultsOf(content, this.selectedFilter).indexesFor(searchKey(this.searchQuery));
  }

  /** The trips the search and the filter let through, in their order. */
  listedTrips(content: HistoryContent): Trip[] {
    return Array.from(this.listedIndexes(content), (index) => content.trips[index]);
  }
}
