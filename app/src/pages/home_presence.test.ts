/*
 * Tests the home screen from permission check to stored presence record: which driver name is
 * used, when position updates start, how the map is set up, and what is written for a signed-in
 * driver. The early groups open HomePage on fakes, call its underscore-prefixed handlers directly
 * and look at the state the fakes recorded. The last group shares one local cloud, emits positions
 * through the fake stream and reads the stored record back with a separate dispatcher client. The
 * selected map style is app-wide state that outlives a screen, so tests that change it put
 * 'standard' back at their end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '@corvane/schema';
import type { LocationPermissionStatus } from '../platform/location';
import { FakeLocationPermission } from '../platform/location';
import { FakePreferenceStore } from '../platform/preferences';
import { MapStyles } from '../components/map_styles';
import { POSITION_STREAM_OPTIONS, presenceDriverName } from '../services/presence_service';
import { startLocalCloud, type LocalCloud } from '../testing/local_cloud';
import { createTestServices, openScreen } from '../testing/test_services';
import { HomePage } from './home_page';
import { COLOMBO, emitPosition, FakeMapController, north, openHome, read, seedDriver, waitUntil } from '../testing/home_world';

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so work on
 * the in-memory fakes is finished by then. It does not wait for real I/O, which is why the tests
 * that expect a cloud write poll with waitUntil.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('presence driver name', () => {
  // The order is profile name, display name, e-mail, then 'Driver'. Only a missing value moves on
  // to the next one: an empty profile name is kept, so '' with 'Display' gives '' and not
  // 'Display'.
  it.each<[string | undefined, string | null, string | null, string]>([
    ['Kamal', 'Display', 'k@corvane.org', 'Kamal'],
    ['', 'Display', 'k@corvane.org', ''],
    [undefined, 'Display', 'k@corvane.org', 'Display'],
    [undefined, null, 'k@corvane.org', 'k@corvane.org'],
    [undefined, null, null, 'Driver'],
  ])('profile %j, display name %j, e-mail %j: %j', (profile, displayName, email, expected) => {
    expect(presenceDriverName(profile, { displayName, email })).toBe(expected);
  });
});

describe('location permission at the map start', () => {
  // Columns: status before the check, answer to a request, expected number of requests, whether
  // updates start. Only 'denied' leads to a request. A second 'denied' still starts the updates,
  // while 'permanentlyDenied' stops them, whether it was there at first or came as the answer.
  it.each<[LocationPermissionStatus, LocationPermissionStatus, number, boolean]>([
    ['granted', 'granted', 0, true],
    ['denied', 'granted', 1, true],
    ['denied', 'denied', 1, true],
    ['denied', 'permanentlyDenied', 1, false],
    ['permanentlyDenied', 'granted', 0, false],
    ['limited', 'granted', 0, true],
    ['restricted', 'granted', 0, true],
  ])('%s, answered %s: %i requests, updates started: %s', async (current, answer, requests, started) => {
    const services = createTestServices({ platform: { locationPermission: new FakeLocationPermission(current, answer) } });
    const state = openScreen(services, HomePage(), { name: '/' });
    // The creation handler starts the check without waiting for it.
    await state._onMapCreated(new FakeMapController());
    await settle();
    expect(services.platform.locationPermission.requests).toBe(requests);
    expect(services.platform.positions.watcherCount).toBe(started ? 1 : 0);
    if (started) expect(services.platform.positions.watchOptions[0]).toEqual(POSITION_STREAM_OPTIONS);
  });
});

describe('without a signed-in driver', () => {
  it('writes nothing and starts no request subscription, and tries again on every position', async () => {
    const services = createTestServices();
    const state = openScreen(services, HomePage(), { name: '/' });
    await state._onMapCreated(new FakeMapController());
    await settle();
    services.platform.positions.emit(COLOMBO);
    services.platform.positions.emit(north(COLOMBO, 30));
    await settle();
    // No path is kept and the offline merge stays unregistered after two positions, so nothing
    // from the failed attempts blocks a later one. The empty log below shows that having no driver
    // is not reported as an error.
    expect([state._assignmentSubscription, state._presence._driverLocationRef, state._presence._onDisconnectRegistered]).toEqual([undefined, undefined, false]);
    expect(services.debugLog.lines).toEqual([]);
  });
});

describe('map creation handler', () => {
  it('goes on past failing my-location steps: style applied, updates started, the marker of an accepted assignment placed', async () => {
    // The stored name has spaces and a capital, yet the style of 'night' is expected below, so the
    // preference must be normalised before the lookup.
    const services = createTestServices({ platform: { preferences: new FakePreferenceStore({ mapStyle: '  Night ' }) } });
    const state = openScreen(services, HomePage(), { name: '/' });
    const map = new FakeMapController();
    // Each of the three calls fails by itself, so a handler that gave up at the first error would
    // never reach the style, the position updates or the marker.
    map.fail('setMyLocationEnabled');
    map.fail('setMyLocationButtonEnabled');
    map.fail('setZoomControlsEnabled');
    const { Assignment } = await import('../models/assignment');
    // The accepted assignment arrives before there is a map, so the creation handler has to place
    // its marker. The JSON holds no coordinates, which is why the marker is expected at latitude
    // 0, longitude 0.
    state._dispatch({ type: 'requests', requests: [Assignment.fromJson('r1', { status: 'accepted' })] });
    await state._onMapCreated(map);
    await settle();
    expect(map.mapStyle).toBe(MapStyles.byName('night'));
    expect(services.platform.positions.watcherCount).toBe(1);
    expect([...map.markers.values()].map((marker) => [marker.position, marker.infoWindow?.title])).toEqual([[{ latitude: 0, longitude: 0 }, 'Destination']]);
    expect(services.debugLog.lines.some((line) => line.startsWith('Failed to turn on the my-location layer: '))).toBe(true);
    state.closeScreen();
    MapStyles.setSelectedStyle('standard');
  });

  it('switches the map type from the menu and follows the app-wide style', async () => {
    const services = createTestServices();
    const state = openScreen(services, HomePage(), { name: '/' });
    const map = new FakeMapController();
    await state._onMapCreated(map);
    state._onMapTypeSelected('satellite');
    MapStyles.setSelectedStyle('dark');
    await settle();
    expect([state._mapType, map.mapType, map.mapStyle]).toEqual(['satellite', 'satellite', MapStyles.byName('dark')]);
    MapStyles.setSelectedStyle('standard');
    await settle();
    // 'standard' is represented on the map by null, meaning no custom style, so going back to it
    // has to clear the dark style set before.
    expect(map.mapStyle).toBeNull();
    state.closeScreen();
    // The change comes after the screen is closed. The screen's own field must stay at 'standard',
    // which shows that it no longer listens to the app-wide style.
    MapStyles.setSelectedStyle('dark');
    expect(state._selectedMapStyle).toBe('standard');
    MapStyles.setSelectedStyle('standard');
  });
});

describe('current-location control', () => {
  it('leaves one position subscription after several taps and moves the camera to zoom 16', async () => {
    const services = createTestServices();
    services.platform.positions.current = { ...COLOMBO, timestamp: 1 };
    const state = openScreen(services, HomePage(), { name: '/' });
    const map = new FakeMapController();
    await state._onMapCreated(map);
    // The three taps overlap, and no settle comes after map creation, so its permission check may
    // still be running too. However these interleave, one watcher must remain.
    await Promise.all([state._goToCurrentLocation(), state._goToCurrentLocation(), state._goToCurrentLocation()]);
    expect(services.platform.positions.watcherCount).toBe(1);
    expect(map.camera).toMatchObject({ target: COLOMBO, zoom: 16 });
    expect(services.messageBar.shown).toEqual([]);
  });

  // The services come from a function so that each case builds its own when it runs. The last
  // column tells whether the failure is also logged: a refused permission only reaches the message
  // bar, a missing position reaches both.
  it.each<[string, () => ReturnType<typeof createTestServices>, string, boolean]>([
    ['permission refused', () => createTestServices({ platform: { locationPermission: new FakeLocationPermission('denied', 'denied') } }), 'Location permission not granted', false],
    ['no position to be had', () => createTestServices(), 'Unable to get current location', true],
  ])('%s: the message bar says so', async (_, make, message, logged) => {
    const services = make();
    const state = openScreen(services, HomePage(), { name: '/' });
    await state._goToCurrentLocation();
    expect(services.messageBar.shown).toEqual([message]);
    expect(services.debugLog.lines.some((line) => line.startsWith('Failed to get current location: '))).toBe(logged);
  });
});

describe('presence against the local services', () => {
  let cloud: LocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(async () => {
    // If starting the cloud fails, the variable is still unset; the optional call keeps the
    // clean-up from adding a second error.
    await cloud?.close();
  });

  it('replaces the record on every position 10 m apart, registers the offline merge once before, and goes offline at disposal', async () => {
    const { services, dispatcher, driverId } = await seedDriver(cloud, { name: 'Kamal Perera' });
    const registered: unknown[] = [];
    const realRegister = services.cloud.onDisconnectMerge;
    // The wrapper goes in before the screen opens, so the first registration is caught as well. It
    // still calls the real function, so the merge is registered with the local services.
    services.cloud.onDisconnectMerge = (at, fields) => {
      registered.push([at, fields]);
      return realRegister(at, fields);
    };
    const { state } = await openHome(services);
    const presence = paths.driverLocation(driverId);
    await emitPosition(services, { ...COLOMBO, accuracy: 7 });
    await waitUntil(async () => (await read(dispatcher, presence)) !== null);
    expect(registered).toEqual([[presence, { isOnline: false, timestamp: { '.sv': 'timestamp' } }]]);
    const first = (await read(dispatcher, presence)) as Record<string, unknown>;
    expect(first).toMatchObject({ ...{ lat: COLOMBO.latitude, lng: COLOMBO.longitude }, accuracy: 7, isOnline: true, driverName: 'Kamal Perera' });
    // The client sends a placeholder for the timestamp and the server puts in its own time, so a
    // number read back shows that the placeholder was resolved.
    expect(typeof first.timestamp).toBe('number');

    // 5 m lies below the 10 m spacing and 20 m above it. The wait below ends only when the record
    // holds the latitude of the 20 m point.
    services.platform.positions.emit(north(COLOMBO, 5));
    const twentyMetres = north(COLOMBO, 20);
    services.platform.positions.emit(twentyMetres);
    await waitUntil(async () => ((await read(dispatcher, presence)) as { lat: number }).lat === twentyMetres.latitude);
    // Losing and regaining the network, followed by another position, must not register the
    // offline merge again: the count stays at 1.
    services.platform.connectivity.emit(['none']);
    services.platform.connectivity.emit(['wifi']);
    services.platform.positions.emit(north(COLOMBO, 60));
    await settle();
    expect(registered).toHaveLength(1);

    state.closeScreen();
    await waitUntil(async () => ((await read(dispatcher, presence)) as { isOnline: boolean }).isOnline === false);
    expect(services.platform.positions.watcherCount).toBe(0);
  });

  it('never lets a push that waited for the name read overwrite a later position', async () => {
    const { services, dispatcher, driverId } = await seedDriver(cloud, { name: 'Kamal Perera' });
    // The first name read (started with the path) answers at once; the push's own read is held.
    const realRead = services.cloud.readOnce;
    let reads = 0;
    // The promise executor runs at once, so the function is set before anyone calls it; the
    // exclamation mark tells the compiler so.
    let releaseHeld!: () => void;
    const held = new Promise<void>((resolve) => (releaseHeld = resolve));
    services.cloud.readOnce = async (at) => {
      reads += 1;
      // Only the second read waits. The first and any after the second pass straight through, so
      // just the push for the first position is stuck.
      if (reads === 2) await held;
      return realRead(at);
    };
    await openHome(services);
    await emitPosition(services, COLOMBO);
    // Reaching two reads proves that the first push is under way and held before the later
    // position is emitted.
    await waitUntil(() => reads === 2);
    const later = north(COLOMBO, 50);
    await waitUntil(() => state_nameKnown(services));
    services.platform.positions.emit(later);
    const presence = paths.driverLocation(driverId);
    await waitUntil(async () => ((await read(dispatcher, presence)) as { lat?: number } | null)?.lat === later.latitude);
    releaseHeld();
    // A write that must not happen cannot be polled for, so the released push gets 150 ms to reach
    // the local services. The record must then still show the point 50 m north, not the starting
    // point.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(((await read(dispatcher, presence)) as { lat: number }).lat).toBe(later.latitude);
  });

  // The expected name is a function of the e-mail address because that address is known only once
  // seedDriver has run.
  it.each<[string, { name?: string | null; displayName?: string }, (email: string) => string]>([
    ['the profile name', { name: 'Kamal Perera' }, () => 'Kamal Perera'],
    ['the display name without a profile name', { name: null, displayName: 'K. Perera' }, () => 'K. Perera'],
    ['the e-mail address without either', { name: null }, (email) => email],
  ])('writes %s as driverName', async (_, options, expected) => {
    const { services, dispatcher, driverId, email } = await seedDriver(cloud, options);
    const { state } = await openHome(services);
    await emitPosition(services, COLOMBO);
    const presence = paths.driverLocation(driverId);
    await waitUntil(async () => (await read(dispatcher, presence)) !== null);
    expect(((await read(dispatcher, presence)) as { driverName: string }).driverName).toBe(expected(email));
    state.closeScreen();
  });
});

/** The driver's name is known to the screen's presence (read by the first, unheld read). */
function state_nameKnown(services: ReturnType<typeof createTestServices>): boolean {
  // The cast reaches internal fields of the first opened screen. While there is no presence object
  // the result is false, and an empty name would count as known, since only undefined means not
  // read yet.
  const home = services.navigator.screenStates[0] as { _presence?: { _driverName?: string } };
  return home._presence?._driverName !== undefined;
}
