import type { JSX } from 'ionicons';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { ionicComponent } from './ionic_component';

/** Icons come from `ionicons/icons` and are given as `icon`. */
export const IonIcon = ionicComponent<JSX.IonIcon, HTMLIonIconElement>('ion-icon', defineCustomElement);
