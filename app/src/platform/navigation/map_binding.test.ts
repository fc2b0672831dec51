/*
 * Checks the view switches and the guidance drawing against a map that only records its calls.
 * Each test compares the whole log at the end, so a call that is extra, absent or out of order
 * fails it. The second test pushes routes and positions through a fake engine, before and after
 * release.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigationEngine } from './fake_navigation_engine';
import { MapNavigationViewController, drawGuidanceOnMap } from './map_binding';
import type { GuidanceRoute } from './types';

function fakeMap() {
  const calls: Array<[string, ...unknown[]]> = [];
  return {
    calls,
    setRoute: (points: unknown) => void calls.push(['setRoute', points]),
    setDestination: (position: unknown, title?: string) => void calls.push(['setDestination', position, title]),
    setDriverPosition: (position: unknown, bearing?: number | null) => void calls.push(['setDriverPosition', position, bearing]),
    setFollowing: (following: boolean) => void calls.push(['setFollowing', following]),
    showRouteOverview: async () => void calls.push(['showRouteOverview']),
  };
}

describe('map binding', () => {
  it('the view shows header, footer and recenter button only with the navigation UI on, and follows the driver then', async () => {
    const map = fakeMap();
    let changes = 0;
    const view = new MapNavigationViewController(map, () => changes++);
    await view.setNavigationHeaderEnabled(true);
    await view.setNavigationFooterEnabled(true);
    await view.setRecenterButtonEnabled(true);
    // The switches are stored even while the navigation UI is off, so turning it on below shows
    // all three without setting them again.
    expect([view.showsHeader, view.showsFooter, view.showsRecenterButton]).toEqual([false, false, false]);
    await view.setNavigationUIEnabled(true);
    expect([view.showsHeader, view.showsFooter, view.showsRecenterButton]).toEqual([true, true, true]);
    await view.setNavigationUIEnabled(false);
    await view.showRouteOverview();
    expect(map.calls).toEqual([['setFollowing', true], ['setFollowing', false], ['showRouteOverview']]);
    // Three part switches plus the UI on and off make five; showing the overview changes no switch
    // and is not counted.
    expect(changes).toBe(5);
  });

  it('draws the route, its destination and the snapped driver until released', async () => {
    const engine = new FakeNavigationEngine();
    const map = fakeMap();
    const release = await drawGuidanceOnMap(engine, map);
    const route = { points: [{ latitude: 1, longitude: 2 }], destination: { title: 'Östra', target: { latitude: 3, longitude: 4 } } } as GuidanceRoute;
    engine.routeChanged.emit(route);
    engine.emitRoadSnappedLocation({ latitude: 5, longitude: 6, bearing: 90 });
    // Losing the route must clear the line and the marker, hence the two null calls at the end of
    // the log.
    engine.routeChanged.emit(undefined);
    await release();
    // Emitted after release, so it must add no sixth entry.
    engine.emitRoadSnappedLocation();
    expect(map.calls).toEqual([
      ['setRoute', route.points],
      ['setDestination', { latitude: 3, longitude: 4 }, 'Östra'],
      ['setDriverPosition', { latitude: 5, longitude: 6 }, 90],
      ['setRoute', null],
      ['setDestination', null, undefined],
    ]);
  });
});
