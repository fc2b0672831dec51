import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import { ionicComponent } from './ionic_component';

export const IonContent = ionicComponent<JSX.IonContent, HTMLIonContentElement>('ion-content', defineCustomElement);
