import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { ionicComponent } from './ionic_component';

/** A switch; `onIonChange` reports the driver's change (`event.detail.checked`), not changes made by the app. */
export const IonToggle = ionicComponent<JSX.IonToggle, HTMLIonToggleElement>('ion-toggle', defineCustomElement);
