import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { ionicComponent } from './ionic_component';

export const IonSpinner = ionicComponent<JSX.IonSpinner, HTMLIonSpinnerElement>('ion-spinner', defineCustomElement);
