// The device's positions at run time: the browser's stream with our distance filter, a one-off position, and a
// fake for tests. Kept apart from the permission (which the app asks for at start) so that the first screen does
// not load it: the app loads it when a screen first follows positions.
import CheapRuler from 'cheap-ruler';
import type { DevicePositionFix, PositionSource, PositionStreamOptions } from './location';

/** Metres between two positions (cheap-ruler's flat-earth approximation: exact enough below a few hundred kilometres). */
export function metresBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  return new CheapRuler((a.latitude + b.latitude) / 2, 'meters').distance([a.longitude, a.latitude], [b.longitude, b.latitude]);
}

/** Keeps positions at least `metres` apart (none: all pass). */
export function distanceFilter(metres: number | undefined): (position: DevicePositionFix) => boolean {
  let last: DevicePositionFix | undefined;
  return (position) => {
    if (metres && last && metresBetween(last, position) < metres) return false;
    last = position;
    return true;
  };
}

function fixOf(position: GeolocationPosition): DevicePositionFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    heading: coords.heading,
    speed: coords.speed,
    timestamp: position.timestamp,
  };
}

function errorOf(error: GeolocationPositionError): Error {
  return new Error(error.message || `Geolocation error ${error.code}`);
}

/** Positions from the browser's Geolocation API; the distance filter is applied here, the web has none. */
export function createBrowserPositionSource(nav: Navigator = navigator): PositionSource {
  return {
    watchPositions(onPosition, onError, options = {}) {
      if (!nav.geolocation) {
        onError?.(new Error('Geolocation is not available'));
        return () => {};
      }
      const passes = distanceFilter(options.distanceFilterMeters);
      const id = nav.geolocation.watchPosition(
        (position) => {
          const fix = fixOf(position);
          if (passes(fix)) onPosition(fix);
        },
        (error) => onError?.(errorOf(error)),
        { enableHighAccuracy: options.highAccuracy ?? true, maximumAge: 0 },
      );
      return () => nav.geolocation.clearWatch(id);
    },
    getCurrentPosition(options = {}) {
      return new Promise((resolve, reject) => {
        if (!nav.geolocation) return reject(new Error('Geolocation is not available'));
        nav.geolocation.getCurrentPosition(
          (position) => resolve(fixOf(position)),
          (error) => reject(errorOf(error)),
          { enableHighAccuracy: options.highAccuracy ?? true, timeout: options.timeoutMs ?? 30_000, maximumAge: options.maximumAgeMs ?? 0 },
        );
      });
    },
  };
}

/** Positions for tests: `emit` delivers one to every watcher (through its distance filter), `fail` an error. */
export class FakePositionSource implements PositionSource {
  /** What `getCurrentPosition` answers; none makes it reject. */
  current?: DevicePositionFix;
  /** What `lastKnownFix` answers. */
  lastKnown?: DevicePositionFix;
  private readonly watchers = new Set<{ onPosition: (p: DevicePositionFix) => void; onError?: (e: Error) => void; passes: (p: DevicePositionFix) => boolean }>();
  /** Options of every watch started, in order. */
  readonly watchOptions: PositionStreamOptions[] = [];

  constructor(current?: DevicePositionFix) {
    this.current = current;
  }

  lastKnownFix(): DevicePositionFix | undefined {
    return this.lastKnown;
  }

  get watcherCount(): number {
    return this.watchers.size;
  }

  watchPositions(onPosition: (p: DevicePositionFix) => void, onError?: (e: Error) => void, options: PositionStreamOptions = {}): () => void {
    const watcher = { onPosition, onError, passes: distanceFilter(options.distanceFilterMeters) };
    this.watchers.add(watcher);
    this.watchOptions.push(options);
    return () => this.watchers.delete(watcher);
  }

  /** `current`, as a device that answers at once would (a cached fix or a new one alike). */
  async getCurrentPosition(): Promise<DevicePositionFix> {
    if (!this.current) throw new Error('No position available');
    return this.current;
  }

  emit(position: Omit<DevicePositionFix, 'timestamp'> & { timestamp?: number }): void {
    const fix: DevicePositionFix = { timestamp: Date.now(), ...position };
    this.current = fix;
    for (const watcher of [...this.watchers]) if (watcher.passes(fix)) watcher.onPosition(fix);
  }

  fail(error: Error): void {
    for (const watcher of [...this.watchers]) watcher.onError?.(error);
  }
}
