import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { ionicComponent } from './ionic_component';

/**
 * A text field; `onIonInput` reports each change of its text. Name it with `aria-labelledby` pointing at a visible
 * label: Ionic hands the field's aria attributes to its inner input once, when it first loads.
 */
export const IonInput = ionicComponent<JSX.IonInput, HTMLIonInputElement>('ion-input', defineCustomElement);
