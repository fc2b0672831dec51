// The home screen: the driver's main screen. Its frame so far: the top bar with the product name and the
// connectivity pill, which follows the phone's network connection.
import type { ConnectivityKind } from '../platform/connectivity';
import { reportUncaught } from '../debug_log';
import { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import './home_page.css';

/** Some connection exists when any kind other than "none" is reported. */
export function hasConnection(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

export class _HomePageState extends TranslatedScreenState {
  _isConnected = true;
  /** Stops following connectivity changes; set while the screen follows them. */
  _connectivitySubscription: (() => void) | undefined = undefined;

  protected override initState(): void {
    void this._loadLanguage();
    this._initConnectivityListener();
  }

  protected override dispose(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
  }

  /** Follows the phone's connectivity: every change, then one check of the current state. */
  _initConnectivityListener(): void {
    const { connectivity } = this.services.platform;
    this._connectivitySubscription = connectivity.onConnectivityChanged((kinds) => this._applyConnectivity(kinds));
    connectivity
      .checkConnectivity()
      .then((kinds) => {
        if (this.mounted) this._applyConnectivity(kinds);
      })
      .catch(reportUncaught);
  }

  private _applyConnectivity(kinds: readonly ConnectivityKind[]): void {
    this.setState(() => {
      this._isConnected = hasConnection(kinds);
    });
  }
}

function languageTag(state: _HomePageState): string {
  if (state._isSinhala) return 'si';
  if (state._isTamil) return 'ta';
  return 'en';
}

export function HomePage() {
  const state = useScreenState((services) => new _HomePageState(services));
  return (
    <div className="home-page" lang={languageTag(state)}>
      <header className="home-page__top-bar">
        <span className="home-page__title" lang="en">
          Corvane
        </span>
        <span className={`connectivity-pill${state._isConnected ? ' connectivity-pill--online' : ''}`} role="status">
          <span className="connectivity-pill__dot" aria-hidden="true" />
          {state._isConnected ? state.t('Online', 'සබැඳි', 'ஆன்லைன்') : state.t('Offline', 'නොසබැඳි', 'ஆஃப்லைன்')}
        </span>
      </header>
    </div>
  );
}
