import { toastController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-toast.js";
import { SNACK_DURATION_MS, snackClasses, type SnackSurface } from "../shared/snack";

/**
 * Snack bars as Ionic toasts, made by Ionic's toast controller outside React's tree (so React never
 * removes a node Ionic has moved). Loaded with the first snack bar: the login screen seldom shows one.
 */
export function toastSurface(): SnackSurface {
  defineCustomElement();
  let shown: HTMLIonToastElement | undefined;
  return {
    async present(snack) {
      if (shown) return;
      const toast = await toastController.create({
        message: snack.text,
        duration: SNACK_DURATION_MS,
        position: "bottom",
        cssClass: snackClasses(snack),
      });
      shown = toast;
      toast.addEventListener("ionToastDidDismiss", () => {
        if (shown === toast) shown = undefined;
      });
      void toast.present();
    },
    async dismiss() {
      const toast = shown;
      shown = undefined;
      if (toast) await toast.dismiss();
    },
  };
}
