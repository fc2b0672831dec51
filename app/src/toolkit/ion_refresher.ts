import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { ionicComponent } from './ionic_component';

/**
 * Pull-to-refresh. It sits in an `IonContent` with `slot="fixed"`; a child of that content with the class
 * `ion-content-scroll-host` can be the scrolling element instead of the content itself (as a virtualised list
 * needs). `onIonRefresh` gets `complete()` in its detail, which ends the indicator.
 */
export const IonRefresher = ionicComponent<JSX.IonRefresher, HTMLIonRefresherElement>('ion-refresher', defineRefresher);
export const IonRefresherContent = ionicComponent<JSX.IonRefresherContent, HTMLIonRefresherContentElement>('ion-refresher-content', defineRefresherContent);
