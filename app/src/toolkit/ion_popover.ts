import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';
import { ionicComponent } from './ionic_component';

/** An inline popover: its children are its content; it opens from `trigger` or `isOpen`. */
export const IonPopover = ionicComponent<JSX.IonPopover, HTMLIonPopoverElement>('ion-popover', defineCustomElement);
