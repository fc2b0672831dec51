// Start-up and the root of the app.
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppServices } from './app_context';
import { assembleAppServices } from './app_services';
import { initializeCloud, unavailableCloud, type CloudServices } from './cloud/cloud_services';
import { AppBackground } from './components/app_background';
import { createIonicMessageBar } from './components/message_bar';
import { DebugLog } from './debug_log';
import { ScreenNavigator } from './navigator/navigator';
import { NavigatorView } from './navigator/navigator_view';
import { appRoutes } from './navigator/routes';
import { createBrowserPlatform } from './platform';
import { installAudioUnlock } from './platform/alert_sound';
import { registerAppShellWorker } from './platform/app_install';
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
 * the start screen. The SDK restores a kept sign-in asynchronously, so this waits until it has.
 */
export async function firstScreenRoute(auth: { authStateReady(): Promise<void>; readonly currentUser: unknown }): Promise<FirstRoute> {
  await auth.authStateReady();
  return auth.currentUser ? '/home' : '/start';
}

/** Decides the first screen and puts it on the navigator as its initial route. */
export async function showFirstScreen(services: Pick<AppServices, 'cloud' | 'navigator' | 'report'>): Promise<void> {
  let route: FirstRoute;
  try {
    route = await firstScreenRoute(services.cloud.auth);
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

/** Starts the request for the location permission when it is denied but may still be asked; does not wait for it. */
export async function askLocationPermissionAtStart(permission: LocationPermission, reportUncaught: (error: unknown) => void): Promise<void> {
  if ((await permission.status()) !== 'denied') return;
  permission.request().catch(reportUncaught);
}

export function MyApp({ services }: { services: AppServices }) {
  const decided = useRef(false);
  useEffect(() => {
    document.title = APP_TITLE;
    if (decided.current) return;
    decided.current = true;
    showFirstScreen(services).catch((error: unknown) => services.report('Uncaught error: ', error));
  }, [services]);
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
  let cloud: CloudServices;
  try {
    cloud = initializeCloud(settings);
  } catch (error) {
    debugLog.write('Failed to initialise Firebase: ', error);
    cloud = unavailableCloud(error);
  }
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
  const stopWaiting = navigator.subscribe(() => {
    // The first screen is on its way: what the message bar needs is fetched once the page is idle.
    stopWaiting();
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => messageBar.prefetch(), { timeout: 3000 });
    else setTimeout(() => messageBar.prefetch(), 1000);
  });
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
  createRoot(root).render(<MyApp services={services} />);
}
