// Everything a screen reaches outside itself, in one object: the hosted services' clients, the navigator, the
// platform modules, the preferences, the message bar, the outbox and the settings. Declared here, apart from how
// they are put together (app_services.tsx), so the navigator, the screen states and the services name them without
// importing the composition.
import type { CloudServices } from './cloud/cloud_services';
import type { Outbox } from './cloud/outbox';
import type { DebugLog } from './debug_log';
import type { ErrorKind } from './errors';
import type { ScreenNavigator } from './navigator/navigator';
import type { PlatformServices } from './platform';
import type { AppPreferences } from './preferences';
import type { AppSettings } from './settings';

/** How a message bar is drawn: plain, or red for a failure and green for a success the driver is told of. */
export type MessageTone = 'plain' | 'error' | 'success';

/** The transient message bar at the bottom of the screen. */
export interface MessageBar {
  show(message: string, tone?: MessageTone): void;
}

export interface AppServices {
  readonly settings: AppSettings;
  readonly cloud: CloudServices;
  readonly navigator: ScreenNavigator;
  readonly platform: PlatformServices;
  readonly preferences: AppPreferences;
  readonly messageBar: MessageBar;
  readonly debugLog: DebugLog;
  /**
   * Writes a failure of background work, or one nobody expected, to the debug log as one line (`prefix` and the
   * error's text; `prefix` alone without an error). Failures the driver is shown as an expected message are not
   * reported.
   */
  report(prefix: string, error?: unknown): void;
  /**
   * The one error gate of screens: a failure that is not of an expected kind (network, authentication, permission)
   * is written to the debug log as one line; expected ones are left to the screen to show. Gives its kind.
   */
  reportUnexpected(prefix: string, error: unknown): ErrorKind;
  /** The driver's own records go through it: kept on the device until the database has taken them. */
  readonly outbox: Outbox;
}
