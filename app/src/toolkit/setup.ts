// Sets Ionic up before the first screen is drawn.
import { initialize, type IonicConfig } from '@ionic/core/components';

/** The app looks the same on every device: the Material look, whatever the platform. */
export function setupToolkit(config: IonicConfig = { mode: 'md' }): void {
  // Ionic hides elements it has not hydrated unless it knows it runs as custom elements.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
