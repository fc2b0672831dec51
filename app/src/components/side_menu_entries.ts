// The side menu's entries as data: each names its text, its icon, the route whose screen marks it, and what a tap
// does. The drawer draws them in this order with one function; the marked entry is derived from the route of the
// screen that carries the menu, never stored.
import { chatbubbleEllipsesOutline, headsetOutline, helpCircleOutline, homeOutline, personOutline, settingsOutline, shieldCheckmarkOutline, timeOutline } from 'ionicons/icons';
import type { AppServices } from '../app_context';
import type { RouteEntry, RouteOptions, Screen } from '../navigator/navigator';
import { signOutDriver } from '../services/presence_service';
import type { TextTriple } from '../texts';

/** What a tap on an entry does (the drawer carries each out). */
export type SideMenuAction =
  /** Back to the lowest home screen on the stack; only closes the menu on that screen itself. */
  | { kind: 'home' }
  /** Shows the route's screen over the current one (see `showMenuScreen`), unless the current screen is that route. */
  | { kind: 'route'; route: string }
  /** Shows the contact support screen, constructed directly (see `showMenuScreen`). */
  | { kind: 'contactSupport' }
  /** Opens settings by name and waits; a language changed there brings up a new home screen. */
  | { kind: 'settings' };

export interface SideMenuEntry {
  readonly text: TextTriple;
  readonly icon: string;
  /** The entry is marked when the menu's screen is on this route. */
  readonly markedOn: string;
  readonly action: SideMenuAction;
}

export type SideMenuItem = SideMenuEntry | 'divider';

export const SIDE_MENU_ITEMS: readonly SideMenuItem[] = [
  { text: ['Home', 'මුල් පිටුව', 'முகப்பு'], icon: homeOutline, markedOn: '/home', action: { kind: 'home' } },
  { text: ['Edit Profile', 'පැතිකඩ සංස්කරණය', 'சுயவிவரம் திருத்து'], icon: personOutline, markedOn: '/edit-profile', action: { kind: 'route', route: '/edit-profile' } },
  { text: ['History', 'ඉතිහාසය', 'வரலாறு'], icon: timeOutline, markedOn: '/history', action: { kind: 'route', route: '/history' } },
  'divider',
  { text: ['Contact Support', 'සහාය අමතන්න', 'உதவி தொடர்பு'], icon: headsetOutline, markedOn: '/contact-support', action: { kind: 'contactSupport' } },
  { text: ['Feedback / Complaints', 'ප්‍රතිචාර / පැමිණිලි', 'கருத்து / புகார்கள்'], icon: chatbubbleEllipsesOutline, markedOn: '/feedback', action: { kind: 'route', route: '/feedback' } },
  { text: ['FAQ', 'නිතර අසන ප්‍රශ්න', 'அடிக்கடி கேள்விகள்'], icon: helpCircleOutline, markedOn: '/faq', action: { kind: 'route', route: '/faq' } },
  { text: ['Privacy Policy', 'පෞද්ගලිකත්ව ප්‍රතිපත්තිය', 'தனியுரிமைக் கொள்கை'], icon: shieldCheckmarkOutline, markedOn: '/privacy-policy', action: { kind: 'route', route: '/privacy-policy' } },
  'divider',
  { text: ['Settings', 'සැකසුම්', 'அமைப்புகள்'], icon: settingsOutline, markedOn: '/settings', action: { kind: 'settings' } },
];

/** The routes of the screens the menu leads to ("Home" goes back instead). */
const MENU_SCREEN_ROUTES: ReadonlySet<string> = new Set(
  SIDE_MENU_ITEMS.flatMap((item) => (item !== 'divider' && item.action.kind !== 'home' ? [item.markedOn] : [])),
);

/** Which of the menu's screens a stack entry is: by its route's name, or by the route its screen marks in the menu. */
export function menuScreenRouteOf(entry: RouteEntry): string | undefined {
  if (entry.kind !== 'screen') return undefined;
  const route = entry.name ?? (entry.screen?.state as { sideMenuCurrentRoute?: string } | undefined)?.sideMenuCurrentRoute;
  return route !== undefined && MENU_SCREEN_ROUTES.has(route) ? route : undefined;
}

/**
 * Shows the menu screen of `route` over the current one. One already on the stack is brought to the top with its
 * state, so that the stack never holds the same menu screen twice (each holds its state and listeners); else the
 * screen `build` gives is pushed (under `options.name`). Back from it returns to the screen it was shown over.
 * Resolves once the screen is shown; `closed` settles, with the screen's result, when it leaves the stack.
 */
export async function showMenuScreen(
  services: AppServices,
  route: string,
  build: () => Promise<Screen>,
  options: RouteOptions = {},
): Promise<{ readonly closed: Promise<unknown> }> {
  const { navigator } = services;
  const broughtForward = () => {
    const existing = navigator.entries.find((entry) => menuScreenRouteOf(entry) === route);
    return existing && navigator.bringForward(existing.id);
  };
  const shown = broughtForward();
  if (shown) return { closed: shown };
  const screen = await build();
  // One pushed meanwhile (a second tap while the module loaded) is the one.
  return { closed: broughtForward() ?? navigator.push(screen, options) };
}

/** The entry the menu marks on a screen of `route` (none on a screen whose route has no name, or is "/"). */
export function markedEntry(route: string | undefined): SideMenuEntry | undefined {
  if (route === undefined) return undefined;
  return SIDE_MENU_ITEMS.find((item): item is SideMenuEntry => item !== 'divider' && item.markedOn === route);
}

/** The screens that are opened by constructing them (never by a route name), found by their module. */
const directScreenModules = import.meta.glob<Record<string, unknown>>(['../pages/contact_support_page.tsx', '../pages/faq_page.tsx', '../pages/privacy_policy_page.tsx']);

export type DirectScreenName = 'ContactSupportPage' | 'FaqPage' | 'PrivacyPolicyPage';

const DIRECT_SCREEN_MODULES: Readonly<Record<DirectScreenName, string>> = {
  ContactSupportPage: '../pages/contact_support_page.tsx',
  FaqPage: '../pages/faq_page.tsx',
  PrivacyPolicyPage: '../pages/privacy_policy_page.tsx',
};

export class ScreenNotAvailableError extends Error {
  constructor(readonly screenName: string) {
    super(`The screen ${screenName} is not part of this build`);
    this.name = 'ScreenNotAvailableError';
  }
}

/** The menu route each directly constructed screen marks. */
const DIRECT_SCREEN_ROUTES: Readonly<Record<DirectScreenName, string>> = {
  ContactSupportPage: '/contact-support',
  FaqPage: '/faq',
  PrivacyPolicyPage: '/privacy-policy',
};

/** Shows the directly constructed screen `name` as a menu screen (see `showMenuScreen`). */
export function showDirectScreen(services: AppServices, name: DirectScreenName): Promise<{ readonly closed: Promise<unknown> }> {
  return showMenuScreen(services, DIRECT_SCREEN_ROUTES[name], () => directScreen(name));
}

/** A new screen of `name`, constructed directly; fails with `ScreenNotAvailableError` when the app has none. */
export async function directScreen(name: DirectScreenName): Promise<Screen> {
  const load = directScreenModules[DIRECT_SCREEN_MODULES[name]];
  if (!load) throw new ScreenNotAvailableError(name);
  const factory = (await load())[name];
  if (typeof factory !== 'function') throw new ScreenNotAvailableError(name);
  return (factory as () => Screen)();
}

/**
 * Signs the driver out (the presence record offline first) and, while `stillShown()`, leaves the sign-in screen
 * alone on the stack: there is no screen to go back to. A failed sign-out rejects and changes no screen.
 */
export async function logOutToSignIn(services: AppServices, stillShown: () => boolean): Promise<void> {
  const { LoginScreen } = await import('../authentication/login_screen');
  await signOutDriver(services.cloud);
  if (stillShown()) void services.navigator.pushAndRemoveUntil(LoginScreen(), () => false);
}
