import { createRoot } from "react-dom/client";
import { IonApp, IonButton, IonContent, IonInput, IonPage, setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";

// The start-up benchmark's floor: the least a login screen is (an Ionic page with a title, two
// fields and a button) in the app's mode, built with the app's Vite config and its trimming.
setupIonicReact({ mode: "md" });
createRoot(document.getElementById("root")!).render(
  <IonApp>
    <IonPage>
      <IonContent className="ion-padding">
        <h1 id="floor-ready">Velkora Academy</h1>
        <IonInput label="Login" labelPlacement="floating" fill="outline" />
        <IonInput label="Parol" labelPlacement="floating" fill="outline" type="password" />
        <IonButton expand="block">Kirish</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
