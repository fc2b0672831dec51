import { beforeEach, describe, expect, it } from 'vitest';
import { FakeNavigationEngine, FakeNavigationViewController } from '../platform/navigation/fake_navigation_engine';
import { StateError } from '../platform/navigation/errors';
import { NavigationService } from './navigation_service';

const HOSPITAL = { latitude: 57.6833, longitude: 11.9608 };

/** Lets the service's calls it does not wait for (the route overview) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NavigationService', () => {
  let engine: FakeNavigationEngine;
  let view: FakeNavigationViewController;
  let service: NavigationService;
  let notifications: number;

  beforeEach(() => {
    engine = new FakeNavigationEngine();
    view = new FakeNavigationViewController();
    service = new NavigationService(engine);
    notifications = 0;
    service.addListener(() => notifications++);
  });

  it('initialises the session once, with one subscription of each kind, and notifies', async () => {
    await service.initializeSession();
    await service.initializeSession();
    expect(engine.callsOf('initializeNavigationSession')).toEqual([
      { name: 'initializeNavigationSession', args: [{ abnormalTerminationReporting: true, taskRemovedBehavior: 'continueService' }] },
    ]);
    expect([engine.roadSnapped.active, engine.navInfo.active]).toEqual([1, 1]);
    expect(service.isInitialized).toBe(true);
    expect(notifications).toBe(1);
  });

  it('two calls at once also initialise once with one subscription of each kind', async () => {
    const release = engine.hold('initializeNavigationSession');
    const both = Promise.all([service.initializeSession(), service.initializeSession()]);
    release();
    await both;
    expect(engine.callsOf('initializeNavigationSession')).toHaveLength(1);
    expect([engine.roadSnapped.subscribed, engine.navInfo.subscribed]).toEqual([1, 1]);
  });

  it('a refused session raises the engine failure and stays uninitialised', async () => {
    engine.permissionGranted = false;
    await expect(service.initializeSession()).rejects.toMatchObject({ code: 'locationPermissionMissing' });
    expect(service.isInitialized).toBe(false);
    expect(engine.roadSnapped.subscribed).toBe(0);
    expect(notifications).toBe(0);
  });

  it('the first road-snapped position notifies; later ones do not', async () => {
    await service.initializeSession();
    notifications = 0;
    engine.emitRoadSnappedLocation();
    engine.emitRoadSnappedLocation();
    engine.emitRoadSnappedLocation();
    expect(service.hasRoadSnappedLocation).toBe(true);
    expect(notifications).toBe(1);
  });

  it('keeps every navigation info and notifies for each', async () => {
    await service.initializeSession();
    notifications = 0;
    engine.emitNavInfo({ distanceToFinalDestinationMeters: 1200 });
    engine.emitNavInfo({ distanceToFinalDestinationMeters: 1100 });
    expect(service.lastNavInfo?.distanceToFinalDestinationMeters).toBe(1100);
    expect(notifications).toBe(2);
  });

  it('notifies listeners synchronously in the order they registered; a removed one is not told', async () => {
    const order: string[] = [];
    service.addListener(() => order.push('first'));
    const second = () => order.push('second');
    service.addListener(second);
    const removeThird = service.addListener(() => order.push('third'));
    removeThird();
    await service.initializeSession();
    service.removeListener(second);
    engine.emitNavInfo();
    expect(order).toEqual(['first', 'second', 'first']);
  });

  it.each([
    ['before initialisation', false, 'Navigation session not initialized.'],
    ['before a destination', true, 'Destination not set.'],
  ])('startNavigation %s raises a state error and changes nothing', async (_case, initialise, message) => {
    if (initialise) await service.initializeSession();
    notifications = 0;
    const failure = service.startNavigation();
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow(message);
    expect(String(await failure.catch((e) => e))).toBe(`Bad state: ${message}`);
    expect(engine.callsOf('startGuidance')).toEqual([]);
    expect(service.isGuiding).toBe(false);
    expect(notifications).toBe(0);
  });

  it('starts and stops guidance, switching the view navigation UI, and may start again', async () => {
    await service.initializeSession();
    await service.attachController(view);
    await service.setDestination(HOSPITAL, 'Sahlgrenska');
    notifications = 0;
    await service.startNavigation();
    expect([service.isGuiding, view.navigationUIEnabled, notifications]).toEqual([true, true, 1]);
    await service.stopNavigation();
    expect([service.isGuiding, view.navigationUIEnabled, notifications]).toEqual([false, false, 2]);
    await service.startNavigation();
    expect(engine.callsOf('startGuidance')).toHaveLength(2);
  });

  it('a failing start leaves guidance off', async () => {
    await service.initializeSession();
    await service.setDestination(HOSPITAL, 'Sahlgrenska');
    engine.fail('startGuidance');
    await expect(service.startNavigation()).rejects.toThrow('startGuidance failed');
    expect(service.isGuiding).toBe(false);
  });

  it('stopNavigation on a session never initialised makes no call and does not notify', async () => {
    await service.attachController(view);
    notifications = 0;
    view.calls.length = 0;
    await service.stopNavigation();
    expect(engine.calls).toEqual([]);
    expect(view.calls).toEqual([]);
    expect(notifications).toBe(0);
  });

  it('attaching the view sets its controls in order and notifies', async () => {
    await service.attachController(view);
    expect(view.calls).toEqual([
      { name: 'setNavigationHeaderEnabled', args: [true] },
      { name: 'setNavigationFooterEnabled', args: [true] },
      { name: 'setNavigationTripProgressBarEnabled', args: [false] },
      { name: 'setRecenterButtonEnabled', args: [true] },
    ]);
    expect(service.controller).toBe(view);
    expect(notifications).toBe(1);
  });

  it('sets one waypoint with destination markers and ignores the route status', async () => {
    await service.initializeSession();
    engine.routeStatus = 'routeNotFound';
    await service.setDestination(HOSPITAL, 'Sahlgrenska');
    expect(engine.callsOf('setDestinations')[0].args[0]).toEqual({
      waypoints: [{ title: 'Sahlgrenska', target: HOSPITAL }],
      displayOptions: { showDestinationMarkers: true },
    });
    expect(service.destination).toEqual({ title: 'Sahlgrenska', target: HOSPITAL });
  });

  describe('route overview', () => {
    it('is shown at attach time when the destination was set first', async () => {
      await service.initializeSession();
      await service.setDestination(HOSPITAL, 'Sahlgrenska');
      await settle();
      expect(view.callsOf('showRouteOverview')).toHaveLength(0);
      await service.attachController(view);
      await settle();
      expect(view.callsOf('showRouteOverview')).toHaveLength(1);
      expect(service._routeOverviewShown).toBe(true);
    });

    it('is shown at destination time when the view was attached first, and once per destination', async () => {
      await service.attachController(view);
      await service.initializeSession();
      await settle();
      expect(view.callsOf('showRouteOverview')).toHaveLength(0);
      await service.setDestination(HOSPITAL, 'Sahlgrenska');
      await settle();
      engine.emitNavInfo();
      await settle();
      expect(view.callsOf('showRouteOverview')).toHaveLength(1);
      await service.setDestination({ latitude: 57.7, longitude: 11.99 }, 'Östra');
      await settle();
      expect(view.callsOf('showRouteOverview')).toHaveLength(2);
    });

    it('is never requested while guiding, nor again after a stop for the same destination', async () => {
      await service.initializeSession();
      await service.setDestination(HOSPITAL, 'Sahlgrenska');
      view.fail('showRouteOverview');
      await service.attachController(view);
      await settle();
      expect(service._routeOverviewShown).toBe(false);
      view.succeed('showRouteOverview');
      await service.startNavigation();
      const before = view.callsOf('showRouteOverview').length;
      engine.emitNavInfo();
      engine.emitNavInfo();
      await settle();
      expect(view.callsOf('showRouteOverview')).toHaveLength(before);
      // A failed request left the flag false: after a stop the preview asks again.
      await service.stopNavigation();
      engine.emitNavInfo();
      await settle();
      expect(view.callsOf('showRouteOverview')).toHaveLength(before + 1);
      engine.emitNavInfo();
      await settle();
      expect(view.callsOf('showRouteOverview')).toHaveLength(before + 1);
    });
  });

  describe('disposeSession', () => {
    async function guiding() {
      await service.initializeSession();
      await service.attachController(view);
      await service.setDestination(HOSPITAL, 'Sahlgrenska');
      engine.emitRoadSnappedLocation();
      engine.emitNavInfo({ distanceToFinalDestinationMeters: 10 });
      await service.startNavigation();
    }

    function expectReset() {
      expect([service.isInitialized, service.isGuiding, service.hasRoadSnappedLocation, service._routeOverviewShown]).toEqual([false, false, false, false]);
      expect([service.destination, service.lastNavInfo, service.controller]).toEqual([undefined, undefined, undefined]);
      expect([service._roadSnappedSubscription, service._navInfoSubscription]).toEqual([undefined, undefined]);
    }

    it('stops, unsubscribes, cleans up and resets every field without notifying', async () => {
      await guiding();
      notifications = 0;
      await service.disposeSession();
      expect(engine.callNames.slice(-2)).toEqual(['stopGuidance', 'cleanup']);
      expect([engine.roadSnapped.active, engine.navInfo.active]).toEqual([0, 0]);
      expectReset();
      // Only the stop notified.
      expect(notifications).toBe(1);
    });

    it.each(['cleanup', 'stopGuidance'])('resets everything and passes the failure on when %s fails', async (failing) => {
      await guiding();
      engine.fail(failing, new Error(`${failing} refused`));
      await expect(service.disposeSession()).rejects.toThrow(`${failing} refused`);
      expectReset();
      // The session is not left subscribed: later events change nothing.
      expect([engine.roadSnapped.active, engine.navInfo.active]).toEqual([0, 0]);
      engine.emitRoadSnappedLocation();
      expect(service.hasRoadSnappedLocation).toBe(false);
      expect(engine.callsOf('cleanup')).toHaveLength(1);
    });

    it('a disposed service can be initialised again', async () => {
      await guiding();
      await service.disposeSession();
      await service.initializeSession();
      expect(service.isInitialized).toBe(true);
      expect([engine.roadSnapped.active, engine.navInfo.active]).toEqual([1, 1]);
    });
  });
});
