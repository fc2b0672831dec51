import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { paths } from '@corvane/schema';
import { defineScreen, type Screen } from '../navigator/navigator';
import { _HomePageState, HomePage } from '../pages/home_page';
import { emitPosition, openHome, seedDriver, waitUntil } from '../testing/home_world';
import { _LoginScreenState } from '../authentication/login_screen';
import { _ContactSupportPageState } from '../pages/contact_support_page';
import { FakePreferenceStore } from '../platform/preferences';
import { TranslatedScreenState } from '../state/screen_state';
import { startLocalCloud, type LocalCloud } from '../testing/local_cloud';
import { createTestServices, openScreen, type TestServices } from '../testing/test_services';
import { showSideMenu } from './side_menu';
import { SIDE_MENU_ITEMS, type SideMenuEntry } from './side_menu_entries';

/** A plain screen standing in for the screens the menu opens. */
class PlainState extends TranslatedScreenState {
  constructor(
    services: ConstructorParameters<typeof TranslatedScreenState>[0],
    readonly label: string,
  ) {
    super(services);
  }
}
const Plain = defineScreen((services, label: string) => new PlainState(services, label), () => null);

/** The settings screen of these tests: it stores `language` and closes at once. */
function settingsChoosing(language: string | undefined): () => Promise<Screen> {
  return async () =>
    defineScreen(
      (services) => {
        const state = new PlainState(services, 'settings');
        queueMicrotask(async () => {
          if (language) await services.preferences.setLanguage(language as 'Sinhala');
          state.closeScreen();
        });
        return state;
      },
      () => null,
    )();
}

const entry = (english: string) => SIDE_MENU_ITEMS.find((item): item is SideMenuEntry => item !== 'divider' && item.text[0] === english)!;

function appServices(settingsLanguage?: string) {
  return createTestServices({
    routes: {
      '/home': async () => HomePage(),
      '/history': async () => Plain('history'),
      '/settings': settingsChoosing(settingsLanguage),
    },
    platform: { preferences: new FakePreferenceStore({ language: 'English' }) },
  });
}

function stackOf(services: TestServices) {
  return services.navigator.entries.map((route) => {
    const state = route.screen?.state;
    if (!state) return `(${route.kind})`;
    if (state instanceof _HomePageState) return `home${route.name ? ` ${route.name}` : ''}`;
    if (state instanceof PlainState) return state.label;
    return state.constructor.name;
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('side menu navigation', () => {
  it.each([
    ['home → history → Home', [['home', '/'], ['history', '/history']], ['home /']],
    ['start → sign-in → home → history → Home', [['start', '/'], ['login', undefined], ['home', undefined], ['history', '/history']], ['start', 'login', 'home']],
    ['Home on the home screen itself', [['home', '/']], ['home /']],
  ] as const)('%s: back to the lowest home screen', async (_case, stack, expected) => {
    const services = appServices();
    let carrier: TranslatedScreenState | undefined;
    for (const [label, name] of stack) carrier = openScreen<TranslatedScreenState>(services, label === 'home' ? HomePage() : Plain(label), { name });
    const menu = showSideMenu(carrier!);
    await menu._onEntry(entry('Home'));
    expect(stackOf(services)).toEqual(expected);
    expect(menu.mounted).toBe(false);
  });

  it('marks the entry of the route the screen lives on: none on a home screen of "/" or without a name', () => {
    const services = appServices();
    const marked = (name: string | undefined, label = 'screen') => showSideMenu(openScreen(services, Plain(label), { name }))._markedEntry?.text[0];
    expect([marked('/'), marked(undefined), marked('/home'), marked('/history'), marked('/settings')]).toEqual([undefined, undefined, 'Home', 'History', 'Settings']);
    const contactSupport = openScreen(services, Plain('contact support'));
    Object.assign(contactSupport, { sideMenuCurrentRoute: '/contact-support' });
    expect(showSideMenu(contactSupport)._markedEntry?.text[0]).toBe('Contact Support');
  });

  it('opens a route over the screen, only closes on that route itself, and brings forward a menu screen already on the stack', async () => {
    const services = appServices();
    openScreen(services, Plain('start'), { name: '/' });
    const history = openScreen(services, Plain('history'), { name: '/history' });
    await showSideMenu(history)._onEntry(entry('History'));
    expect(stackOf(services)).toEqual(['start', 'history']);

    await showSideMenu(history)._onEntry(entry('Contact Support'));
    const contact = services.navigator.entries.at(-1)!.screen!.state as TranslatedScreenState;
    await showSideMenu(contact)._onEntry(entry('Contact Support'));
    expect(stackOf(services)).toEqual(['start', 'history', '_ContactSupportPageState']);
    // History again, from contact support: the one on the stack comes forward with its state; back returns to
    // contact support, where it was opened from.
    await showSideMenu(contact)._onEntry(entry('History'));
    expect([stackOf(services), history.mounted]).toEqual([['start', '_ContactSupportPageState', 'history'], true]);
    await showSideMenu(history)._onEntry(entry('Contact Support'));
    expect(services.navigator.screenStates).toEqual([services.navigator.screenStates[0], history, contact]);
    services.navigator.pop();
    expect(services.navigator.entries.at(-1)?.screen?.state).toBe(history);
  });

  it('closes and writes one debug line for a screen the app does not have', async () => {
    const services = createTestServices();
    const menu = showSideMenu(openScreen(services, Plain('home'), { name: '/' }));
    await menu._onEntry(entry('FAQ'));
    expect(services.navigator.entries).toHaveLength(1);
    expect(services.debugLog.lines).toEqual([expect.stringContaining('Failed to open /faq: ')]);
  });

  it('replaces the screen it was opened from by a new home screen when settings changed the language', async () => {
    const services = appServices('Sinhala');
    openScreen(services, HomePage(), { name: '/' });
    const history = openScreen(services, Plain('history'), { name: '/history' });
    await showSideMenu(history)._onEntry(entry('Settings'));
    await vi.waitFor(() => expect(stackOf(services)).toEqual(['home /', 'home /home']));
    const newHome = services.navigator.screenStates[1] as _HomePageState;
    await vi.waitFor(() => expect(newHome._language).toBe('Sinhala'));
    expect(history.mounted).toBe(false);
  });

  it('leaves the screen as it is when the language did not change', async () => {
    const services = appServices();
    const history = openScreen(services, Plain('history'), { name: '/history' });
    await showSideMenu(history)._onEntry(entry('Settings'));
    expect(stackOf(services)).toEqual(['history']);
  });
});

describe('side menu with a signed-in driver', () => {
  let cloud: LocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('follows the driver record while open: a saved name shows at once, a record without one shows "Driver"', async () => {
    const { services, driverId, email } = await seedDriver(cloud, { name: 'Kamal Perera' });
    const menu = showSideMenu(openScreen(services, HomePage(), { name: '/home' }));
    await vi.waitFor(() => expect(menu._driverName).toBe('Kamal Perera'));
    expect([menu._profileImageUrl, menu._email]).toEqual(['', email]);

    await services.cloud.merge(paths.driver(driverId), { name: 'Kamal P. Perera' });
    await vi.waitFor(() => expect(menu._driverName).toBe('Kamal P. Perera'));
    const { value } = await services.cloud.readOnce(paths.driver(driverId));
    const { name: _name, ...withoutName } = value as Record<string, unknown>;
    await cloud.seed({ database: { drivers: { [driverId]: withoutName } } });
    await vi.waitFor(() => expect(menu._driverName).toBe('Driver'));

    menu._closeMenu();
    await services.cloud.merge(paths.driver(driverId), { name: 'After closing' });
    await settle();
    expect(menu._driverName).toBe('Driver');
  });

  it('logs out after the confirmation only: the presence record is offline first, sign-in is the only screen', async () => {
    const { services, driverId, dispatcher } = await seedDriver(cloud);
    const { state: home } = await openHome(services);
    await emitPosition(services, { latitude: 6.9, longitude: 79.8 });
    const presence = paths.driverLocation(driverId);
    await waitUntil(async () => (await dispatcher.readOnce(presence)).exists);
    const menu = showSideMenu(home);

    const cancelled = menu._confirmLogout();
    menu._logoutDialog!.close(false);
    await cancelled;
    const dismissed = menu._confirmLogout();
    services.navigator.handleBack();
    await dismissed;
    expect([menu.mounted, services.cloud.auth.currentUser?.uid]).toEqual([true, driverId]);

    const confirmed = menu._confirmLogout();
    menu._logoutDialog!.close(true);
    await confirmed;
    expect(services.navigator.screenStates.map((state) => state instanceof _LoginScreenState)).toEqual([true]);
    expect(services.cloud.auth.currentUser).toBeNull();
    expect((await dispatcher.readOnce(presence)).value).toMatchObject({ isOnline: false });
    await settle();
    expect(services.debugLog.lines).toEqual([]);
  });

  it('shows "Failed to logout" and stays when the sign-out fails', async () => {
    const services = createTestServices();
    const menu = showSideMenu(openScreen(services, Plain('home'), { name: '/' }));
    const logout = menu._confirmLogout();
    menu._logoutDialog!.close(true);
    await logout;
    expect(services.messageBar.shown).toEqual(['Failed to logout']);
    expect(services.debugLog.lines).toEqual([expect.stringContaining('Error logging out: ')]);
    expect(menu.mounted).toBe(true);
  });
});
