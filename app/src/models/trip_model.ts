// One record of the driver's trip history as the history screen reads it. The app writes only the places, the
// patient, the status and the step times; the dispatch side may add other names, a date, distance, duration,
// earnings or fare, priority and notes, with numbers stored as numbers or as texts. Nothing in a record makes the
// reading fail: a place or note that is not a text is read as its text form, an unreadable or out-of-range time
// as the current time, and an unreadable or non-finite number as none.
import { isJsonObject } from '@corvane/schema';

const KILOMETRES_PER_MILE = 1.609344;

type JsonObject = Readonly<Record<string, unknown>>;

/** The value at `key`, else (when it is absent or null) the one at `fallback`. */
function either(json: JsonObject, key: string, fallback?: string): unknown {
  const value = json[key];
  if (value !== undefined && value !== null) return value;
  return fallback === undefined ? undefined : json[fallback];
}

/** A text as it is; any other JSON value as its text form (42 gives "42", an object its JSON); none for none. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// Whole and real numbers as texts, strictly: `Number("")` is 0, `Number("0x1f")` 31 and `parseFloat("12abc")` 12,
// none of which is a number here.
const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;
const REAL_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function finite(value: number): number | undefined {
  return Number.isFinite(value) ? value : undefined;
}

/** `_parseInt`: a whole number, a real truncated toward zero, or a text of either; none otherwise. */
export function _parseInt(value: unknown): number | undefined {
  if (typeof value === 'number') return finite(Math.trunc(value));
  if (typeof value !== 'string') return undefined;
  if (WHOLE_NUMBER.test(value)) return finite(Number(value));
  if (REAL_NUMBER.test(value)) return finite(Math.trunc(Number(value)));
  return undefined;
}

/** `_parseDouble`: a number, or a text of a real number; none otherwise. */
export function _parseDouble(value: unknown): number | undefined {
  if (typeof value === 'number') return finite(value);
  if (typeof value === 'string' && REAL_NUMBER.test(value)) return finite(Number(value));
  return undefined;
}

// ISO 8601: extended (2026-02-05T15:07:00.250+05:30) or basic (20260205T150700Z) forms, "T" or a blank before the
// time, the time optional, seconds and fraction optional, a zone designator optional. `Date.parse` is not used: it
// takes texts that are no ISO dates ("Feb 5 2026", "2026/02/05") and reads a date without time as UTC.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})(?:-(\d\d)-(\d\d)|(\d\d)(\d\d))(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/** An ISO 8601 text as an instant: in its zone when it names one, else local time. None for anything else. */
export function parseIsoDateTime(text: string): Date | undefined {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, yearText, extMonth, extDay, basicMonth, basicDay, hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(extMonth ?? basicMonth);
  const day = Number(extDay ?? basicDay);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const millisecond = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear, unlike the Date constructor, leaves the years 0 to 99 as they are.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Numbers above this count milliseconds since the Unix epoch; up to it, seconds. */
const LARGEST_SECONDS_TIMESTAMP = 999_999_999_999;

/**
 * `_parseTimestamp`: a number (or a text of a whole number) of seconds or milliseconds since the Unix epoch, or
 * an ISO 8601 text; anything else, or a time outside the representable range, gives the current time.
 */
export function _parseTimestamp(value: unknown): Date {
  let n: number | undefined;
  if (typeof value === 'number') n = Math.trunc(value);
  else if (typeof value === 'string') {
    if (WHOLE_NUMBER.test(value)) n = Number(value);
    else return parseIsoDateTime(value) ?? new Date();
  }
  if (n === undefined || !Number.isFinite(n)) return new Date();
  const date = new Date(n > LARGEST_SECONDS_TIMESTAMP ? n : n * 1000);
  return Number.isNaN(date.getTime()) ? new Date() : date;
}

/** `_normalizeStatus`: trimmed and lower case, "canceled" and "in progress" in their stored spellings. */
export function _normalizeStatus(value: unknown): string {
  const text = textOf(value);
  if (text === undefined) return 'unknown';
  const status = text.trim().toLowerCase();
  if (status === 'canceled') return 'cancelled';
  if (status === 'in progress') return 'in_progress';
  return status;
}

export interface TripJson {
  pickup: string;
  dropoff: string;
  patientName?: string;
  timestamp: number;
  status: string;
  distance?: number;
  duration?: number;
  earnings?: number;
  priority?: string;
  notes?: string;
}

export class Trip {
  private constructor(
    /** The request key of the transfer. */
    readonly id: string,
    readonly pickup: string,
    readonly dropoff: string,
    readonly patientName: string | undefined,
    /** When the record was last written. */
    readonly timestamp: Date,
    /** Lower case. */
    readonly status: string,
    /** Kilometres. */
    readonly distance: number | undefined,
    /** Whole minutes. */
    readonly duration: number | undefined,
    /** Rupees. */
    readonly earnings: number | undefined,
    readonly priority: string | undefined,
    readonly notes: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Reads the record stored under `id`; a value that is not a JSON object reads as an empty record. */
  static fromJson(id: string, json: unknown): Trip {
    const record: JsonObject = isJsonObject(json) ? json : {};
    return new Trip(
      id,
      textOf(either(record, 'pickup', 'pickupName')) ?? 'Unknown',
      textOf(either(record, 'dropoff', 'dropName')) ?? 'Unknown',
      textOf(record.patientName),
      _parseTimestamp(either(record, 'timestamp', 'date')),
      _normalizeStatus(record.status),
      _parseDouble(record.distance),
      _parseInt(record.duration),
      _parseDouble(either(record, 'earnings', 'fare')),
      textOf(record.priority),
      textOf(record.notes),
    );
  }

  /** The trip as a record (without its id), the time in whole milliseconds since the Unix epoch. */
  toJson(): TripJson {
    return {
      pickup: this.pickup,
      dropoff: this.dropoff,
      ...(this.patientName !== undefined && { patientName: this.patientName }),
      timestamp: Math.floor(this.timestamp.getTime()),
      status: this.status,
      ...(this.distance !== undefined && { distance: this.distance }),
      ...(this.duration !== undefined && { duration: this.duration }),
      ...(this.earnings !== undefined && { earnings: this.earnings }),
      ...(this.priority !== undefined && { priority: this.priority }),
      ...(this.notes !== undefined && { notes: this.notes }),
    };
  }

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  /** "45m", "2h 15m", "1h 0m"; "N/A" without a duration. */
  get formattedDuration(): string {
    if (this.duration === undefined) return 'N/A';
    const hours = Math.trunc(this.duration / 60);
    const minutes = Math.min(59, Math.max(0, this.duration % 60));
    return hours <= 0 ? `${minutes}m` : `${hours}h ${minutes}m`;
  }

  /** "12.3 km"; "N/A" without a distance. */
  get formattedDistance(): string {
    return this.distance === undefined ? 'N/A' : `${this.distance.toFixed(1)} km`;
  }

  /** As `formattedDistance`, in miles for "mi" ("7.6 mi"). */
  formattedDistanceIn(unit: 'km' | 'mi'): string {
    if (unit === 'km' || this.distance === undefined) return this.formattedDistance;
    return `${(this.distance / KILOMETRES_PER_MILE).toFixed(1)} mi`;
  }

  /** "Rs. 1500.00"; "N/A" without earnings. */
  get formattedEarnings(): string {
    return this.earnings === undefined ? 'N/A' : `Rs. ${this.earnings.toFixed(2)}`;
  }
}
