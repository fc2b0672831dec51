// The layout of everything the driver app and the dispatch console share through the hosted services: database
// nodes and their paths, the records stored there with their value sets and reading defaults, the moves of a
// request's status, the file-store folder, the push topic and the local services' project names.
// Records are read from the database as untyped JSON; the `*Record` types say what is written and what a reader
// expects to find, and the readers (the app's models) apply the defaults below to whatever is absent.
// Paths are typed by the record they lead to, so a replace or merge is checked against the record's type.

export * from './local_project';
export * from './deployment';
export * from './formatting';

/** The database's placeholder for its own clock; it stores milliseconds since the Unix epoch in its place. */
export interface ServerTimestamp {
  readonly '.sv': 'timestamp';
}
export const serverTimestamp: ServerTimestamp = Object.freeze({ '.sv': 'timestamp' });

/**
 * A stored time field: a number when read back. Written as the placeholder, or, for a step of the driver that waited
 * for the connection, as the time it happened (the device's clock corrected by the database's offset), which the
 * access rules take within `STEP_TIME_WINDOW_MS` of their own time. Readers read the one field either way.
 */
export type TimeField = number | ServerTimestamp;

/**
 * How far a step time the driver's app writes may lie from the database's time when it arrives: ahead by the
 * error of the measured offset, behind by a day of waiting for a connection.
 */
export const STEP_TIME_WINDOW_MS = { ahead: 5_000, behind: 86_400_000 } as const;

/**
 * The least time between two feedback entries, or two vehicle issue reports, of one driver: the access rules take a
 * new one only this long after the last one's send time (`driver_send_times`).
 */
export const DRIVER_SEND_INTERVAL_MS = 5_000;

export const NODES = {
  drivers: 'drivers',
  driverLocations: 'driver_locations',
  transferRequests: 'transfer_requests',
  tripHistory: 'trip_history',
  feedback: 'feedback',
  vehicleIssueReports: 'vehicle_issue_reports',
  driverVerifications: 'driver_verifications',
  driverSendTimes: 'driver_send_times',
} as const;

export const PROFILE_IMAGES_FOLDER = 'driver_profile_images';
export const PUSH_TOPIC_DRIVERS = 'drivers';

// Characters the database does not allow in a key; a key holding one (or a '/') would address another record.
const FORBIDDEN_KEY_CHARACTERS = /[.#$[\]/\u0000-\u001f\u007f]/;

/** A key that names exactly one child; throws on anything else. */
export function childKey(key: string): string {
  if (key.length === 0 || key.length > 768 || FORBIDDEN_KEY_CHARACTERS.test(key)) {
    throw new Error(`Invalid database key: ${JSON.stringify(key)}`);
  }
  return key;
}

declare const recordOfPath: unique symbol;

/** A database path whose value is a `Value`; only `paths` makes them. */
export type DbPath<Value> = string & { readonly [recordOfPath]: Value };

/** A path below which `append` adds children that are `Child` records. */
export type DbListPath<Child> = DbPath<Record<string, Child>>;

function path<Value>(text: string): DbPath<Value> {
  return text as DbPath<Value>;
}

export const paths = {
  drivers: () => path<Record<string, DriverRecord>>(NODES.drivers),
  driver: (driverId: string) => path<DriverRecord>(`${NODES.drivers}/${childKey(driverId)}`),
  driverLocations: () => path<Record<string, DriverLocationRecord>>(NODES.driverLocations),
  driverLocation: (driverId: string) => path<DriverLocationRecord>(`${NODES.driverLocations}/${childKey(driverId)}`),
  transferRequests: () => path<Record<string, TransferRequestRecord>>(NODES.transferRequests),
  transferRequest: (requestKey: string) => path<TransferRequestRecord>(`${NODES.transferRequests}/${childKey(requestKey)}`),
  tripHistoryOf: (driverId: string) => path<Record<string, TripHistoryRecord>>(`${NODES.tripHistory}/${childKey(driverId)}`),
  tripHistory: (driverId: string, requestKey: string) =>
    path<TripHistoryRecord>(`${NODES.tripHistory}/${childKey(driverId)}/${childKey(requestKey)}`),
  feedback: () => path<Record<string, FeedbackRecord>>(NODES.feedback),
  feedbackEntry: (key: string) => path<FeedbackRecord>(`${NODES.feedback}/${childKey(key)}`),
  vehicleIssueReports: () => path<Record<string, VehicleIssueReportRecord>>(NODES.vehicleIssueReports),
  vehicleIssueReport: (key: string) => path<VehicleIssueReportRecord>(`${NODES.vehicleIssueReports}/${childKey(key)}`),
  driverVerifications: () => path<Record<string, DriverVerificationRecord>>(NODES.driverVerifications),
  /**
   * When the database last took a feedback entry or an issue report of the driver (its own time of arrival): each
   * is written in the same update as the entry, and the rules take a new one only some seconds after the last.
   */
  driverSendTime: (driverId: string, kind: typeof NODES.feedback | typeof NODES.vehicleIssueReports) => path<number>(`${NODES.driverSendTimes}/${childKey(driverId)}/${kind}`),
  driverVerification: (driverId: string) => path<DriverVerificationRecord>(`${NODES.driverVerifications}/${childKey(driverId)}`),
  /** File-store path of a driver's picture. */
  profileImage: (driverId: string) => `${PROFILE_IMAGES_FOLDER}/${childKey(driverId)}.jpg`,
};

/** The path of one field of the record at `at`. */
export function fieldPath<Value, Field extends keyof Value & string>(at: DbPath<Value>, field: Field): DbPath<Value[Field]> {
  return path<Value[Field]>(`${at}/${childKey(field)}`);
}

/** A JSON object as the database gives it (not null, not an array); records are read from these. */
export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The fields a merge may name: any of the record's, a null removing one. */
export type MergeOf<Value> = { [Field in keyof Value]?: Value[Field] | null };

/** One path's share of a multi-location update. */
export interface LocationMerge {
  readonly path: string;
  readonly fields: Readonly<Record<string, unknown>>;
}

/** A merge of `fields` into the record at `path`, to be written with others in one multi-location update. */
export function mergeAt<Value>(at: DbPath<Value>, fields: MergeOf<Value>): LocationMerge {
  return { path: at, fields: fields as Record<string, unknown> };
}

/**
 * The single update of the root that applies every merge at once: each field under its full path, so that, as in
 * a merge, only the named fields change. The database applies all of it or none.
 */
export function multiLocationUpdate(merges: readonly LocationMerge[]): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  for (const { path: at, fields } of merges) {
    for (const [field, value] of Object.entries(fields)) {
      if (value === undefined) continue;
      const key = `${at}/${childKey(field)}`;
      if (Object.hasOwn(update, key)) throw new Error(`Two values for ${key} in one update`);
      update[key] = value;
    }
  }
  return update;
}

// ----- text limits

/**
 * The longest texts the access rules take from a driver, in UTF-16 code units as the rules count them; the forms
 * stop there, so that nothing the driver typed is refused.
 */
export const TEXT_LIMITS = {
  driverName: 100,
  phone: 32,
  vehicleNumber: 32,
  email: 254,
  issueLabel: 100,
  issueDetails: 2000,
  feedbackSubject: 80,
  feedbackMessage: 1000,
} as const;

// ----- drivers/<driver id>

export const BLOCK_STATUS_UNBLOCKED = 'unblocked';
/** What the dispatch side writes to block a driver. */
export const BLOCK_STATUS_BLOCKED = 'blocked';

export interface DriverRecord {
  id: string;
  name: string;
  phone: string;
  vehicleNumber: string;
  email: string;
  /** Download address of the picture; "" without one. */
  profileImage: string;
  /** "unblocked" as the app writes it; any other value, set by the dispatch side, means blocked. */
  blockStatus: string;
}

/** The fields profile editing merges; `profileImage` only with a new picture. */
export type DriverProfileUpdate = Pick<DriverRecord, 'name' | 'phone' | 'vehicleNumber'> & { profileImage?: string };

// ----- driver_locations/<driver id>

export const DEFAULT_DRIVER_NAME = 'Driver';

export interface DriverLocationRecord {
  lat: number;
  lng: number;
  accuracy: number;
  timestamp: TimeField;
  isOnline: boolean;
  driverName: string;
}

/** Registered as the on-disconnect merge, and merged (without a time) when the home screen closes for good. */
export type DriverPresenceUpdate = { isOnline: false; timestamp?: ServerTimestamp };

// ----- transfer_requests/<request key>

export const TRANSFER_STATUSES = ['pending', 'accepted', 'in_progress', 'completed', 'cancelled'] as const;
export type TransferStatus = (typeof TRANSFER_STATUSES)[number];

/**
 * What each status means for the driver it names: an offer waiting for their answer, a trip they have taken on
 * (accepted or driving), or nothing any more (done, turned down, withdrawn).
 */
export const TRANSFER_STATUS_PHASES: Readonly<Record<TransferStatus, 'offer' | 'trip' | 'closed'>> = {
  pending: 'offer',
  accepted: 'trip',
  in_progress: 'trip',
  completed: 'closed',
  cancelled: 'closed',
};

export const PRIORITIES = ['critical', 'urgent', 'standard'] as const;
export type Priority = (typeof PRIORITIES)[number];

/** Anything but "critical" or "urgent", or nothing, is standard. */
export function priorityOf(raw: unknown): Priority {
  return raw === 'critical' || raw === 'urgent' ? raw : 'standard';
}

export interface TransferRequestRecord {
  driverId?: string | null;
  status?: string;
  priority?: string;
  patient?: { name?: string; age?: number | string; gender?: string };
  pickup?: { hospitalName?: string; address?: string; lat?: number; lng?: number };
  destination?: { hospitalName?: string; address?: string; lat?: number; lng?: number };
  requirements?: { requiresDoctor?: boolean; requiresVentilator?: boolean; requiresOxygen?: boolean };
  reason?: string;
  acceptedAt?: TimeField;
  startedAt?: TimeField;
  resumedAt?: TimeField;
  completedAt?: TimeField;
  cancelledAt?: TimeField;
  /** Server time the driver had the patient on board; written once during the trip. */
  pickedUpAt?: TimeField;
  /** The driver who last turned the request down (it is then "cancelled" with no driver). */
  rejectedBy?: string;
  /** Server time the dispatch side created the request. */
  createdAt?: TimeField;
  /** Server time a dispatcher withdrew the request; it is then "cancelled" with no driver. */
  withdrawnAt?: TimeField;
}

/** What a reader uses where a request leaves a field out. */
export const TRANSFER_REQUEST_DEFAULTS = {
  patientName: 'Unknown Patient',
  pickupName: 'Pickup Location',
  destinationName: 'Destination',
  address: '',
  destinationLat: 0,
  destinationLng: 0,
  requirement: false,
} as const;

/** The merges that move a request, one per action of the driver; the access rules allow exactly these. */
export const transferTransitions = {
  accept: () => ({ status: 'accepted', acceptedAt: serverTimestamp }) as const,
  /** Gives the request back with the driver's id in `rejectedBy`, so the dispatch side sees who turned it down. */
  reject: (driverId?: string) => ({ status: 'cancelled', driverId: null, ...(driverId !== undefined && { rejectedBy: childKey(driverId) }) }) as const,
  start: () => ({ status: 'in_progress', startedAt: serverTimestamp }) as const,
  /** The patient is on board; the trip goes on to the destination. */
  pickUp: () => ({ pickedUpAt: serverTimestamp }) as const,
  resume: () => ({ status: 'in_progress', resumedAt: serverTimestamp }) as const,
  complete: () => ({ status: 'completed', completedAt: serverTimestamp }) as const,
  cancel: (driverId: string) => ({ status: 'cancelled', cancelledAt: serverTimestamp, driverId }) as const,
} satisfies Record<string, (...args: never[]) => MergeOf<TransferRequestRecord>>;

/** The status each of the driver's actions moves a request from. */
export const TRANSITION_SOURCES: Readonly<Record<keyof typeof transferTransitions, readonly TransferStatus[]>> = {
  accept: ['pending'],
  reject: ['pending'],
  start: ['accepted', 'in_progress'],
  pickUp: ['in_progress'],
  resume: ['accepted', 'in_progress', 'cancelled'],
  complete: ['in_progress'],
  cancel: ['in_progress'],
};

/** What the dispatch side writes when it creates a request for a driver. */
export function pendingRequestFor(driverId: string): Pick<TransferRequestRecord, 'status' | 'driverId'> {
  return { status: 'pending', driverId: childKey(driverId) };
}

/** The step times of one driver's go at a request, cleared when it is sent to another driver. */
const TRIP_STEP_FIELDS = ['acceptedAt', 'startedAt', 'resumedAt', 'pickedUpAt', 'completedAt', 'cancelledAt'] as const;

/** The dispatch side's writes: moves of a request (merged in a transaction) and a driver's block status. */
export const dispatcherActions = {
  /** A request that was turned down or cancelled by its driver, offered afresh to `driverId`. */
  reassign: (driverId: string): MergeOf<TransferRequestRecord> => ({
    ...pendingRequestFor(driverId),
    rejectedBy: null,
    ...Object.fromEntries(TRIP_STEP_FIELDS.map((field) => [field, null])),
  }),
  /** Taken back: "cancelled", no driver, `withdrawnAt`. */
  withdraw: (): MergeOf<TransferRequestRecord> => ({ status: 'cancelled', driverId: null, withdrawnAt: serverTimestamp }),
  block: (): MergeOf<DriverRecord> => ({ blockStatus: BLOCK_STATUS_BLOCKED }),
  unblock: (): MergeOf<DriverRecord> => ({ blockStatus: BLOCK_STATUS_UNBLOCKED }),
};

// ----- trip_history/<driver id>/<request key>

export const TRIP_STATUSES = ['in_progress', 'completed', 'cancelled'] as const;
export type TripStatus = (typeof TRIP_STATUSES)[number];

/** The fields the app writes; the dispatch side may add others (names, date, distance, fare, ...). */
export interface TripHistoryRecord {
  pickup: string;
  dropoff: string;
  patientName: string;
  status: TripStatus;
  timestamp: TimeField;
  startedAt?: TimeField;
  resumedAt?: TimeField;
  /** The patient was on board (the pickup confirmed). */
  pickedUpAt?: TimeField;
  completedAt?: TimeField;
  cancelledAt?: TimeField;
}

// ----- feedback/<push key>

export const FEEDBACK_STATUS_PENDING = 'pending';

export interface FeedbackRecord {
  driverId: string;
  subject: string;
  message: string;
  timestamp: TimeField;
  /** "pending" when written; the dispatch side sets "handled". */
  status: string;
  handledAt?: TimeField;
  handledBy?: string;
}

/** Set by the dispatch side when it has dealt with an entry. */
export const INBOX_STATUS_HANDLED = 'handled';

// ----- vehicle_issue_reports/<push key>

export const VEHICLE_ISSUE_STATUS_OPEN = 'open';

/** The kinds of problem a driver can report, as stable codes; the label shown is stored beside the code. */
export const VEHICLE_ISSUE_KINDS = ['service', 'maintenance', 'breakdown', 'other'] as const;
export type VehicleIssueKind = (typeof VEHICLE_ISSUE_KINDS)[number];

export interface VehicleIssueReportRecord {
  driverId: string;
  issueKind: VehicleIssueKind;
  /** The label the driver chose, in the language it was shown in. */
  issueLabel: string;
  /** Trimmed; "" when the driver wrote none. */
  details: string;
  /** From the driver's profile; "" when it could not be read. */
  vehicleNumber: string;
  timestamp: TimeField;
  /** "open" when written; the dispatch side sets "handled". */
  status: string;
  handledAt?: TimeField;
  handledBy?: string;
}

// ----- driver_verifications/<driver id>

/**
 * Whether the driver's sign-in address is verified, as the dispatch console reads it. The driver writes it
 * (replace) after each sign-in with a freshly refreshed ID token; the rules accept only the value of the token's
 * `email_verified` claim, so it cannot be claimed without the verification.
 */
export interface DriverVerificationRecord {
  emailVerified: boolean;
  timestamp: TimeField;
}
