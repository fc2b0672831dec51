// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Assignment } from '../models/assignment';
import { NavigatorView } from '../navigator/navigator_view';
import { FakeMapEngine } from '../platform/map/fake_map';
import { FakeNavigationEngine } from '../platform/navigation/fake_navigation_engine';
import type { RouteStep } from '../platform/navigation/types';
import { ScreenState } from '../state/screen_state';
import { createTestServices, openScreen, screenOf } from '../testing/test_services';
import { _NavigationPageState, NavigationPage } from './navigation_page';

class _BelowState extends ScreenState {}

/**
 * Step shared by the guidance tests, which look for its instruction text on screen. The bearings
 * agree with the modifier: going from 0 (north) to 270 (west) is a quarter turn left.
 */
const STEP: RouteStep = {
  instruction: 'Turn left onto Vasagatan',
  maneuver: { type: 'turn', modifier: 'left', location: { latitude: 57.7, longitude: 11.97 }, bearingBefore: 0, bearingAfter: 270 },
  roadName: 'Vasagatan',
  distanceMeters: 300,
  durationSeconds: 40,
  startDistanceMeters: 120,
};

/**
 * Opens the navigation page on top of a plain screen and resolves once start-up has ended, whether
 * it succeeded or failed. Whatever start-up reads must be in place before the push, so lastFix is
 * stored and arrange runs first; a failure armed after this helper returns would come too late for
 * the boot.
 */
async function shownNavigation(arrange?: (engine: FakeNavigationEngine) => void, { mapFails = false, lastFix }: { mapFails?: boolean; lastFix?: { latitude: number; longitude: number } } = {}) {
  const services = createTestServices();
  if (lastFix) services.platform.positions.lastKnown = { ...lastFix, accuracy: 5, heading: null, speed: null, timestamp: Date.now() };
  openScreen(services, screenOf(new _BelowState(services)), { name: '/' });
  const engine = new FakeNavigationEngine();
  arrange?.(engine);
  const mapEngine = new FakeMapEngine();
  if (mapFails) mapEngine.creationError = new Error('WebGL is not available');
  const assignment = Assignment.fromJson('request-1', {
    destination: { hospitalName: 'Sahlgrenska University Hospital', address: 'Blå stråket 5, 413 45 Göteborg', lat: 57.683, lng: 11.96 },
  });
  // The promise is dropped rather than awaited, and the next line reads the top entry at once, so
  // this relies on push adding the entry synchronously.
  void services.navigator.push(NavigationPage(assignment, { engine, mapEngine }));
  const state = services.navigator.entries.at(-1)!.screen!.state as _NavigationPageState;
  const view = render(<NavigatorView navigator={services.navigator} />);
  // With mapFails the wait for _view is skipped, but the wait for _booting still applies, so a
  // failed start-up must also clear that flag or the helper times out.
  if (!mapFails) await waitFor(() => expect(state._view).toBeDefined());
  await waitFor(() => expect(state._booting).toBe(false));
  return { services, engine, state, view, map: mapEngine.navigationMaps[0], mapEngine };
}

/**
 * getByRole throws unless exactly one element matches, so calling this is already an assertion. It
 * queries afresh each time, which matters because the button's label changes.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('navigation screen view', () => {
  it('shows the preview with the pills, then guidance with header, footer and the cancel button', async () => {
    const { engine, view } = await shownNavigation();
    expect(screen.getByRole('heading', { name: 'Sahlgrenska University Hospital' })).toBeTruthy();
    expect(screen.getByText('Blå stråket 5, 413 45 Göteborg')).toBeTruthy();
    expect((button('Getting GPS…') as HTMLButtonElement).disabled).toBe(true);
    // act flushes the React updates caused by both events, so the DOM queries below see the new
    // state.
    act(() => {
      engine.emitRoadSnappedLocation();
      engine.emitNavInfo({ distanceToFinalDestinationMeters: 2340, timeToFinalDestinationSeconds: 420, currentStep: STEP, distanceToCurrentStepMeters: 120 });
    });
    // 2340 m is shown as 2.3 km. The ETA is a clock time that depends on when the test runs, so
    // only its format is checked. Comparing the whole array also fixes the order and the number of
    // pills.
    const pills = [...view.container.querySelectorAll('.navigation-preview-card__pill-text')].map((pill) => pill.textContent);
    expect(pills).toEqual([expect.stringMatching(/^ETA \d{1,2}:\d\d (AM|PM)$/), '2.3 km']);
    fireEvent.click(button('Start Navigation'));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Cancel trip' }).title).toBe('Cancel trip'));
    expect(view.container.querySelector('.navigation-preview-card')).toBeNull();
    expect(screen.getByText('Turn left onto Vasagatan')).toBeTruthy();
    // 120 m matches the distance to the step given in the event, not the step's own length of 300
    // m. The 7 min below is 420 s / 60.
    expect(screen.getByText('120 m')).toBeTruthy();
    expect(screen.getByText('7 min')).toBeTruthy();
  });

  it.each([
    ['the destination', undefined, { latitude: 57.683, longitude: 11.96 }],
    ["the driver's last known position", { latitude: 57.6996, longitude: 11.9528 }, { latitude: 57.6996, longitude: 11.9528 }],
  ])('looks at %s until the route comes, never at latitude 0, longitude 0', async (_case, lastFix, target) => {
    const { mapEngine } = await shownNavigation(undefined, { lastFix });
    // Index 0 is the first recorded set of map options, so a correct target in a later entry would
    // not pass.
    expect(mapEngine.options[0]!.camera.target).toEqual(target);
  });

  // The cases differ only in status while the emitted route and distance stay the same, so the
  // differing notice has to come from the status.
  it.each([
    ['routeNotFound', 'No road route found: heading straight to the destination'],
    ['networkError', 'No connection: heading straight to the destination'],
  ] as const)('says so in the header when the route is a straight line (%s), and why', async (status, notice) => {
    const { engine, state } = await shownNavigation();
    act(() => engine.emitRoadSnappedLocation());
    await act(() => state._startNavigation());
    const destination = { title: 'Sahlgrenska University Hospital', target: { latitude: 57.683, longitude: 11.96 } };
    act(() => {
      engine.routeChanged.emit({ roadRoute: false, status, destination, points: [], distanceMeters: 900, durationSeconds: 100, steps: [] });
      engine.emitNavInfo({ roadRoute: false, distanceToFinalDestinationMeters: 900 });
    });
    expect(screen.getByText(notice)).toBeTruthy();
  });

  it('guides with header and footer on a device that cannot draw the map', async () => {
    const { engine, state } = await shownNavigation(undefined, { mapFails: true });
    await screen.findByText('The map cannot be shown on this device.');
    act(() => engine.emitRoadSnappedLocation());
    await act(() => state._startNavigation());
    // 600 s / 60 gives the 10 min expected in the footer, with no map drawn.
    act(() => engine.emitNavInfo({ currentStep: STEP, distanceToCurrentStepMeters: 80, timeToFinalDestinationSeconds: 600 }));
    expect(screen.getByText('Turn left onto Vasagatan')).toBeTruthy();
    expect(screen.getByText('10 min')).toBeTruthy();
  });

  it('shows a start-up failure in the banner with "Retry" on the card', async () => {
    // The failure is armed through arrange because it has to be there when start-up calls
    // setDestinations.
    await shownNavigation((engine) => engine.fail('setDestinations', new Error('Routing failed')));
    expect(screen.getByRole('alert').textContent).toBe('Routing failed');
    // Retry is enabled although no location was emitted, unlike the disabled "Getting GPS…" button
    // of a normal start.
    expect((button('Retry') as HTMLButtonElement).disabled).toBe(false);
  });
});
