// The message bar: Ionic's toast at the bottom of the screen, message only, shown for the standard time. Its code is
// loaded with the first message. A new message replaces the one still showing.
import type { MessageBar, MessageTone } from '../app_context';

export const MESSAGE_BAR_DURATION_MS = 4000;

/** `report` gets a failure to show a message (the debug log). */
export interface IonicMessageBar extends MessageBar {
  /**
   * Fetches the message bar's code ahead, while the network is there: a frequent first message is that there is
   * no network, when the code could no longer be fetched. Called once the first screen is shown, so that the
   * first screen does not wait for it.
   */
  prefetch(): void;
}

/**
 * The bar a screen keeps at its bottom edge (the guidance footer, the trip's card), marked `data-message-bar-anchor`:
 * a message is shown above it instead of over it. None on the screen on top: the message sits at the bottom edge.
 */
function bottomBarOfTopScreen(): HTMLElement | undefined {
  const screens = document.querySelectorAll('.navigator-route--screen:not(.navigator-route--covered)');
  const top = screens[screens.length - 1];
  const bars = top?.querySelectorAll<HTMLElement>('[data-message-bar-anchor]');
  return bars && bars.length > 0 ? bars[bars.length - 1] : undefined;
}

export function createIonicMessageBar(report: (error: unknown) => void): IonicMessageBar {
  let showing: Promise<HTMLIonToastElement> | undefined;
  let toastCode:
    | Promise<[typeof import('@ionic/core/components'), typeof import('@ionic/core/components/ion-toast.js'), typeof import('./message_bar_icons')]>
    | undefined;
  // A load that failed is tried again with the next message.
  const loadToastCode = () =>
    (toastCode ??= Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js'), import('./message_bar_icons')]).catch((error: unknown) => {
      toastCode = undefined;
      throw error;
    }));

  const present = async (message: string, tone: MessageTone) => {
    const [{ toastController }, { defineCustomElement }, { MESSAGE_TONE_ICONS }] = await loadToastCode();
    defineCustomElement();
    const previous = showing;
    const color = tone === 'error' ? 'danger' : tone === 'success' ? 'success' : undefined;
    // A failure shows an error icon on red, a success a check-circle on green.
    const icon = tone === 'plain' ? undefined : MESSAGE_TONE_ICONS[tone];
    const toast = toastController.create({
      message,
      duration: MESSAGE_BAR_DURATION_MS,
      position: 'bottom',
      positionAnchor: bottomBarOfTopScreen(),
      cssClass: 'message-bar',
      color,
      icon,
    });
    showing = toast;
    await previous?.then((element) => element.dismiss()).catch(() => {});
    await (await toast).present();
  };
  return {
    show(message, tone = 'plain') {
      present(message, tone).catch(report);
    },
    prefetch() {
      loadToastCode().catch(() => {});
    },
  };
}
