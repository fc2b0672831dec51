// What the console shows, derived from the raw JSON of the database nodes it listens to. Values are read as the
// driver app writes them; anything of another type is treated as absent rather than trusted.
import {
  BLOCK_STATUS_UNBLOCKED,
  INBOX_STATUS_HANDLED,
  isJsonObject,
  TRANSFER_REQUEST_DEFAULTS,
  TRANSFER_STATUS_PHASES,
  TRANSFER_STATUSES,
  priorityOf,
  type Priority,
  type TransferStatus,
} from '@corvane/schema';

/** The latest value of every node the console listens to; a node not (yet) read is an empty object. */
export interface ConsoleData {
  drivers: Record<string, unknown>;
  locations: Record<string, unknown>;
  requests: Record<string, unknown>;
  feedback: Record<string, unknown>;
  issueReports: Record<string, unknown>;
  /** Drivers' e-mail verification state by driver id. */
  verifications: Record<string, unknown>;
}

export const emptyData = (): ConsoleData => ({ drivers: {}, locations: {}, requests: {}, feedback: {}, issueReports: {}, verifications: {} });

type Json = Record<string, unknown>;

function object(value: unknown): Json {
  return isJsonObject(value) ? value : {};
}
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
function number(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** Idle: may be offered a request. Offered: a request waits for their answer. On trip: accepted or driving one. */
export type TripState = 'idle' | 'offered' | 'on_trip';

export interface DriverRow {
  id: string;
  name: string;
  vehicleNumber: string;
  phone: string;
  email: string;
  /** A profile whose `blockStatus` is anything but "unblocked". */
  blocked: boolean;
  /** Has a profile; a position without one belongs to an account that never registered. */
  registered: boolean;
  online: boolean;
  position?: LatLng;
  /** Server time of the last position or presence change. */
  lastSeenAt?: number;
  trip: TripState;
  /** The key of the request that makes the driver busy. */
  tripRequestKey?: string;
  /** Whether the driver's e-mail address is verified; undefined when it is not known. */
  verified?: boolean;
}

const TRIP_STATE_OF_PHASE = { offer: 'offered', trip: 'on_trip', closed: 'idle' } as const satisfies Record<(typeof TRANSFER_STATUS_PHASES)[TransferStatus], TripState>;

/** What a request of this status makes of the driver it names; idle for a status outside the value set. */
function tripStateOf(status: string | undefined): TripState {
  return isTransferStatus(status) ? TRIP_STATE_OF_PHASE[TRANSFER_STATUS_PHASES[status]] : 'idle';
}

function isTransferStatus(status: string | undefined): status is TransferStatus {
  return (TRANSFER_STATUSES as readonly (string | undefined)[]).includes(status);
}

/** What makes a driver busy: the request and what it makes of them. */
export interface Busy {
  trip: TripState;
  key: string;
}

/** Which drivers the requests make busy, and with which request: a trip under way outranks an offer. */
export function busyDrivers(requests: Record<string, unknown>): Map<string, Busy> {
  const busy = new Map<string, Busy>();
  for (const [key, raw] of Object.entries(requests)) {
    const request = object(raw);
    const driverId = text(request.driverId);
    const trip = tripStateOf(text(request.status));
    if (!driverId || trip === 'idle') continue;
    if (!busy.has(driverId) || trip === 'on_trip') busy.set(driverId, { trip, key });
  }
  return busy;
}

/** One driver's row from their raw profile, presence record and verification (each undefined when absent). */
export function driverRow(id: string, rawProfile: unknown, rawLocation: unknown, busy: Busy | undefined, verification: unknown): DriverRow {
  const profile = object(rawProfile);
  const location = object(rawLocation);
  const registered = rawProfile !== undefined;
  const verifiedValue = object(verification).emailVerified;
  return {
    id,
    name: text(profile.name)?.trim() || text(location.driverName)?.trim() || 'Driver',
    vehicleNumber: text(profile.vehicleNumber) ?? '',
    phone: text(profile.phone) ?? '',
    email: text(profile.email) ?? '',
    blocked: registered && text(profile.blockStatus) !== BLOCK_STATUS_UNBLOCKED,
    registered,
    online: location.isOnline === true,
    position: positionOf(location),
    lastSeenAt: number(location.timestamp),
    trip: busy?.trip ?? 'idle',
    tripRequestKey: busy?.key,
    verified: typeof verifiedValue === 'boolean' ? verifiedValue : undefined,
  };
}

/** Online drivers first, then by name. */
export function compareDriverRows(a: DriverRow, b: DriverRow): number {
  return Number(b.online) - Number(a.online) || a.name.localeCompare(b.name) || a.id.localeCompare(b.id);
}

export function driverRows(data: ConsoleData): DriverRow[] {
  const busy = busyDrivers(data.requests);
  const ids = new Set([...Object.keys(data.drivers), ...Object.keys(data.locations)]);
  return [...ids].map((id) => driverRow(id, data.drivers[id], data.locations[id], busy.get(id), data.verifications[id])).sort(compareDriverRows);
}

/** Whether the driver could take a request now, and if not, why: what a listed driver is marked with. */
export type Availability = 'available' | 'offline' | 'busy' | 'blocked' | 'gone';

export function availabilityOf(row: DriverRow | undefined): Availability {
  if (!row || !row.registered || !row.position) return 'gone';
  if (row.blocked) return 'blocked';
  if (!row.online) return 'offline';
  return row.trip === 'idle' ? 'available' : 'busy';
}

/** The driver list's search and filter: name, vehicle number, phone or e-mail contain every word of the query. */
export function filterDriverRows(rows: readonly DriverRow[], { query = '', idleOnly = false }: { query?: string; idleOnly?: boolean }): readonly DriverRow[] {
  const words = searchWords(query);
  if (words.length === 0 && !idleOnly) return rows;
  return rows.filter(
    (row) => (!idleOnly || availabilityOf(row) === 'available') && matchesAll(words, [row.name, row.vehicleNumber, row.phone, row.email]),
  );
}

/** The words of a search, in lower case. */
export function searchWords(query: string): string[] {
  return query.toLocaleLowerCase().split(/\s+/).filter(Boolean);
}

/** Whether every word is found in one of the texts. */
function matchesAll(words: readonly string[], texts: ReadonlyArray<string | undefined>): boolean {
  if (words.length === 0) return true;
  const haystack = texts.filter(Boolean).join('\n').toLocaleLowerCase();
  return words.every((word) => haystack.includes(word));
}

/** The drivers a new request may go to: online, idle, not blocked, registered and with a known position. */
export function assignableDrivers(rows: readonly DriverRow[]): DriverRow[] {
  return rows.filter((row) => availabilityOf(row) === 'available');
}

/** "just now", "42 s ago", "5 min ago", "3 h ago", "2 d ago". */
export function formatAge(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  if (seconds < 5) return 'just now';
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}

/** A local date and time, as the board shows step times. */
export function formatLocalTime(epochMs: number): string {
  return new Date(epochMs).toLocaleString(undefined, { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/**
 * A request's place on the board: its status, except that a "cancelled" request either waits for a new driver
 * (its driver turned it down, or cancelled the trip on the way) or was withdrawn by a dispatcher.
 */
export type BoardStatus = Exclude<TransferStatus, 'cancelled'> | 'needs_driver' | 'withdrawn' | 'unknown';

/** The board's statuses in the order of its filters. */
export const BOARD_STATUS_LABELS: Record<BoardStatus, string> = {
  needs_driver: 'Needs a new driver',
  pending: 'Pending',
  accepted: 'Accepted',
  in_progress: 'In progress',
  completed: 'Completed',
  withdrawn: 'Withdrawn',
  unknown: 'Unknown',
};

export const BOARD_STATUSES = Object.keys(BOARD_STATUS_LABELS) as BoardStatus[];

export const STEP_FIELDS = ['acceptedAt', 'startedAt', 'resumedAt', 'pickedUpAt', 'completedAt', 'cancelledAt'] as const;
export type StepField = (typeof STEP_FIELDS)[number];
export const STEP_LABELS: Record<StepField, string> = {
  acceptedAt: 'Accepted',
  startedAt: 'Started',
  resumedAt: 'Resumed',
  pickedUpAt: 'Picked up',
  completedAt: 'Completed',
  cancelledAt: 'Cancelled',
};

/** The driver a request waits for a new driver because of: one who turned it down, or cancelled the trip. */
export interface Refusal {
  driverId: string;
  kind: 'rejected' | 'cancelled';
}

export const REFUSAL_TEXTS: Record<Refusal['kind'], { board: string; note: string }> = {
  rejected: { board: 'Turned down by', note: 'Turned this request down' },
  cancelled: { board: 'Cancelled by', note: 'Cancelled this trip' },
};

export interface RequestRow {
  key: string;
  board: BoardStatus;
  /** The driver the request is with; none while it waits for a new driver. */
  driverId?: string;
  /** Why it waits for a new driver, when the driver who refused it is known. */
  refusal?: Refusal;
  /** Where the patient waits, when the request says. */
  pickup?: LatLng;
  priority: Priority;
  patientName: string;
  patientAge?: string;
  patientGender?: string;
  pickupName: string;
  destinationName: string;
  requirements: { doctor: boolean; ventilator: boolean; oxygen: boolean };
  createdAt?: number;
  steps: Partial<Record<StepField, number>>;
}

export function boardStatusOf(request: Json): BoardStatus {
  const status = text(request.status);
  if (!isTransferStatus(status)) return 'unknown';
  if (status === 'cancelled') return request.withdrawnAt !== undefined ? 'withdrawn' : 'needs_driver';
  return status;
}

/** A driver's trip cancelled on the way keeps their id on the request; a rejection names them in `rejectedBy`. */
function refusalOf(request: Json): Refusal | undefined {
  const cancelledBy = text(request.driverId);
  if (cancelledBy) return { driverId: cancelledBy, kind: 'cancelled' };
  const rejectedBy = text(request.rejectedBy);
  return rejectedBy ? { driverId: rejectedBy, kind: 'rejected' } : undefined;
}

function positionOf(place: Json): LatLng | undefined {
  const lat = number(place.lat);
  const lng = number(place.lng);
  return lat !== undefined && lng !== undefined ? { lat, lng } : undefined;
}

export function requestRow(key: string, raw: unknown): RequestRow {
  const request = object(raw);
  const patient = object(request.patient);
  const requirements = object(request.requirements);
  const age = patient.age;
  const steps: Partial<Record<StepField, number>> = {};
  for (const field of STEP_FIELDS) {
    const at = number(request[field]);
    if (at !== undefined) steps[field] = at;
  }
  const board = boardStatusOf(request);
  return {
    key,
    board,
    ...(board === 'needs_driver' ? { refusal: refusalOf(request) } : { driverId: text(request.driverId) }),
    pickup: positionOf(object(request.pickup)),
    priority: priorityOf(request.priority),
    patientName: text(patient.name) ?? TRANSFER_REQUEST_DEFAULTS.patientName,
    patientAge: typeof age === 'number' || typeof age === 'string' ? String(age) : undefined,
    patientGender: text(patient.gender),
    pickupName: text(object(request.pickup).hospitalName) ?? TRANSFER_REQUEST_DEFAULTS.pickupName,
    destinationName: text(object(request.destination).hospitalName) ?? TRANSFER_REQUEST_DEFAULTS.destinationName,
    requirements: {
      doctor: requirements.requiresDoctor === true,
      ventilator: requirements.requiresVentilator === true,
      oxygen: requirements.requiresOxygen === true,
    },
    createdAt: number(request.createdAt),
    steps,
  };
}

/** Newest first (push keys sort by creation time). */
export function compareNewest(a: RequestRow, b: RequestRow): number {
  return (b.createdAt ?? 0) - (a.createdAt ?? 0) || (a.key < b.key ? 1 : a.key > b.key ? -1 : 0);
}

/** Every request, newest first, optionally only those with one board status. */
export function requestRows(data: ConsoleData, filter?: BoardStatus): RequestRow[] {
  return Object.entries(data.requests)
    .map(([key, raw]) => requestRow(key, raw))
    .filter((row) => filter === undefined || row.board === filter)
    .sort(compareNewest);
}

export type BoardSort = 'newest' | 'priority' | 'waiting';

export const BOARD_SORT_LABELS: Record<BoardSort, string> = { newest: 'Newest', priority: 'Priority', waiting: 'Waiting longest' };

export interface BoardQuery {
  status?: BoardStatus | 'all';
  /** Words the patient's name, a place or the driver's name must contain. */
  search?: string;
  sort?: BoardSort;
  /** "Needs a new driver", then "Pending", ahead of the rest (whatever the sort). */
  attentionFirst?: boolean;
}

const ATTENTION_RANK: Partial<Record<BoardStatus, number>> = { needs_driver: 0, pending: 1 };
const PRIORITY_RANK: Record<Priority, number> = { critical: 0, urgent: 1, standard: 2 };
/** A request still open, whose wait counts from its creation; the others have stopped waiting. */
const OPEN: ReadonlySet<BoardStatus> = new Set<BoardStatus>(['needs_driver', 'pending', 'accepted', 'in_progress']);

export const isOpenRequest = (row: RequestRow) => OPEN.has(row.board);

const BOARD_ORDER: Record<BoardSort, (a: RequestRow, b: RequestRow) => number> = {
  newest: compareNewest,
  priority: (a, b) => PRIORITY_RANK[a.priority] - PRIORITY_RANK[b.priority] || compareNewest(a, b),
  // The open requests, the longest waiting first; the closed ones after them, newest first.
  waiting: (a, b) => Number(OPEN.has(b.board)) - Number(OPEN.has(a.board)) || (OPEN.has(a.board) ? -compareNewest(a, b) : compareNewest(a, b)),
};

/** The board's rows for a status filter, a search and an order; `names` gives the drivers' names by id. */
export function boardRows(rows: readonly RequestRow[], names: ReadonlyMap<string, string>, { status = 'all', search = '', sort = 'newest', attentionFirst = true }: BoardQuery): RequestRow[] {
  const words = searchWords(search);
  const order = BOARD_ORDER[sort];
  const attention = (row: RequestRow) => (attentionFirst ? (ATTENTION_RANK[row.board] ?? 2) : 0);
  return rows
    .filter((row) => status === 'all' || row.board === status)
    .filter((row) => {
      const driverId = row.driverId ?? row.refusal?.driverId;
      return matchesAll(words, [row.patientName, row.pickupName, row.destinationName, driverId && names.get(driverId)]);
    })
    .sort((a, b) => attention(a) - attention(b) || order(a, b));
}

export type InboxKind = 'feedback' | 'vehicle_issue';

export interface InboxEntry {
  kind: InboxKind;
  key: string;
  driverId: string;
  title: string;
  body: string;
  vehicleNumber?: string;
  timestamp?: number;
  handled: boolean;
  handledAt?: number;
}

/**
 * The vehicle an inbox entry names: a report's own number, else, for a report the phone made before it knew the
 * vehicle number (offline since its start), the driver's profile's, marked as such.
 */
export function entryVehicle(entry: InboxEntry, drivers: Record<string, unknown>): { number: string; fromProfile: boolean } | undefined {
  if (entry.kind !== 'vehicle_issue') return undefined;
  if (entry.vehicleNumber) return { number: entry.vehicleNumber, fromProfile: false };
  const profile = text(object(drivers[entry.driverId]).vehicleNumber);
  return profile ? { number: profile, fromProfile: true } : undefined;
}

/** Feedback and vehicle issue reports together, newest first. */
export function inboxEntries(data: Pick<ConsoleData, 'feedback' | 'issueReports'>): InboxEntry[] {
  const entries: InboxEntry[] = [];
  for (const [key, raw] of Object.entries(data.feedback)) {
    const entry = object(raw);
    entries.push({
      kind: 'feedback',
      key,
      driverId: text(entry.driverId) ?? '',
      title: text(entry.subject) ?? '',
      body: text(entry.message) ?? '',
      timestamp: number(entry.timestamp),
      handled: entry.status === INBOX_STATUS_HANDLED,
      handledAt: number(entry.handledAt),
    });
  }
  for (const [key, raw] of Object.entries(data.issueReports)) {
    const entry = object(raw);
    entries.push({
      kind: 'vehicle_issue',
      key,
      driverId: text(entry.driverId) ?? '',
      title: text(entry.issueLabel) ?? text(entry.issueKind) ?? '',
      body: text(entry.details) ?? '',
      vehicleNumber: text(entry.vehicleNumber),
      timestamp: number(entry.timestamp),
      handled: entry.status === INBOX_STATUS_HANDLED,
      handledAt: number(entry.handledAt),
    });
  }
  return entries.sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0) || (a.key < b.key ? 1 : -1));
}
