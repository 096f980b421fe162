import { createContext, useContext } from "react";
import { IonIcon } from "@ionic/react";
import { cloudOfflineOutline, timeOutline } from "ionicons/icons";
import { Localization } from "../shared/localization";
import { formatDateTime } from "../domain/records";
import "./data_notice.css";

/** Where the data on screen comes from, as the main page knows it. */
export interface DataOrigin {
  /** When the data on screen was loaded, while it is not this load's own; null for fresh data. */
  keptAt: number | null;
  /** The latest load could not reach the CRM. */
  offline: boolean;
}

export const DataOriginContext = createContext<DataOrigin>({ keptAt: null, offline: false });

/**
 * The lines under a tab's header while it shows kept data: "no connection" after a load that
 * could not reach the CRM, and the time the data was loaded. Nothing for fresh data. A tab whose
 * data has a source of its own (the inbox, from the cloud store) gives its `origin`.
 */
export function DataNotice({ origin }: { origin?: DataOrigin }) {
  const fromPage = useContext(DataOriginContext);
  const { keptAt, offline } = origin ?? fromPage;
  if (!offline && keptAt === null) return null;
  return (
    <div className={offline ? "data-notice offline" : "data-notice"} role="status" data-testid="data-notice">
      {offline && (
        <div className="data-notice-line" data-testid="offline-line">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          <span>{Localization.get("offline_data")}</span>
        </div>
      )}
      {keptAt !== null && (
        <div className="data-notice-line" data-testid="updated-line">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>{Localization.get("updated_at").replace("{time}", formatDateTime(keptAt))}</span>
        </div>
      )}
    </div>
  );
}
