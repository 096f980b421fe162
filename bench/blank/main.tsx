import { createRoot } from "react-dom/client";
import { IonApp, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";

// The yardstick of the start-up benchmark: a blank Ionic React page in the app's mode.
setupIonicReact({ mode: "md" });
createRoot(document.getElementById("root")!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <p id="blank-ready">Blank</p>
      </IonContent>
    </IonPage>
  </IonApp>,
);
