// The composition of the app services (`AppServices`, declared in app_context.ts): the app builds them from the
// browser's modules at start, tests from fakes (see testing/test_services.ts); the navigator is bound to them and
// makes the screens' states with them.
import type { AppServices } from './app_context';
import { classifyError } from './errors';
import { textIn, type TextTriple } from './texts';
import { currentUser } from './cloud/auth';
import { DurableOutbox, type Outbox, type OutboxLabel } from './cloud/outbox';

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
