// The platform modules the app uses, as one bundle for the app's services.
import { errorText } from '../debug_log';
import { ValueNotifier } from '../state/value_notifier';
import { createBrowserAlertSound, type AlertSound } from './alert_sound';
import type { AppUpdate } from './app_update';
import { createBuildAppVersion, type AppVersionSource } from './app_version';
import { createBrowserImageCache, type ImageCache } from './image_cache';
import { createCanvasFileCompressor, type ImageFileCompressor } from './image_compression';
import { createBrowserPushMessaging, type PushMessaging } from './push_messaging';
import { createBrowserTemporaryDirectory, type TemporaryDirectory } from './temporary_directory';
import { createBrowserConnectivity, createHttpInternetProbe, type Connectivity, type InternetProbe } from './connectivity';
import { createBrowserImagePicker, type ImagePicker } from './image_picker';
import { createBrowserOutboxStore, type OutboxStore } from './outbox_store';
import { createBrowserLinkOpener, type LinkOpener } from './links';
import { createBrowserLocationPermission, type DevicePositionFix, type LocationPermission, type PositionSource } from './location';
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
  /** Whether a new version of the app waits, and taking it. */
  appUpdate: AppUpdate;
  /** "mailto:" and "tel:" links opened with the phone's handler. */
  links: LinkOpener;
  /** The request alert's tone and vibration, the actions' confirmation sound, and the audio unlock. */
  alertSound: AlertSound;
  /** Where the driver's writes are kept until the database has them. */
  outboxStore: OutboxStore;
  pushMessaging: PushMessaging;
  /** The app's temporary files and the image cache's files. */
  temporaryDirectory: TemporaryDirectory;
  /** The pictures of profiles, by address. */
  imageCache: ImageCache;
  appVersion: AppVersionSource;
  /** JPEG re-encoding into the temporary directory. */
  imageCompressor: ImageFileCompressor;
}

/** Without a report function, background failures of the platform go to the console as debug-log lines. */
const consoleReport = (prefix: string, error: unknown) => console.debug(prefix + errorText(error));

/**
 * The device's positions, whose code (and its geometry) is loaded when a screen first follows them: the first
 * screen never does.
 */
function loadedOnFirstUse(): PositionSource {
  let source: Promise<PositionSource> | undefined;
  let last: DevicePositionFix | undefined;
  const load = () => (source ??= import('./position_stream').then(({ createBrowserPositionSource }) => createBrowserPositionSource()));
  const kept = (fix: DevicePositionFix) => (last = fix);
  return {
    watchPositions(onPosition, onError, options) {
      let stopped = false;
      let stop: (() => void) | undefined;
      load().then(
        (loaded) => {
          if (!stopped) stop = loaded.watchPositions((fix) => onPosition(kept(fix)), onError, options);
        },
        (error: unknown) => {
          source = undefined;
          if (!stopped) onError?.(error instanceof Error ? error : new Error(String(error)));
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    getCurrentPosition: async (options) => kept(await (await load()).getCurrentPosition(options)),
    lastKnownFix: () => last,
  };
}

/**
 * The app updates, followed from start; their module is loaded beside the first screen instead of inside it.
 * Until it has loaded, no version waits.
 */
function followAppUpdates(report: (prefix: string, error: unknown) => void): AppUpdate {
  const waiting = new ValueNotifier(false);
  const loaded = import('./app_update').then(({ watchAppUpdates }) => {
    const updates = watchAppUpdates({ report });
    updates.subscribe((value) => {
      waiting.value = value;
    });
    return updates;
  });
  loaded.catch((error: unknown) => report('Failed to follow the app updates: ', error));
  return {
    get waiting() {
      return waiting.value;
    },
    subscribe: (listener) => waiting.listen(listener),
    applyUpdate: async () => (await loaded).applyUpdate(),
    checkForUpdate: async () => (await loaded).checkForUpdate(),
    stop: () => void loaded.then((updates) => updates.stop(), () => {}),
  };
}

export function createBrowserPlatform(internetProbeUrl: string, report: (prefix: string, error: unknown) => void = consoleReport): PlatformServices {
  const temporaryDirectory = createBrowserTemporaryDirectory();
  return {
    preferences: createBrowserPreferenceStore(),
    connectivity: createBrowserConnectivity(),
    internetProbe: createHttpInternetProbe(internetProbeUrl),
    locationPermission: createBrowserLocationPermission(),
    positions: loadedOnFirstUse(),
    imagePicker: createBrowserImagePicker(),
    wakeLock: createBrowserScreenWakeLock(),
    pageLeaveGuard: createBrowserPageLeaveGuard(),
    // Made at start, so that a version that waited since an earlier run is taken before the driver does anything.
    appUpdate: followAppUpdates(report),
    links: createBrowserLinkOpener(),
    alertSound: createBrowserAlertSound({ report }),
    outboxStore: createBrowserOutboxStore(),
    pushMessaging: createBrowserPushMessaging(),
    temporaryDirectory,
    imageCache: createBrowserImageCache({ directory: temporaryDirectory, report }),
    appVersion: createBuildAppVersion(),
    imageCompressor: createCanvasFileCompressor(temporaryDirectory),
  };
}
