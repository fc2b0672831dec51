// The layout of everything the app shares through the hosted services: database nodes and their paths, the
// records stored there with their value sets and reading defaults, the file-store folder and the push topic.
// Records are read from the database as untyped JSON; the `*Record` types say what the app writes and what it
// expects to find, and the readers apply the defaults below to whatever is absent.

/** The database's placeholder for its own clock; it stores milliseconds since the Unix epoch in its place. */
export interface ServerTimestamp {
  readonly '.sv': 'timestamp';
}
export const serverTimestamp: ServerTimestamp = Object.freeze({ '.sv': 'timestamp' });

/** A stored time field: the placeholder when written, a number when read back. */
export type TimeField = number | ServerTimestamp;

export const NODES = {
  drivers: 'drivers',
  driverLocations: 'driver_locations',
  transferRequests: 'transfer_requests',
  tripHistory: 'trip_history',
  feedback: 'feedback',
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

export const paths = {
  driver: (driverId: string) => `${NODES.drivers}/${childKey(driverId)}`,
  driverLocation: (driverId: string) => `${NODES.driverLocations}/${childKey(driverId)}`,
  transferRequests: () => NODES.transferRequests,
  transferRequest: (requestKey: string) => `${NODES.transferRequests}/${childKey(requestKey)}`,
  tripHistoryOf: (driverId: string) => `${NODES.tripHistory}/${childKey(driverId)}`,
  tripHistory: (driverId: string, requestKey: string) =>
    `${NODES.tripHistory}/${childKey(driverId)}/${childKey(requestKey)}`,
  feedback: () => NODES.feedback,
  /** File-store path of a driver's picture. */
  profileImage: (driverId: string) => `${PROFILE_IMAGES_FOLDER}/${childKey(driverId)}.jpg`,
};

// ----- drivers/<driver id>

export const BLOCK_STATUS_UNBLOCKED = 'unblocked';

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

/** The merges that move a request, one per action of the driver. */
export const transferTransitions = {
  accept: () => ({ status: 'accepted', acceptedAt: serverTimestamp }) as const,
  reject: () => ({ status: 'cancelled', driverId: null }) as const,
  start: () => ({ status: 'in_progress', startedAt: serverTimestamp }) as const,
  resume: () => ({ status: 'in_progress', resumedAt: serverTimestamp }) as const,
  complete: () => ({ status: 'completed', completedAt: serverTimestamp }) as const,
  cancel: (driverId: string) => ({ status: 'cancelled', cancelledAt: serverTimestamp, driverId }) as const,
} satisfies Record<string, (...args: never[]) => Partial<TransferRequestRecord>>;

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
  status: string;
}
