// Start-up and the root of the app.
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppServices } from './app_context';
import { assembleAppServices } from './app_services';
import { cloudServicesFor, type CloudServices } from './cloud/cloud_services';
import { AppBackground } from './components/app_background';
import { createIonicMessageBar } from './components/message_bar';
import { DebugLog } from './debug_log';
import { ScreenNavigator } from './navigator/navigator';
import { NavigatorView } from './navigator/navigator_view';
import { appRoutes } from './navigator/routes';
import { createBrowserPlatform } from './platform';
import { installAudioUnlock } from './platform/alert_sound';
import { registerAppShellWorker } from './platform/app_install';
import { createBrowserClockOffsetMemory } from './platform/clock_offset';
import { createBrowserSignInHint } from './platform/sign_in_hint';
import { installGeneralErrorHandler } from './platform/general_error_handler';
import type { LocationPermission } from './platform/location';
import { bindSystemBack } from './platform/system_back';
import { IonApp } from './toolkit/ion_app';
import { setupToolkit } from './toolkit/setup';
import { AppPreferences } from './preferences';
import { buildSettings } from './settings';
import './theme.css';

export const APP_TITLE = 'Corvane Driver Application';

/** The name the first screen is known by on the navigator, whichever screen it is. */
export const INITIAL_ROUTE_NAME = '/';

export type FirstRoute = '/home' | '/start';

/**
 * The first screen: the home screen when a driver is signed in (a sign-in kept from an earlier run counts), else
 * the start screen. The SDK restores a kept sign-in asynchronously, so this waits until it has; where nobody was
 * signed in the last time the app knew, the start screen is decided at once, without the service's code (it is
 * asked once the screen shows: `confirmFirstScreen`).
 */
export async function firstScreenRoute(cloud: Pick<CloudServices, 'authentication'>, signedInLastTime = true): Promise<FirstRoute> {
  if (!signedInLastTime) return '/start';
  const auth = await cloud.authentication();
  await auth.authStateReady();
  return auth.currentUser ? '/home' : '/start';
}

/** Decides the first screen and puts it on the navigator as its initial route. */
export async function showFirstScreen(services: Pick<AppServices, 'cloud' | 'navigator' | 'report'>, signedInLastTime = true): Promise<void> {
  let route: FirstRoute;
  try {
    route = await firstScreenRoute(services.cloud, signedInLastTime);
  } catch (error) {
    services.report('Failed to read the kept sign-in: ', error);
    route = '/start';
  }
  if (!services.navigator.hasRoute(route)) {
    services.report('No screen for the first route: ', route);
    return;
  }
  services.navigator.push(await services.navigator.build(route), { name: INITIAL_ROUTE_NAME });
}

/**
 * After a start screen shown without asking the authentication service: asks it, and when it restores a kept
 * sign-in after all while that start screen is still alone on the stack, a home screen replaces it.
 */
export async function confirmFirstScreen(services: Pick<AppServices, 'cloud' | 'navigator' | 'report'>): Promise<void> {
  const { navigator } = services;
  const first = navigator.entries[0];
  let signedIn: boolean;
  try {
    const auth = await services.cloud.authentication();
    await auth.authStateReady();
    signedIn = auth.currentUser !== null;
  } catch (error) {
    services.report('Failed to read the kept sign-in: ', error);
    return;
  }
  const stillAlone = () => navigator.entries.length === 1 && navigator.entries[0] === first;
  if (!signedIn || !first || !stillAlone()) return;
  const home = await navigator.build('/home');
  if (stillAlone()) void navigator.pushReplacement(home, { name: INITIAL_ROUTE_NAME });
}

/** Runs `work` once the navigator's first screen has been drawn and the page is idle. */
function afterFirstScreenShown(navigator: ScreenNavigator, work: () => void): void {
  const stop = navigator.subscribe(() => {
    if (navigator.entries.length === 0) return;
    stop();
    const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 2000 }) : setTimeout(work, 200));
    // After the frame that draws it (a timer set in an animation frame runs once that frame is painted).
    requestAnimationFrame(() => setTimeout(whenIdle, 0));
  });
}

/** Starts the request for the location permission when it is denied but may still be asked; does not wait for it. */
export async function askLocationPermissionAtStart(permission: LocationPermission, reportUncaught: (error: unknown) => void): Promise<void> {
  if ((await permission.status()) !== 'denied') return;
  permission.request().catch(reportUncaught);
}

export function MyApp({ services, signedInLastTime = true }: { services: AppServices; signedInLastTime?: boolean }) {
  const decided = useRef(false);
  useEffect(() => {
    document.title = APP_TITLE;
    if (decided.current) return;
    decided.current = true;
    showFirstScreen(services, signedInLastTime).catch((error: unknown) => services.report('Uncaught error: ', error));
  }, [services, signedInLastTime]);
  return (
    <IonApp>
      <AppBackground child={<NavigatorView navigator={services.navigator} />} />
    </IonApp>
  );
}

export async function main(): Promise<void> {
  setupToolkit();
  const debugLog = new DebugLog();
  const reportUncaught = (error: unknown) => debugLog.write('Uncaught error: ', error);
  installGeneralErrorHandler(reportUncaught);
  const settings = buildSettings(window.location);
  const signInHint = createBrowserSignInHint();
  const signedInLastTime = signInHint.signedInLastTime();
  // The SDK is set up when first needed: before the first screen for a kept sign-in, after it otherwise.
  const cloud = cloudServicesFor(async () => {
    try {
      const { setUpFirebase } = await import('./cloud/firebase_setup');
      return setUpFirebase(settings, { onSignedIn: (signedIn) => signInHint.remember(signedIn) });
    } catch (error) {
      debugLog.write('Failed to initialise Firebase: ', error);
      throw error;
    }
  }, settings.localServices, createBrowserClockOffsetMemory());
  const platform = createBrowserPlatform(settings.internetProbeUrl, (prefix, error) => debugLog.write(prefix, error));
  // Browsers allow sound only after a tap: the first one anywhere (sign-in, home) turns it on for the alerts.
  installAudioUnlock(platform.alertSound);
  try {
    await askLocationPermissionAtStart(platform.locationPermission, reportUncaught);
  } catch (error) {
    reportUncaught(error);
  }
  const navigator = new ScreenNavigator(appRoutes);
  bindSystemBack(navigator);
  // Browser tests open named routes directly; only in local mode, where nothing is deployed.
  if (settings.localServices) Object.assign(window, { corvaneTestHooks: { pushNamed: (name: string) => void navigator.pushNamed(name) } });
  registerAppShellWorker((error) => debugLog.write('Failed to register the service worker: ', error));
  const messageBar = createIonicMessageBar((error) => debugLog.write('Failed to show a message: ', error));
  const services = assembleAppServices({
    settings,
    cloud,
    navigator,
    platform,
    preferences: new AppPreferences(platform.preferences),
    messageBar,
    debugLog,
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  afterFirstScreenShown(navigator, () => {
    // What the message bar needs is fetched ahead, and a start screen shown without the authentication service
    // is confirmed by it.
    messageBar.prefetch();
    if (!signedInLastTime) confirmFirstScreen(services).catch(reportUncaught);
  });
  createRoot(root).render(<MyApp services={services} signedInLastTime={signedInLastTime} />);
}
