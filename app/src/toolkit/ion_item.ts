import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-item.js';
import { ionicComponent } from './ionic_component';

/** A row of a list, or the header of an expandable tile. */
export const IonItem = ionicComponent<JSX.IonItem, HTMLIonItemElement>('ion-item', defineCustomElement);
