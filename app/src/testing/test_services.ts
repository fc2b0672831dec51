// App services built from fakes, for tests. Anything not given is a fake that records what it was asked.
import type { AppServices, MessageBar } from '../app_services';
import { unavailableCloud } from '../cloud/cloud_services';
import { DebugLog } from '../debug_log';
import { ScreenNavigator, type RouteTable } from '../navigator/navigator';
import type { PlatformServices } from '../platform';
import { FakeConnectivity, FakeInternetProbe } from '../platform/connectivity';
import { FakeImagePicker } from '../platform/image_picker';
import { FakeLocationPermission } from '../platform/location';
import { FakePreferenceStore } from '../platform/preferences';
import { AppPreferences } from '../preferences';
import { resolveSettings } from '../settings';

/** Records the messages shown. */
export class FakeMessageBar implements MessageBar {
  readonly shown: string[] = [];
  show(message: string): void {
    this.shown.push(message);
  }
}

export interface TestPlatform extends PlatformServices {
  preferences: FakePreferenceStore;
  connectivity: FakeConnectivity;
  internetProbe: FakeInternetProbe;
  locationPermission: FakeLocationPermission;
  imagePicker: FakeImagePicker;
}

export interface TestServices extends AppServices {
  readonly platform: TestPlatform;
  readonly messageBar: FakeMessageBar;
}

export function createTestServices(
  overrides: Partial<Omit<AppServices, 'platform' | 'messageBar'>> & { routes?: RouteTable; platform?: Partial<TestPlatform> } = {},
): TestServices {
  const { routes = {}, platform: platformOverrides, ...rest } = overrides;
  const platform: TestPlatform = {
    preferences: new FakePreferenceStore(),
    connectivity: new FakeConnectivity(),
    internetProbe: new FakeInternetProbe(),
    locationPermission: new FakeLocationPermission(),
    imagePicker: new FakeImagePicker(),
    ...platformOverrides,
  };
  return {
    settings: resolveSettings({}, { protocol: 'http:', host: 'localhost:8080', hostname: 'localhost', port: '8080', origin: 'http://localhost:8080' }),
    cloud: unavailableCloud(new Error('No hosted services in this test')),
    navigator: new ScreenNavigator(routes),
    preferences: new AppPreferences(platform.preferences),
    debugLog: new DebugLog(() => {}),
    ...rest,
    platform,
    messageBar: new FakeMessageBar(),
  };
}
