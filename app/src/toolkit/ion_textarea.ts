import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { ionicComponent } from './ionic_component';

/**
 * A multi-line text field; `onIonInput` reports each change of its text. As with `IonInput`, name it with
 * `aria-labelledby` pointing at a visible label.
 */
export const IonTextarea = ionicComponent<JSX.IonTextarea, HTMLIonTextareaElement>('ion-textarea', defineCustomElement);
