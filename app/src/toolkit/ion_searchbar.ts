import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import { ionicComponent } from './ionic_component';

/** A search field with its icon and clear button; `onIonInput` reports each change of its text. */
export const IonSearchbar = ionicComponent<JSX.IonSearchbar, HTMLIonSearchbarElement>('ion-searchbar', defineCustomElement);
