// The side menu: the drawer of the main screens. It slides in from the start edge over the screen whose menu button
// was pressed (an overlay entry of the navigator, closed by the back action and by a tap outside), shows the
// driver's name and picture from a live subscription to the driver record, and leads to the other screens. The
// menu is made each time it opens and discarded when it closes; its subscription lives exactly as long.
import { chevronForward, logOutOutline, person } from 'ionicons/icons';
import { DEFAULT_DRIVER_NAME, isJsonObject, paths } from '@corvane/schema';
import type { OverlayHandle, RouteEntry } from '../navigator/navigator';
import { signedInUser } from '../services/presence_service';
import { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { TEXTS } from '../texts';
import { IonIcon } from '../toolkit/ion_icon';
import { NetworkImage } from './network_image';
import { languageTag } from './screen_frame';
import { ConfirmDialog } from './confirm_dialog';
import { logOutToSignIn, markedEntry, showDirectScreen, showMenuScreen, SIDE_MENU_ITEMS, type SideMenuEntry } from './side_menu_entries';
import './side_menu.css';

/** What a screen on the stack declares for the menu: the home screen says it is one (where "Home" goes back to). */
export interface SideMenuScreen {
  readonly isHomeScreen?: boolean;
}

/** A screen that carries the menu may name the route its entry is marked by (one not opened by that name). */
export interface SideMenuCarrier extends TranslatedScreenState, SideMenuScreen {
  readonly sideMenuCurrentRoute?: string;
}

function isHomeScreenState(state: unknown): boolean {
  return (state as SideMenuScreen | undefined)?.isHomeScreen === true;
}

export class _SideMenuState extends TranslatedScreenState {
  _driverName = DEFAULT_DRIVER_NAME;
  _profileImageUrl: string | undefined = undefined;
  _driverSubscription: (() => void) | undefined = undefined;
  /** The logout confirmation while it is open. */
  _logoutDialog: OverlayHandle<boolean> | undefined = undefined;
  private overlay: OverlayHandle | undefined;

  constructor(
    readonly carrier: SideMenuCarrier,
    /** The route given by the carrying screen, when it gives one. */
    readonly currentRoute: string | undefined = carrier.sideMenuCurrentRoute,
  ) {
    super(carrier.services);
  }

  protected override initState(): void {
    void this._loadLanguage();
    this._setupDriverListener();
  }

  /** Set when the menu is shown: closing the menu closes this overlay. */
  bindOverlay(overlay: OverlayHandle): void {
    this.overlay = overlay;
  }

  _closeMenu(): void {
    this.overlay?.close();
  }

  /** The signed-in user's e-mail address; empty when there is none. */
  get _email(): string {
    return signedInUser(this.services.cloud)?.email ?? '';
  }

  _setupDriverListener(): void {
    const user = signedInUser(this.services.cloud);
    if (!user) return;
    this._driverSubscription = this.own(
      this.services.cloud.subscribe(
        paths.driver(user.uid),
        (snapshot) => {
          if (!this.mounted || !snapshot.exists || !isJsonObject(snapshot.value)) return;
          const { name, profileImage } = snapshot.value;
          this.setState(() => {
            this._driverName = name === undefined || name === null ? DEFAULT_DRIVER_NAME : String(name);
            this._profileImageUrl = profileImage === undefined || profileImage === null ? undefined : String(profileImage);
          });
        },
        (error) => this.services.report('Failed to follow the driver record: ', error),
      ),
    );
  }

  /** The carrying screen's entry on the stack; none once it has left. */
  _carrierEntry(): RouteEntry | undefined {
    return this.services.navigator.entries.find((entry) => entry.screen?.state === this.carrier);
  }

  get _resolvedCurrentRoute(): string | undefined {
    return this.currentRoute ?? this._carrierEntry()?.name;
  }

  /** The entry marked on this menu's screen. */
  get _markedEntry(): SideMenuEntry | undefined {
    return markedEntry(this._resolvedCurrentRoute);
  }

  /** Carries out a tap on `entry`. */
  _onEntry(entry: SideMenuEntry): Promise<void> {
    const { action } = entry;
    switch (action.kind) {
      case 'home':
        return this._goHome();
      case 'route':
        return this._openNamedRoute(action.route);
      case 'contactSupport':
        return this._openContactSupport();
      case 'settings':
        return this._openSettings();
    }
  }

  /** Back to the lowest home screen on the stack: every screen above it is removed. */
  async _goHome(): Promise<void> {
    this._closeMenu();
    const { navigator } = this.services;
    const home = navigator.entries.find((entry) => isHomeScreenState(entry.screen?.state));
    if (!home) {
      this.services.report('No home screen on the stack to go back to');
      return;
    }
    const homeId = home.id;
    navigator.popUntil((route) => route.id === homeId);
  }

  /** Shows the route's screen (the one on the stack, brought forward, if there is one). */
  async _openNamedRoute(routeName: string): Promise<void> {
    this._closeMenu();
    if (this._resolvedCurrentRoute === routeName) return;
    const { navigator } = this.services;
    try {
      await showMenuScreen(this.services, routeName, () => navigator.build(routeName), { name: routeName });
    } catch (error) {
      this.services.report(`Failed to open ${routeName}: `, error);
    }
  }

  /** Shows the contact support screen (the one on the stack, brought forward, if there is one). */
  async _openContactSupport(): Promise<void> {
    this._closeMenu();
    try {
      await showDirectScreen(this.services, 'ContactSupportPage');
    } catch (error) {
      this.services.report('Failed to open contact support: ', error);
    }
  }

  /**
   * Opens settings by name and waits until they close; when the stored language changed meanwhile, the screen
   * the menu was opened from is replaced by a new home screen, which shows the new language at once.
   */
  async _openSettings(): Promise<void> {
    this._closeMenu();
    const { navigator, preferences } = this.services;
    const storedLanguage = () => preferences.language().catch(() => 'English');
    const before = await storedLanguage();
    try {
      const { closed } = await showMenuScreen(this.services, '/settings', () => navigator.build('/settings'), { name: '/settings' });
      await closed;
    } catch (error) {
      this.services.report('Failed to open /settings: ', error);
      return;
    }
    await this._loadLanguage();
    const after = await storedLanguage();
    if (after === before) return;
    // Only while the screen the menu was opened from is still the current one (a logout in settings leaves the
    // sign-in screen, which must stay).
    const carrierEntry = this._carrierEntry();
    if (!carrierEntry || navigator.entries.at(-1) !== carrierEntry) return;
    try {
      void navigator.pushReplacement(await navigator.build('/home'), { name: '/home' });
    } catch (error) {
      this.services.report('Failed to open /home: ', error);
    }
  }

  /** Asks, then signs out (the presence record offline first) and leaves the sign-in screen alone. */
  async _confirmLogout(): Promise<void> {
    const t = this.t.bind(this);
    const dialog = (this._logoutDialog = this.services.navigator.showDialog<boolean>((handle) => (
      <ConfirmDialog
        screen={this}
        title={t('Logout', 'ඉවත් වන්න', 'வெளியேறு')}
        text={t('Do you really want to logout?', 'ඔබට ඇත්තටම ඉවත් වීමට අවශ්‍යද?', 'உண்மையில் வெளியேற வேண்டுமா?')}
        cancel={t('Cancel', 'අවලංගු', 'ரத்து')}
        confirm={t('Logout', 'ඉවත් වන්න', 'வெளியேறு')}
        close={(yes) => handle.close(yes)}
      />
    )));
    if ((await dialog.result) !== true || !this.mounted) return;
    try {
      await logOutToSignIn(this.services, () => this.mounted);
    } catch (error) {
      this.services.report('Error logging out: ', error);
      if (this.mounted) this.services.messageBar.show(this.t(...TEXTS.failedToLogout), 'error');
    }
  }
}

// ----- the view

function _defaultAvatar() {
  return (
    <span className="side-menu__default-avatar">
      <IonIcon icon={person} aria-hidden="true" />
    </span>
  );
}

function _buildAvatar({ state }: { state: _SideMenuState }) {
  if (!state._profileImageUrl) return _defaultAvatar();
  return <NetworkImage cache={state.services.platform.imageCache} url={state._profileImageUrl} className="side-menu__picture" fallback={_defaultAvatar()} />;
}

function _buildHeader({ state }: { state: _SideMenuState }) {
  const email = state._email;
  return (
    <header className="side-menu__header">
      <_buildAvatar state={state} />
      <div className="side-menu__identity">
        <span className="side-menu__name">{state._driverName}</span>
        {email !== '' && <span className="side-menu__email">{email}</span>}
      </div>
    </header>
  );
}

function _buildMenuTile({ state, entry, marked }: { state: _SideMenuState; entry: SideMenuEntry; marked: boolean }) {
  return (
    <button
      type="button"
      className={`side-menu__tile${marked ? ' side-menu__tile--marked' : ''}`}
      aria-current={marked ? 'page' : undefined}
      onClick={() => state._onEntry(entry).catch(state.reportUncaught)}
    >
      <IonIcon icon={entry.icon} className="side-menu__tile-icon" aria-hidden="true" />
      <span className="side-menu__tile-title">{state.t(...entry.text)}</span>
      <IonIcon icon={chevronForward} className="side-menu__chevron" aria-hidden="true" />
    </button>
  );
}

export function SideMenuView({ state }: { state: _SideMenuState }) {
  useScreenState(state);
  const marked = state._markedEntry;
  return (
    <nav className="side-menu" lang={languageTag(state)} aria-label={state.t(...TEXTS.menu)}>
      <_buildHeader state={state} />
      <div className="side-menu__entries">
        {SIDE_MENU_ITEMS.map((item, index) =>
          item === 'divider' ? (
            <hr key={`divider-${index}`} className="side-menu__divider" />
          ) : (
            <_buildMenuTile key={item.markedOn} state={state} entry={item} marked={item === marked} />
          ),
        )}
        <button type="button" className="side-menu__logout" onClick={() => state._confirmLogout().catch(state.reportUncaught)}>
          <IonIcon icon={logOutOutline} className="side-menu__tile-icon" aria-hidden="true" />
          <span className="side-menu__tile-title">{state.t('Logout', 'ඉවත් වන්න', 'வெளியேறு')}</span>
        </button>
      </div>
    </nav>
  );
}

/** Opens the side menu over `carrier`, the screen whose menu button was pressed; gives the menu's state. */
export function showSideMenu(carrier: TranslatedScreenState): _SideMenuState {
  const state = new _SideMenuState(carrier as SideMenuCarrier);
  const overlay = carrier.services.navigator.showDialog((handle) => {
    state.bindOverlay(handle);
    return <SideMenuView state={state} />;
  });
  state.attach();
  void overlay.result.then(() => state.detach());
  return state;
}
