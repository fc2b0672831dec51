/*
 * Exercises the settings screen through its state object, without rendering or clicking: the
 * start-up loads, the change handlers, clearing the cache and logging out. Most cases open the
 * screen on fake platform services, wait for the start-up loads to end, call a handler and then
 * compare the state's fields with what the fakes recorded (stored values, push calls, messages,
 * log lines). The last group needs a signed-in driver and runs against a local cloud shared by its
 * cases. Handlers that return nothing go on storing in the background, so their effects are polled
 * for with `vi.waitFor`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { _LoginScreenState } from '../authentication/login_screen';
import { MapStyles, resetSelectedMapStyleForTests } from '../components/map_styles';
import { FakePreferenceStore } from '../platform/preferences';
import { FakeTemporaryDirectory } from '../platform/temporary_directory';
import { startLocalCloud, type LocalCloud } from '../testing/local_cloud';
import { seedDriver } from '../testing/home_world';
import { createTestServices, openScreen, type TestServiceOverrides, type TestServices } from '../testing/test_services';
import { _SettingsPageState, SettingsPage } from './settings_page';

const MiB = 1024 * 1024;

/**
 * `prepare` changes the fakes before the screen opens. It cannot be done afterwards, because
 * opening starts the loads and the first of them asks for the permission at once.
 */
function openSettings(overrides: TestServiceOverrides = {}, prepare: (services: TestServices) => void = () => {}) {
  const services = createTestServices(overrides);
  prepare(services);
  const state = openScreen(services, SettingsPage(), { name: '/settings' });
  // `_initialized` has to be read after opening: until `initState` runs it is an already resolved
  // placeholder, and awaiting that would wait for nothing.
  return { services, state, loaded: state._initialized };
}

function bytes(size: number): Blob {
  return new Blob([new Uint8Array(size)]);
}

// The selected map style lives outside any screen, so a style set by one case would otherwise
// still be there in the next.
afterEach(() => resetSelectedMapStyleForTests());

describe('settings start-up', () => {
  it('shows the initial texts until each load ends, then what each found', async () => {
    // The style is stored with spaces and a capital on purpose: it is expected back as 'dark'.
    // Vibration is left out, so its default, true, shows up below.
    const preferences = new FakePreferenceStore({ mapStyle: ' Dark ', language: 'Tamil', distanceUnit: 'mi', soundEffects: false });
    let release!: () => void;
    // The preference reads wait on this promise until `release()` is called, which lets a case
    // look at the screen, or close it, before they answer.
    preferences.gate = new Promise((resolve) => (release = resolve));
    const { state, loaded } = openSettings({ platform: { preferences } }, (services) => {
      services.platform.appVersion.info = { version: '2.1.0', buildNumber: '14' };
    });
    // There is no await between opening and this check, so no load has had a chance to apply its
    // result yet.
    expect([state._appVersion, state._cacheSize, state._language, state._userName]).toEqual(['Loading...', 'Calculating...', 'English', 'Driver']);
    release();
    await loaded;
    expect([state._appVersion, state._cacheSize, state._language, state._distanceUnit, state._soundEffectsEnabled, state._vibrationEnabled]).toEqual(['2.1.0 (14)', '0.00 MB', 'Tamil', 'mi', false, true]);
    // Both are compared because `loadMapStyle` writes to two places, the screen's field and the
    // app-wide style.
    expect([state._selectedMapStyle, MapStyles.selectedStyleNotifier.value]).toEqual(['dark', 'dark']);
  });

  it.each([
    ['no temporary directory', () => new FakeTemporaryDirectory(), '0.00 MB'],
    [
      '1.5 MiB of files, the image cache among them',
      () => {
        // 1 MiB plus half a MiB is 1,572,864 bytes, which divided by 1024 twice is 1.5, shown as
        // '1.50 MB'. The second file lies in a subdirectory, so the sum is right only when the
        // listing goes into subdirectories.
        const directory = new FakeTemporaryDirectory();
        void directory.writeFile('compressed_1.jpg', bytes(MiB));
        void directory.writeFile('image_cache/ab12', bytes(MiB / 2));
        return directory;
      },
      '1.50 MB',
    ],
    [
      'a directory that cannot be read',
      () => Object.assign(new FakeTemporaryDirectory(), { present: true, failing: new Error('file system gone') }),
      'Unknown',
    ],
  ])('measures %s as %s', async (_case, directory, shown) => {
    // The table holds functions, so the directory is made when the case runs and not when the
    // table is read.
    const { state, loaded } = openSettings({ platform: { temporaryDirectory: directory() } });
    await loaded;
    expect(state._cacheSize).toBe(shown);
  });

  it.each([
    [{ version: '2.1.0', buildNumber: '' }, undefined, '2.1.0', []],
    [undefined, new Error('no package info'), '1.0.0 (1)', ['Error loading app version: Error: no package info']],
  ])('version %j (failure %s) shows %s', async (info, failure, shown, lines) => {
    // Two rows: an empty build number leaves out the brackets, and a failing read gives
    // `VERSION_FALLBACK` together with one log line.
    const { services, state, loaded } = openSettings({}, ({ platform }) => {
      if (info) platform.appVersion.info = info;
      platform.appVersion.failure = failure;
    });
    await loaded;
    expect(state._appVersion).toBe(shown);
    expect(services.debugLog.lines.filter((line) => line.includes('version'))).toEqual(lines);
  });

  it('asks for the notification permission and says when it is denied, and re-applies the stored choice to the topic', async () => {
    const { services, loaded } = openSettings({ platform: { preferences: new FakePreferenceStore({ notifications: false }) } }, ({ platform }) => {
      platform.pushMessaging.authorizationStatus = 'denied';
    });
    await loaded;
    expect(services.messageBar.shown).toEqual(['Notification permission denied']);
    // The order follows from the start-up: the permission is requested before anything is awaited,
    // while the topic call comes after the stored choice has been read. That choice is false here,
    // hence the unsubscribing.
    expect(services.platform.pushMessaging.calls).toEqual(['requestPermission', 'unsubscribe drivers']);
  });

  it('logs a failing topic call at start-up, showing nothing, the switch as stored', async () => {
    // Nothing is stored, so notifications count as on and the screen tries to subscribe. At
    // start-up a failure is just logged; the same failure after a press of the switch is also
    // shown to the driver.
    const { services, state, loaded } = openSettings({}, ({ platform }) => {
      platform.pushMessaging.topicFailure = new Error('A web app cannot join the push topic');
    });
    await loaded;
    expect([state._notificationsEnabled, services.messageBar.shown]).toEqual([true, []]);
    expect(services.debugLog.lines).toEqual(['Error managing notification topic: Error: A web app cannot join the push topic']);
  });

  it('drops what arrives after the screen was closed', async () => {
    const preferences = new FakePreferenceStore({ language: 'Sinhala' });
    let release!: () => void;
    preferences.gate = new Promise((resolve) => (release = resolve));
    const { state, loaded } = openSettings({ platform: { preferences } });
    // Closed while the reads are still held back, so every load finds the screen unmounted when it
    // continues and leaves the fields at their initial texts.
    state.closeScreen();
    release();
    await loaded;
    expect([state._language, state._appVersion, state._cacheSize]).toEqual(['English', 'Loading...', 'Calculating...']);
  });
});

describe('settings changes', () => {
  it('turns notifications off: shown at once, stored, then unsubscribed', async () => {
    const { services, state, loaded } = openSettings();
    await loaded;
    // Deliberately not awaited yet: the field changes before the handler's first await, and the
    // next line checks exactly that.
    const change = state._onNotificationsChanged(false);
    expect(state._notificationsEnabled).toBe(false);
    await change;
    expect(services.platform.preferences.values.get('notifications')).toBe(false);
    // The last call is the one that counts, since opening the screen has already made a topic call
    // of its own.
    expect(services.platform.pushMessaging.calls.at(-1)).toBe('unsubscribe drivers');
  });

  it('tells the driver when the topic does not follow the switch; the stored value stays', async () => {
    const { services, state, loaded } = openSettings({ platform: { preferences: new FakePreferenceStore({ language: 'Sinhala' }) } });
    await loaded;
    // Set after the loads have ended, so the start-up call succeeds and the failure belongs to the
    // switch alone.
    services.platform.pushMessaging.topicFailure = new Error('refused');
    await state._onNotificationsChanged(true);
    expect(services.platform.preferences.values.get('notifications')).toBe(true);
    expect(services.messageBar.shown.at(-1)).toBe('දැනුම්දීම් දායකත්වය යාවත්කාලීන කිරීමට බැරි වුණා');
    expect(services.messageBar.tones.at(-1)).toBe('error');
  });

  it.each([
    ['Tamil', 'English', 'மொழி தமிழ் ஆக மாற்றப்பட்டது'],
    ['Sinhala', 'Tamil', 'භාෂාව සිංහල ලෙස වෙනස් වුණා'],
    ['English', 'Sinhala', 'Language changed to English'],
  ])('choosing %s with the screen in %s says so in the chosen language', async (chosen, before, message) => {
    // In each row the language before differs from the one chosen, so a message in the old
    // language would fail the comparison.
    const { services, state, loaded } = openSettings({ platform: { preferences: new FakePreferenceStore({ language: before }) } });
    await loaded;
    // The rows type the language as plain text. The cast merely satisfies the parameter's type;
    // the value passed is the row's own.
    state._onLanguageChanged(chosen as 'Tamil');
    expect(state._language).toBe(chosen);
    expect(services.messageBar.shown).toEqual([message]);
    await vi.waitFor(() => expect(services.platform.preferences.values.get('language')).toBe(chosen));
  });

  it.each([
    ['English', 'Map style changed to NIGHT', 'NIGHT'],
    ['Sinhala', 'සිතියම් විලාසය රාත්‍රී ලෙස වෙනස් වුණා', 'රාත්‍රී'],
    ['Tamil', 'வரைபட தோற்றம் இரவு ஆக மாற்றப்பட்டது', 'இரவு'],
  ])('choosing the night style in %s: message, subtitle, stored before the app-wide style follows', async (language, message, subtitle) => {
    const { services, state, loaded } = openSettings({ platform: { preferences: new FakePreferenceStore({ language }) } });
    await loaded;
    const seenWhenStyled: unknown[] = [];
    // Subscribed after the loads, so the start-up's own style is not recorded. The listener notes
    // what is stored at the moment the style changes: 'night' there proves that the write came
    // first.
    MapStyles.selectedStyleNotifier.subscribe(() => seenWhenStyled.push(services.platform.preferences.values.get('mapStyle')));
    state._onMapStyleChanged('night');
    expect([services.messageBar.shown, state._mapStyleLabel(state._selectedMapStyle)]).toEqual([[message], subtitle]);
    await vi.waitFor(() => expect(MapStyles.selectedStyleNotifier.value).toBe('night'));
    expect(seenWhenStyled).toEqual(['night']);
  });

  it('labels an unknown style by its text in capitals', () => {
    // The state is used without being opened, as the label depends on nothing but the language and
    // the table.
    expect(new _SettingsPageState(createTestServices())._mapStyleLabel('satellite')).toBe('SATELLITE');
  });

  it('stores sound effects, vibration and the distance unit without a message', async () => {
    const { services, state, loaded } = openSettings();
    await loaded;
    state._onSoundEffectsChanged(false);
    state._onVibrationChanged(false);
    state._onDistanceUnitChanged('mi');
    // The complete list is compared, which also shows that opening the screen writes no
    // preference.
    await vi.waitFor(() => expect(services.platform.preferences.writes).toEqual([['soundEffects', false], ['vibration', false], ['distanceUnit', 'mi']]));
    expect(services.messageBar.shown).toEqual([]);
  });
});

describe('clearing the cache', () => {
  // 1.5 MiB in two top-level entries: a file, and the `image_cache` directory with one file in it.
  function withFiles() {
    const directory = new FakeTemporaryDirectory();
    void directory.writeFile('compressed_1.jpg', bytes(MiB));
    void directory.writeFile('image_cache/ab12', bytes(MiB / 2));
    return directory;
  }

  it('empties the temporary directory and the pictures in memory, then shows the new size', async () => {
    const temporaryDirectory = withFiles();
    const preferences = new FakePreferenceStore({ language: 'Sinhala', mapStyle: 'dark' });
    const { services, state, loaded } = openSettings({ platform: { temporaryDirectory, preferences } });
    await loaded;
    await state.clearAppCache();
    expect([temporaryDirectory.files.size, services.platform.imageCache.memoryClears, state._cacheSize]).toEqual([0, 1, '0.00 MB']);
    expect(services.messageBar.shown).toEqual(['කැෂේ සාර්‍ථකව ඉවත් කළා']);
    // Clearing the cache must leave the stored preferences alone, so both keys are expected to be
    // there still.
    expect([...preferences.values.keys()].sort()).toEqual(['language', 'mapStyle']);
  });

  it('keeps what was deleted and the old size text when a deletion fails', async () => {
    const temporaryDirectory = withFiles();
    // Deletion goes by top-level entry, so this names the directory and not the file inside it.
    // The file listed before it is already gone by then, and because the size is not measured
    // again the text stays at '1.50 MB'.
    temporaryDirectory.failDeletionOf = 'image_cache';
    const { services, state, loaded } = openSettings({ platform: { temporaryDirectory } });
    await loaded;
    await state.clearAppCache();
    expect([[...temporaryDirectory.files.keys()], state._cacheSize]).toEqual([['image_cache/ab12'], '1.50 MB']);
    expect(services.messageBar.shown).toEqual(['Failed to clear cache']);
    expect(services.debugLog.lines).toEqual(['Error clearing cache: Error: Cannot delete image_cache']);
  });
});

describe('settings with a signed-in driver', () => {
  let cloud: LocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('shows the record in the header; without a name "Driver", without an e-mail the account\'s', async () => {
    const { services, driverId, email } = await seedDriver(cloud, { name: null });
    await cloud.seed({ database: { drivers: { [driverId]: { id: driverId, profileImage: 'http://pictures/kamal.jpg' } } } });
    const state = openScreen(services, SettingsPage(), { name: '/settings' });
    await state._initialized;
    // The name and the e-mail come from the fallbacks: `DEFAULT_DRIVER_NAME` for the one, the
    // account's address for the other.
    expect([state._userName, state._userEmail, state._profileImageUrl]).toEqual(['Driver', email, 'http://pictures/kamal.jpg']);
  });

  it('logs out to the sign-in screen alone; a failing sign-out keeps the screen with the message', async () => {
    const { services } = await seedDriver(cloud);
    // A second screen underneath makes the check meaningful: logging out has to remove the whole
    // stack, not just the screen on top.
    openScreen(services, SettingsPage(), { name: '/home' });
    const state = openScreen(services, SettingsPage(), { name: '/settings' });
    const dialog = state._showLogoutDialog();
    // Gives the dialog the answer its confirm button would give. The logout then runs in the
    // background, so the result is polled for.
    dialog.close(true);
    await vi.waitFor(() => expect(services.navigator.screenStates.map((screen) => screen instanceof _LoginScreenState)).toEqual([true]));
    expect(services.cloud.auth.currentUser).toBeNull();

    // Fresh services without a driver or a local cloud make the sign-out fail. The screen must
    // stay open and show the message as an error.
    const offline = createTestServices();
    const stays = openScreen(offline, SettingsPage(), { name: '/settings' });
    await stays.logout();
    expect([stays.mounted, offline.messageBar.shown, offline.messageBar.tones]).toEqual([true, ['Failed to logout'], ['error']]);
    expect(offline.debugLog.lines.filter((line) => line.startsWith('Error logging out: '))).toHaveLength(1);
  });
});
