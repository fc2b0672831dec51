import { describe, expect, it } from 'vitest';
import { askLocationPermissionAtStart, firstScreenRoute, INITIAL_ROUTE_NAME, showFirstScreen } from './main';
import { FakeLocationPermission, type LocationPermissionStatus } from './platform/location';
import type { CloudServices } from './cloud/cloud_services';
import { ScreenState } from './state/screen_state';
import { createTestServices, screenOf } from './testing/test_services';

class StubState extends ScreenState {}

/** Restores a kept sign-in the way the SDK does: nobody is signed in until the restore has finished. */
function restoringAuth(keptUser: { uid: string } | null) {
  const auth = {
    currentUser: null as { uid: string } | null,
    authStateReady: async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      auth.currentUser = keptUser;
    },
  };
  return auth;
}

function withAuth(auth: ReturnType<typeof restoringAuth>): CloudServices {
  return { auth } as unknown as CloudServices;
}

describe('first screen', () => {
  it('waits for a kept sign-in to be restored before deciding', async () => {
    expect(await firstScreenRoute(restoringAuth({ uid: 'driver-1' }))).toBe('/home');
    expect(await firstScreenRoute(restoringAuth(null))).toBe('/start');
  });

  it('opens the start screen as the initial route when nobody is signed in', async () => {
    const services = createTestServices({
      cloud: withAuth(restoringAuth(null)),
      routes: { '/start': async () => screenOf(new StubState(createTestServices())) },
    });
    await showFirstScreen(services);
    expect(services.navigator.entries.map((entry) => entry.name)).toEqual([INITIAL_ROUTE_NAME]);
    expect(services.navigator.currentRouteName).toBe('/');
  });

  it('does not fall back to the start screen for a kept sign-in while no home screen is registered', async () => {
    const services = createTestServices({
      cloud: withAuth(restoringAuth({ uid: 'driver-1' })),
      routes: { '/start': async () => screenOf(new StubState(createTestServices())) },
    });
    await showFirstScreen(services);
    expect(services.navigator.entries).toEqual([]);
    expect(services.debugLog.lines).toEqual(['No screen for the first route: /home']);
  });

  it('treats hosted services that could not be set up as nobody signed in', async () => {
    const services = createTestServices({ routes: { '/start': async () => screenOf(new StubState(createTestServices())) } });
    await showFirstScreen(services);
    expect(services.navigator.currentRouteName).toBe('/');
    expect(services.debugLog.lines[0]).toMatch(/^Failed to read the kept sign-in: /);
  });
});

describe('location permission at start', () => {
  it.each<[LocationPermissionStatus, number]>([
    ['denied', 1],
    ['permanentlyDenied', 0],
    ['granted', 0],
    ['limited', 0],
    ['restricted', 0],
  ])('status %s starts %d requests', async (status, requests) => {
    const permission = new FakeLocationPermission(status);
    await askLocationPermissionAtStart(permission, () => {});
    expect(permission.requests).toBe(requests);
  });

  it('does not wait for the driver to answer', async () => {
    const permission = new FakeLocationPermission('denied');
    permission.request = () => {
      permission.requests += 1;
      return new Promise(() => {});
    };
    await askLocationPermissionAtStart(permission, () => {});
    expect(permission.requests).toBe(1);
  });
});
