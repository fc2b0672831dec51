// Device location: the permission for use while the app is in use, and the device's positions.
//
// The app thinks in the phone's terms: "denied" means not granted but the system may still ask, "permanentlyDenied"
// means the system will not ask again. The web's Permissions API names the same states differently:
//
//   Permissions API state   app status            why
//   "granted"               granted
//   "prompt"                denied                not granted yet, and asking will show the browser's prompt
//   "denied"                permanentlyDenied     the browser refuses without asking; only the site settings help
//
// A browser without the Permissions API cannot tell; asking is then the only way to find out, so it counts as
// "denied". A browser without geolocation at all is "restricted": nothing the driver can grant.


export type LocationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

export interface LocationPermission {
  status(): Promise<LocationPermissionStatus>;
  /** Shows the system's request where it can; gives the status afterwards. */
  request(): Promise<LocationPermissionStatus>;
}

export function statusFromPermissionState(state: PermissionState): LocationPermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
  }
}

export function createBrowserLocationPermission(nav: Navigator = navigator): LocationPermission {
  const status = async (): Promise<LocationPermissionStatus> => {
    if (!nav.geolocation) return 'restricted';
    if (!nav.permissions) return 'denied';
    try {
      const permission = await nav.permissions.query({ name: 'geolocation' });
      return statusFromPermissionState(permission.state);
    } catch {
      return 'denied';
    }
  };
  return {
    status,
    async request() {
      if (!nav.geolocation) return 'restricted';
      // Asking for one position is the web's only way to show the prompt.
      const answer = await new Promise<LocationPermissionStatus>((resolve) => {
        nav.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(error.code === error.PERMISSION_DENIED ? 'permanentlyDenied' : 'granted'),
          { maximumAge: Infinity, timeout: 60_000 },
        );
      });
      // The prompt may have been dismissed rather than answered; the browser's own state is the truth.
      return nav.permissions ? status() : answer;
    },
  };
}

/** Permission for tests: set `current`; `requests` counts the requests shown. */
export class FakeLocationPermission implements LocationPermission {
  requests = 0;
  constructor(
    public current: LocationPermissionStatus = 'granted',
    /** What the driver answers to a request. */
    public answer: LocationPermissionStatus = 'granted',
  ) {}

  async status(): Promise<LocationPermissionStatus> {
    return this.current;
  }

  async request(): Promise<LocationPermissionStatus> {
    this.requests += 1;
    this.current = this.answer;
    return this.current;
  }
}

// Device positions: a stream with an accuracy wish and a distance filter, and a one-off position.

/** One position of the device. */
export interface DevicePositionFix {
  latitude: number;
  longitude: number;
  /** Radius in metres of the 68 % confidence circle, when known. */
  accuracy?: number;
  /** Direction of travel in degrees clockwise from north, when known. */
  heading?: number | null;
  /** Metres per second, when known. */
  speed?: number | null;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

export interface PositionStreamOptions {
  /** Ask for the best accuracy the device has (GPS); default true. */
  highAccuracy?: boolean;
  /** A position closer than this to the last one delivered is not delivered; default 0 (every position). */
  distanceFilterMeters?: number;
}

export interface PositionSource {
  /**
   * Delivers positions until the returned function is called. Errors (permission withdrawn, no fix) go to `onError`;
   * the stream keeps going where the platform does.
   */
  watchPositions(onPosition: (position: DevicePositionFix) => void, onError?: (error: Error) => void, options?: PositionStreamOptions): () => void;
  /** One position; with `maximumAgeMs`, a fix the device already has that is at most that old will do. */
  getCurrentPosition(options?: { highAccuracy?: boolean; timeoutMs?: number; maximumAgeMs?: number }): Promise<DevicePositionFix>;
  /** The last position this source delivered to a watch or a one-off request, without asking the device. */
  lastKnownFix?(): DevicePositionFix | undefined;
}
