// The message bar: Ionic's toast at the bottom of the screen, message only, shown for the standard time. Its code is
// loaded with the first message. A new message replaces the one still showing.
import type { MessageBar } from '../app_services';
import { reportUncaught } from '../debug_log';

export const MESSAGE_BAR_DURATION_MS = 4000;

export function createIonicMessageBar(): MessageBar {
  let showing: Promise<HTMLIonToastElement> | undefined;
  const present = async (message: string) => {
    const [{ toastController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-toast.js'),
    ]);
    defineCustomElement();
    const previous = showing;
    const toast = toastController.create({ message, duration: MESSAGE_BAR_DURATION_MS, position: 'bottom', cssClass: 'message-bar' });
    showing = toast;
    await previous?.then((element) => element.dismiss()).catch(() => {});
    await (await toast).present();
  };
  return {
    show(message) {
      present(message).catch(reportUncaught);
    },
  };
}
