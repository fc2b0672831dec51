// The home screen: the driver's main screen. Its frame so far: the top bar with the product name and the
// connectivity pill, which follows the phone's network connection.
import { ScreenFrame } from '../components/screen_frame';
import { defineScreen } from '../navigator/navigator';
import type { ConnectivityKind } from '../platform/connectivity';
import { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { TEXTS } from '../texts';
import './home_page.css';

/** Some connection exists when any kind other than "none" is reported. */
export function hasConnection(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

export class _HomePageState extends TranslatedScreenState {
  _isConnected = true;

  protected override initState(): void {
    void this._loadLanguage();
    this._initConnectivityListener();
  }

  /** Follows the phone's connectivity: every change, then one check of the current state. */
  _initConnectivityListener(): void {
    const { connectivity } = this.services.platform;
    this.own(connectivity.onConnectivityChanged((kinds) => this._applyConnectivity(kinds)));
    connectivity
      .checkConnectivity()
      .then((kinds) => {
        if (this.mounted) this._applyConnectivity(kinds);
      })
      .catch(this.reportUncaught);
  }

  private _applyConnectivity(kinds: readonly ConnectivityKind[]): void {
    this.setState(() => {
      this._isConnected = hasConnection(kinds);
    });
  }
}

function HomePageView({ state }: { state: _HomePageState }) {
  useScreenState(state);
  return (
    <ScreenFrame
      state={state}
      className="home-page"
      topBar={{
        title: <span lang="en">Corvane</span>,
        trailing: (
          <span className={`connectivity-pill${state._isConnected ? ' connectivity-pill--online' : ''}`} role="status">
            <span className="connectivity-pill__dot" aria-hidden="true" />
            {state._isConnected ? state.t(...TEXTS.online) : state.t(...TEXTS.offline)}
          </span>
        ),
      }}
    >
      {null}
    </ScreenFrame>
  );
}

export const HomePage = defineScreen((services) => new _HomePageState(services), HomePageView);
