// The platform modules the app uses, as one bundle for the app's services.
import { createBrowserConnectivity, createHttpInternetProbe, type Connectivity, type InternetProbe } from './connectivity';
import { createBrowserImagePicker, type ImagePicker } from './image_picker';
import { createBrowserLocationPermission, createBrowserPositionSource, type LocationPermission, type PositionSource } from './location';
import { createBrowserPreferenceStore, type PreferenceStore } from './preferences';
import { createBrowserPageLeaveGuard, createBrowserScreenWakeLock, type PageLeaveGuard, type ScreenWakeLock } from './wake_lock';

export interface PlatformServices {
  preferences: PreferenceStore;
  connectivity: Connectivity;
  internetProbe: InternetProbe;
  locationPermission: LocationPermission;
  /** The device's position stream and one-off positions. */
  positions: PositionSource;
  imagePicker: ImagePicker;
  wakeLock: ScreenWakeLock;
  pageLeaveGuard: PageLeaveGuard;
}

export function createBrowserPlatform(internetProbeUrl: string): PlatformServices {
  return {
    preferences: createBrowserPreferenceStore(),
    connectivity: createBrowserConnectivity(),
    internetProbe: createHttpInternetProbe(internetProbeUrl),
    locationPermission: createBrowserLocationPermission(),
    positions: createBrowserPositionSource(),
    imagePicker: createBrowserImagePicker(),
    wakeLock: createBrowserScreenWakeLock(),
    pageLeaveGuard: createBrowserPageLeaveGuard(),
  };
}
