import { describe, expect, it } from 'vitest';
import type { DevicePositionFix } from './location';
import { createBrowserPositionSource, metresBetween } from './position_stream';

/** A Geolocation API that delivers what the test sends. */
function fakeNavigator() {
  const watches = new Map<number, { success: PositionCallback; error?: PositionErrorCallback | null; options?: PositionOptions }>();
  let next = 1;
  const geolocation = {
    watchPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions) {
      watches.set(next, { success, error, options });
      return next++;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
    getCurrentPosition(success: PositionCallback) {
      success(position(57.7, 11.97));
    },
  };
  function position(latitude: number, longitude: number): GeolocationPosition {
    return { coords: { latitude, longitude, accuracy: 5, heading: 90, speed: 10, altitude: null, altitudeAccuracy: null }, timestamp: 1000 } as GeolocationPosition;
  }
  return {
    navigator: { geolocation } as unknown as Navigator,
    watches,
    send(latitude: number, longitude: number) {
      for (const watch of watches.values()) watch.success(position(latitude, longitude));
    },
  };
}

describe('browser positions', () => {
  it('delivers positions at least the filter distance apart, until stopped', () => {
    const fake = fakeNavigator();
    const source = createBrowserPositionSource(fake.navigator);
    const fixes: DevicePositionFix[] = [];
    const stop = source.watchPositions((fix) => fixes.push(fix), undefined, { distanceFilterMeters: 10 });
    expect(fake.watches.get(1)!.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    fake.send(57.7, 11.97);
    fake.send(57.70005, 11.97); // about 5.6 m on
    fake.send(57.7001, 11.97); // about 11 m from the first
    stop();
    fake.send(57.8, 11.97);
    expect(fixes.map((f) => f.latitude)).toEqual([57.7, 57.7001]);
    expect(fixes[0]).toEqual({ latitude: 57.7, longitude: 11.97, accuracy: 5, heading: 90, speed: 10, timestamp: 1000 });
    expect(fake.watches.size).toBe(0);
  });

  it('gives one current position', async () => {
    const source = createBrowserPositionSource(fakeNavigator().navigator);
    expect(await source.getCurrentPosition()).toMatchObject({ latitude: 57.7, longitude: 11.97 });
  });

  it('measures metres between positions', () => {
    expect(metresBetween({ latitude: 57.7, longitude: 11.97 }, { latitude: 57.7001, longitude: 11.97 })).toBeCloseTo(11.1, 1);
  });
});
