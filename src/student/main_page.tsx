import { IonPage } from "@ionic/react";

/** The student's main page with its five tabs. */
export function MainPage() {
  return <IonPage data-testid="main-page" />;
}
