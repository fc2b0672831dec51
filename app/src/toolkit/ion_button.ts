import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import { ionicComponent } from './ionic_component';

export const IonButton = ionicComponent<JSX.IonButton, HTMLIonButtonElement>('ion-button', defineCustomElement);
