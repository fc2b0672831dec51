import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-select-option.js';
import { ionicComponent } from './ionic_component';

/** A drop-down; `onIonChange` reports the chosen value (`event.detail.value`). Its choices are `IonSelectOption`s. */
export const IonSelect = ionicComponent<JSX.IonSelect, HTMLIonSelectElement>('ion-select', defineCustomElement);

export const IonSelectOption = ionicComponent<JSX.IonSelectOption, HTMLIonSelectOptionElement>('ion-select-option', defineOption);
