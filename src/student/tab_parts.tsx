import { IonIcon, IonRefresher, IonRefresherContent, type RefresherEventDetail } from "@ionic/react";

/** The tabs' pull to refresh: runs `onRefresh` and closes the spinner when it has settled. */
export function TabRefresher({ onRefresh, testId }: { onRefresh: () => Promise<void>; testId: string }) {
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void onRefresh().finally(() => event.detail.complete());
  };
  return (
    <IonRefresher slot="fixed" className="blue-refresher" onIonRefresh={refresh} data-testid={testId}>
      <IonRefresherContent />
    </IonRefresher>
  );
}

/** A tab's list with nothing in it: a large faded icon over one line. */
export function TabEmpty({ icon, text, testId }: { icon: string; text: string; testId: string }) {
  return (
    <div className="tab-empty" data-testid={testId}>
      <IonIcon icon={icon} />
      <div>{text}</div>
    </div>
  );
}
