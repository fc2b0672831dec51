import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-chip.js';
import { ionicComponent } from './ionic_component';

export const IonChip = ionicComponent<JSX.IonChip, HTMLIonChipElement>('ion-chip', defineCustomElement);
