// App services built from fakes, for tests. Anything not given is a fake that records what it was asked.
import type { AppServices, MessageBar, MessageTone } from '../app_context';
import { assembleAppServices } from '../app_services';
import { unavailableCloud } from '../cloud/cloud_services';
import { DebugLog } from '../debug_log';
import { defineScreen, ScreenNavigator, type RouteTable, type Screen } from '../navigator/navigator';
import type { ScreenState } from '../state/screen_state';
import type { PlatformServices } from '../platform';
import { FakeAlertSound } from '../platform/alert_sound';
import { MemoryOutboxStore } from '../platform/outbox_store';
import { FakeAppUpdate } from '../platform/app_update';
import { FakeConnectivity, FakeInternetProbe } from '../platform/connectivity';
import { FakeImagePicker } from '../platform/image_picker';
import { FakeLinkOpener } from '../platform/links';
import { FakeLocationPermission } from '../platform/location';
import { FakePositionSource } from '../platform/position_stream';
import { FakePreferenceStore } from '../platform/preferences';
import { FakePageLeaveGuard, FakeScreenWakeLock } from '../platform/wake_lock';
import { FakeAppVersion } from '../platform/app_version';
import { FakeImageCache } from '../platform/image_cache';
import { FakeImageFileCompressor } from '../platform/image_compression';
import { FakePushMessaging } from '../platform/push_messaging';
import { FakeTemporaryDirectory } from '../platform/temporary_directory';
import { AppPreferences } from '../preferences';
import { resolveSettings } from '../settings';

/** Records the messages shown, and beside them the tone of each. */
export class FakeMessageBar implements MessageBar {
  readonly shown: string[] = [];
  readonly tones: MessageTone[] = [];
  show(message: string, tone: MessageTone = 'plain'): void {
    this.shown.push(message);
    this.tones.push(tone);
  }
}

export { FakeAppUpdate };

export interface TestPlatform extends PlatformServices {
  preferences: FakePreferenceStore;
  connectivity: FakeConnectivity;
  internetProbe: FakeInternetProbe;
  locationPermission: FakeLocationPermission;
  positions: FakePositionSource;
  imagePicker: FakeImagePicker;
  wakeLock: FakeScreenWakeLock;
  pageLeaveGuard: FakePageLeaveGuard;
  appUpdate: FakeAppUpdate;
  links: FakeLinkOpener;
  alertSound: FakeAlertSound;
  outboxStore: MemoryOutboxStore;
  pushMessaging: FakePushMessaging;
  temporaryDirectory: FakeTemporaryDirectory;
  imageCache: FakeImageCache;
  appVersion: FakeAppVersion;
  imageCompressor: FakeImageFileCompressor;
}

export interface TestServices extends AppServices {
  readonly platform: TestPlatform;
  readonly messageBar: FakeMessageBar;
}

export type TestServiceOverrides = Partial<Omit<AppServices, 'platform' | 'messageBar' | 'report'>> & {
  routes?: RouteTable;
  platform?: Partial<TestPlatform>;
};

export function createTestServices(overrides: TestServiceOverrides = {}): TestServices {
  const { routes = {}, platform: platformOverrides, ...rest } = overrides;
  const temporaryDirectory = platformOverrides?.temporaryDirectory ?? new FakeTemporaryDirectory();
  const platform: TestPlatform = {
    preferences: new FakePreferenceStore(),
    connectivity: new FakeConnectivity(),
    internetProbe: new FakeInternetProbe(),
    locationPermission: new FakeLocationPermission(),
    positions: new FakePositionSource(),
    imagePicker: new FakeImagePicker(),
    wakeLock: new FakeScreenWakeLock(),
    pageLeaveGuard: new FakePageLeaveGuard(),
    appUpdate: new FakeAppUpdate(),
    links: new FakeLinkOpener(),
    alertSound: new FakeAlertSound(),
    outboxStore: new MemoryOutboxStore(),
    pushMessaging: new FakePushMessaging(),
    temporaryDirectory,
    imageCache: new FakeImageCache(),
    appVersion: new FakeAppVersion(),
    imageCompressor: new FakeImageFileCompressor(temporaryDirectory),
    ...platformOverrides,
  };
  return assembleAppServices({
    settings: resolveSettings({}, { protocol: 'http:', host: 'localhost:8080', hostname: 'localhost', port: '8080', origin: 'http://localhost:8080' }),
    cloud: unavailableCloud(new Error('No hosted services in this test')),
    navigator: new ScreenNavigator(routes),
    preferences: new AppPreferences(platform.preferences),
    debugLog: new DebugLog(() => {}),
    ...rest,
    platform,
    messageBar: new FakeMessageBar(),
  }) as TestServices;
}

/** A Web Storage area in memory. */
export function memoryStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, String(value)),
  };
}

/** Pushes `screen` on the services' navigator, as the app does, and gives the state the navigator made for it. */
export function openScreen<State extends ScreenState>(services: AppServices, screen: Screen<State>, options: { name?: string } = {}): State {
  void services.navigator.push(screen, options);
  const state = services.navigator.entries.at(-1)?.screen?.state;
  if (!state) throw new Error('The screen did not reach the stack');
  return state as State;
}

/** A screen of the given state with an empty view, for tests of states and of the navigator. */
export function screenOf<State extends ScreenState>(state: State): Screen<State> {
  return defineScreen(() => state, () => null)();
}
