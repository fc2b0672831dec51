import { describe, expect, it } from 'vitest';
import { askLocationPermissionAtStart, confirmFirstScreen, firstScreenRoute, INITIAL_ROUTE_NAME, showFirstScreen } from './main';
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

/** Hosted services whose authentication is set up when first asked for; `asked` counts the requests. */
function withAuth(auth: ReturnType<typeof restoringAuth>) {
  const cloud = {
    asked: 0,
    authentication: async () => {
      cloud.asked += 1;
      return auth;
    },
  };
  return cloud as typeof cloud & CloudServices;
}

class StartState extends ScreenState {}

describe('first screen', () => {
  it('waits for a kept sign-in to be restored before deciding', async () => {
    expect(await firstScreenRoute(withAuth(restoringAuth({ uid: 'driver-1' })))).toBe('/home');
    expect(await firstScreenRoute(withAuth(restoringAuth(null)))).toBe('/start');
  });

  it('decides the start screen without the authentication service where nobody was signed in last time', async () => {
    const cloud = withAuth(restoringAuth({ uid: 'driver-1' }));
    expect(await firstScreenRoute(cloud, false)).toBe('/start');
    expect(cloud.asked).toBe(0);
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

describe('a start screen shown without the authentication service', () => {
  const startServices = (cloud: CloudServices) =>
    createTestServices({
      cloud,
      routes: {
        '/start': async () => screenOf(new StartState(createTestServices())),
        '/home': async () => screenOf(new StubState(createTestServices())),
      },
    });
  const stack = (services: ReturnType<typeof startServices>) =>
    services.navigator.entries.map((entry) => `${entry.screen?.state.constructor.name} ${entry.name}`);

  it.each([
    ['a sign-in kept after all: the home screen replaces it', { uid: 'driver-1' }, false, ['StubState /']],
    ['nobody signed in: it stays', null, false, ['StartState /']],
    ['the driver went on meanwhile: nothing is replaced', { uid: 'driver-1' }, true, ['StartState /', 'StubState undefined']],
  ])('%s', async (_case, keptUser, wentOn, expected) => {
    const services = startServices(withAuth(restoringAuth(keptUser)));
    await showFirstScreen(services, false);
    const confirmed = confirmFirstScreen(services);
    if (wentOn) void services.navigator.push(screenOf(new StubState(services)));
    await confirmed;
    expect(stack(services)).toEqual(expected);
  });

  it('keeps the start screen and says why when the service cannot be set up', async () => {
    const services = startServices({ authentication: () => Promise.reject(new Error('no config')) } as unknown as CloudServices);
    await showFirstScreen(services, false);
    await confirmFirstScreen(services);
    expect(stack(services)).toEqual(['StartState /']);
    expect(services.debugLog.lines).toEqual(['Failed to read the kept sign-in: Error: no config']);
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
