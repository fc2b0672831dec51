// The driver's presence as the dispatch side sees it: while a home screen exists, every device position (10 m
// apart at least) replaces `driver_locations/<driver id>` with the position, its accuracy, the server time,
// `isOnline` true and the driver's display name. The database applies an on-disconnect merge (registered once
// per home screen, before its first write) when the connection drops, and the screen merges `isOnline` false when
// it closes for good. One `PresenceService` belongs to one home screen.
import { DEFAULT_DRIVER_NAME, fieldPath, paths, serverTimestamp, type DbPath, type DriverLocationRecord } from '@corvane/schema';
import type { AppServices } from '../app_context';
import { currentUser, signOut, type SignedInUser } from '../cloud/auth';
import type { CloudServices } from '../cloud/cloud_services';
import type { DevicePositionFix, PositionSource, PositionStreamOptions } from '../platform/location';

/** High accuracy; a position closer than 10 m to the last one delivered is not delivered. */
export const POSITION_STREAM_OPTIONS: PositionStreamOptions = Object.freeze({ highAccuracy: true, distanceFilterMeters: 10 });

export interface PresenceDependencies {
  readonly cloud: CloudServices;
  readonly positions: PositionSource;
  readonly report: AppServices['report'];
}

/**
 * The signed-in account; none when signed out, and none when the hosted services could not be set up at start
 * (that failure is reported once, at start).
 */
export function signedInUser(cloud: CloudServices): SignedInUser | undefined {
  try {
    return currentUser(cloud);
  } catch {
    return undefined;
  }
}

/** The display name of the presence record: the profile name, else the account's display name, else its e-mail. */
export function presenceDriverName(profileName: string | undefined, user: { displayName: string | null; email: string | null } | undefined): string {
  return profileName ?? user?.displayName ?? user?.email ?? DEFAULT_DRIVER_NAME;
}

/** How long a sign-out waits for the offline merge: a dead network must not hold the driver. */
export const OFFLINE_BEFORE_SIGN_OUT_MS = 2000;

/** The presences of the home screens that exist, so that a sign-out can set them offline first. */
const livePresences = new Set<PresenceService>();

export class PresenceService {
  /** `driver_locations/<driver id>` once a driver is signed in. */
  _driverLocationRef: DbPath<DriverLocationRecord> | undefined;
  _onDisconnectRegistered = false;
  _driverName: string | undefined;
  private stopPositions: (() => void) | undefined;
  /** Counts the positions handed to `pushLocation`; a push overtaken by a later one writes nothing. */
  private latestPush = 0;
  private disposed = false;
  /** Set offline ahead of a sign-out: the merge at disposal, which the signed-out client may not make, is left out. */
  private offlineForSignOut = false;

  constructor(private readonly deps: PresenceDependencies) {
    livePresences.add(this);
  }

  /** True while the position subscription runs. */
  get isWatching(): boolean {
    return this.stopPositions !== undefined;
  }

  /** Subscribes to the position stream, replacing a running subscription: at most one runs. */
  startLiveLocationUpdates(onPosition: (position: DevicePositionFix) => void): void {
    if (this.disposed) return;
    this.stopLiveLocationUpdates();
    this.stopPositions = this.deps.positions.watchPositions(
      onPosition,
      // The stream's own errors show nothing; the current-location control subscribes anew.
      (error) => this.deps.report('Position stream error: ', error),
      POSITION_STREAM_OPTIONS,
    );
  }

  stopLiveLocationUpdates(): void {
    const stop = this.stopPositions;
    this.stopPositions = undefined;
    stop?.();
  }

  /**
   * Writes the presence record for one position. Failures go to the debug log; nothing is retried (the next
   * position writes again). A push that waited for the name read while a later position arrived writes nothing,
   * so an older position never replaces a newer one.
   */
  async pushLocation(position: DevicePositionFix): Promise<void> {
    const push = ++this.latestPush;
    if (!this._driverLocationRef) this.initDriverLocationRef();
    const locationRef = this._driverLocationRef;
    if (!locationRef) return;
    try {
      const user = signedInUser(this.deps.cloud);
      if (this._driverName === undefined && user) await this.fetchDriverName(user.uid);
      if (push !== this.latestPush || this.disposed) return;
      const record: DriverLocationRecord = {
        lat: position.latitude,
        lng: position.longitude,
        accuracy: position.accuracy ?? 0,
        timestamp: serverTimestamp,
        isOnline: true,
        driverName: presenceDriverName(this._driverName, user),
      };
      await this.deps.cloud.replace(locationRef, record);
      this.offlineForSignOut = false;
    } catch (error) {
      this.deps.report('Failed to push location to Firebase: ', error);
    }
  }

  /** Prepares the record's path and, once, the on-disconnect merge; starts the name read while it is unknown. */
  initDriverLocationRef(): void {
    const user = signedInUser(this.deps.cloud);
    if (!user) return;
    this._driverLocationRef = paths.driverLocation(user.uid);
    if (this._onDisconnectRegistered) return;
    this.deps.cloud
      .onDisconnectMerge(this._driverLocationRef, { isOnline: false, timestamp: serverTimestamp })
      .catch((error: unknown) => this.deps.report('Failed to register the offline merge: ', error));
    this._onDisconnectRegistered = true;
    if (this._driverName === undefined) void this.fetchDriverName(user.uid);
  }

  /** Reads the profile name once; on failure it stays unknown, so the next push reads again. */
  async fetchDriverName(driverId: string): Promise<void> {
    try {
      const snapshot = await this.deps.cloud.readOnce(fieldPath(paths.driver(driverId), 'name'));
      if (snapshot.exists && snapshot.value !== null) this._driverName = String(snapshot.value);
    } catch (error) {
      this.deps.report('Failed to fetch driver name: ', error);
    }
  }

  /** Merges `isOnline` false into the record, if it was prepared. */
  async setDriverOffline(): Promise<void> {
    if (!this._driverLocationRef) return;
    try {
      await this.deps.cloud.merge(this._driverLocationRef, { isOnline: false });
    } catch (error) {
      this.deps.report('Failed to set driver offline: ', error);
    }
  }

  /**
   * Merges `isOnline` false ahead of a sign-out, waiting at most `timeLimitMs`; the merge of the disposal that
   * follows the sign-out is then left out (the access rules refuse it for a signed-out client).
   */
  async setOfflineBeforeSignOut(timeLimitMs = OFFLINE_BEFORE_SIGN_OUT_MS): Promise<void> {
    if (this.disposed || !this._driverLocationRef) return;
    this.offlineForSignOut = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timedOut'>((resolve) => {
      timer = setTimeout(() => resolve('timedOut'), timeLimitMs);
    });
    const outcome = await Promise.race([this.setDriverOffline(), timedOut]);
    clearTimeout(timer);
    if (outcome === 'timedOut') this.deps.report('Failed to set driver offline: ', new Error(`No answer within ${timeLimitMs} ms`));
  }

  /** Every existing home screen's presence over `cloud` set offline ahead of a sign-out, together. */
  static async setAllOfflineBeforeSignOut(cloud: CloudServices, timeLimitMs = OFFLINE_BEFORE_SIGN_OUT_MS): Promise<void> {
    const presences = [...livePresences].filter((presence) => presence.deps.cloud === cloud);
    await Promise.all(presences.map((presence) => presence.setOfflineBeforeSignOut(timeLimitMs)));
  }

  /** The screen closed for good: no more positions, and the offline merge is started. */
  dispose(): void {
    if (this.disposed) return;
    this.stopLiveLocationUpdates();
    this.disposed = true;
    livePresences.delete(this);
    if (!this.offlineForSignOut) void this.setDriverOffline();
  }
}

/**
 * Signs the driver out of the app: the presence record goes offline first (at most `timeLimitMs`), while the
 * client may still write it, and only then the account is signed out. A failed sign-out rejects.
 */
export async function signOutDriver(cloud: CloudServices, timeLimitMs = OFFLINE_BEFORE_SIGN_OUT_MS): Promise<void> {
  await PresenceService.setAllOfflineBeforeSignOut(cloud, timeLimitMs);
  await signOut(cloud);
}
