import { useState } from "react";
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from "@ionic/react";
import { InlineIcon } from "../shared/inline_icon";
import { person } from "ionicons/icons";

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
      <InlineIcon icon={icon} />
      <div>{text}</div>
    </div>
  );
}

/**
 * The student's photo; a person icon while it loads, when it fails and when there is none.
 * Give it the address as its key, so a new address starts loading afresh.
 */
export function StudentPhoto({
  url,
  className,
  testId,
  placeholderTestId,
}: {
  url: string;
  className: string;
  testId: string;
  placeholderTestId: string;
}) {
  const [status, setStatus] = useState<"loading" | "loaded" | "failed">("loading");
  return (
    <div className={className} data-testid={testId} data-status={url === "" ? "none" : status}>
      {url !== "" && status !== "failed" && (
        <img
          src={url}
          alt=""
          style={status === "loaded" ? undefined : { display: "none" }}
          onLoad={() => setStatus("loaded")}
          onError={() => setStatus("failed")}
        />
      )}
      {(url === "" || status !== "loaded") && (
        <InlineIcon icon={person} style={{ color: "var(--velkora-text-tertiary)" }} testId={placeholderTestId} />
      )}
    </div>
  );
}
