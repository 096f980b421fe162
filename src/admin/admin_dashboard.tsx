import { IonPage } from "@ionic/react";

/** The administrator console. */
export function AdminDashboard() {
  return <IonPage data-testid="admin-dashboard" />;
}
