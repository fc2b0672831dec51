import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { ionicComponent } from './ionic_component';

/**
 * An expandable tile: its `slot="header"` child (an `IonItem`) opens and closes it, its `slot="content"` child is
 * shown while open. Tiles sit in an `IonAccordionGroup`; with `multiple` each opens and closes on its own.
 */
export const IonAccordion = ionicComponent<JSX.IonAccordion, HTMLIonAccordionElement>('ion-accordion', defineAccordion);
export const IonAccordionGroup = ionicComponent<JSX.IonAccordionGroup, HTMLIonAccordionGroupElement>('ion-accordion-group', defineAccordionGroup);
