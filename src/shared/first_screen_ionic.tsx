import React, { forwardRef, type HTMLAttributes } from "react";
import { createComponent, type EventName } from "@stencil/react-output-target/runtime";
import {
  initialize,
  type Components,
  type InputChangeEventDetail,
  type InputInputEventDetail,
  type IonInputCustomEvent,
  type IonicConfig,
} from "@ionic/core/components";
import { IonApp as IonAppElement, defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { IonButton as IonButtonElement, defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { IonContent as IonContentElement, defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { IonInput as IonInputElement, defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { IonSpinner as IonSpinnerElement, defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";

/*
 * The Ionic components of the first screens (the root, the splash, the login screen), wrapped
 * straight from Ionic's own component modules with the Stencil wrapper factory that @ionic/react
 * builds its wrappers with. @ionic/react is one module holding the wrapper of every component the
 * app uses anywhere, so importing it at start-up would put the console's and the main page's
 * components (text areas, toggles, sheets, pull-to-refresh…) into the first chunk; the screens
 * that come later import @ionic/react and load it with their own code.
 */

export const IonApp = createComponent<IonAppElement, Record<never, never>, Components.IonApp>({
  tagName: "ion-app",
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement: defineApp,
});

export const IonContent = createComponent<IonContentElement, Record<never, never>, Components.IonContent>({
  tagName: "ion-content",
  elementClass: IonContentElement,
  react: React,
  events: {},
  defineCustomElement: defineContent,
});

export const IonInput = createComponent<
  IonInputElement,
  {
    onIonInput: EventName<IonInputCustomEvent<InputInputEventDetail>>;
    onIonChange: EventName<IonInputCustomEvent<InputChangeEventDetail>>;
  },
  Components.IonInput
>({
  tagName: "ion-input",
  elementClass: IonInputElement,
  react: React,
  events: {
    onIonInput: "ionInput" as EventName<IonInputCustomEvent<InputInputEventDetail>>,
    onIonChange: "ionChange" as EventName<IonInputCustomEvent<InputChangeEventDetail>>,
  },
  defineCustomElement: defineInput,
});

export const IonButton = createComponent<IonButtonElement, Record<never, never>, Components.IonButton>({
  tagName: "ion-button",
  elementClass: IonButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineButton,
});

export const IonSpinner = createComponent<IonSpinnerElement, Record<never, never>, Components.IonSpinner>({
  tagName: "ion-spinner",
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineSpinner,
});

/** An Ionic page outside a router: what @ionic/react's `IonPage` draws there, a `div.ion-page`. */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { "data-testid"?: string }>(function IonPage(
  { className, ...props },
  ref,
) {
  return <div ref={ref} className={className ? `ion-page ${className}` : "ion-page"} {...props} />;
});

/** Ionic's set-up, as @ionic/react's `setupIonicReact` makes it, without loading that module. */
export function setupIonic(config: IonicConfig): void {
  // Ionic hides elements that are not hydrated, which its custom-elements build never marks.
  document.documentElement.classList.add("ion-ce");
  initialize(config);
}
