// Everything a screen reaches outside itself, in one object: the hosted services' clients, the navigator, the
// platform modules, the preferences, the message bar, the outbox and the settings. The app builds it from the
// browser's modules at start; tests build it from fakes (see testing/test_services.ts). Screens get it through the
// navigator, which makes their states with it.
import type { CloudServices } from './cloud/cloud_services';
import type { DebugLog } from './debug_log';
import { classifyError, type ErrorKind } from './errors';
import type { ScreenNavigator } from './navigator/navigator';
import type { PlatformServices } from './platform';
import type { AppPreferences } from './preferences';
import type { AppSettings } from './settings';
import { textIn, type TextTriple } from './texts';
import { currentUser } from './cloud/auth';
import { DurableOutbox, type Outbox, type OutboxLabel } from './cloud/outbox';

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

/** What the driver is told when a write kept on the phone is refused at its next sending. */
export function refusedWriteText(label: OutboxLabel): TextTriple {
  return [
    `${label[0]} could not be sent: it was refused.`,
    `${label[1]} යැවීමට නොහැකි විය: එය ප්‍රතික්ෂේප විය.`,
    `${label[2]} அனுப்ப முடியவில்லை: அது மறுக்கப்பட்டது.`,
  ];
}

function createDurableOutbox(parts: Omit<AppServices, 'report' | 'reportUnexpected' | 'outbox'>): Outbox {
  return new DurableOutbox({
    cloud: parts.cloud,
    store: parts.platform.outboxStore,
    currentUid: () => {
      try {
        return currentUser(parts.cloud)?.uid;
      } catch {
        // The hosted services could not be set up: nobody is signed in.
        return undefined;
      }
    },
    onRefused: (label) => {
      // Said in the driver's language of the moment.
      void parts.preferences.language().then(
        (language) => parts.messageBar.show(textIn(language, refusedWriteText(label)), 'error'),
        (error: unknown) => parts.debugLog.write('Failed to tell of a refused write: ', error),
      );
    },
    report: (prefix, error) => parts.debugLog.write(prefix, error),
  });
}

/** The app services from their parts: the navigator is bound to them and `report` writes to their debug log. */
export function assembleAppServices(parts: Omit<AppServices, 'report' | 'reportUnexpected' | 'outbox'> & { outbox?: Outbox }): AppServices {
  const services: AppServices = {
    ...parts,
    outbox: parts.outbox ?? createDurableOutbox(parts),
    report(prefix, error) {
      parts.debugLog.write(prefix, error);
    },
    reportUnexpected(prefix, error) {
      const kind = classifyError(error);
      if (kind.kind === 'unexpected') parts.debugLog.write(prefix, error);
      return kind;
    },
  };
  parts.navigator.bindServices(services);
  return services;
}
