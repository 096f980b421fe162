/*
 * Draws the student's profile from the record and the education units handed in, and passes each
 * tap back through the callbacks in its props. profileTiles turns that data into personal, agent
 * and study tiles on every render, and InfoTileRow draws one tile each. The only state kept here
 * is whether the logout question is open; logging out runs from that alert's dismissal, not from
 * the exit button itself. The test notification reports its failure to the log and shows its snack
 * without waiting for the outcome.
 */
import { useState } from "react";
import { IonAlert, IonContent, IonIcon } from "@ionic/react";
import {
  bookOutline,
  businessOutline,
  callOutline,
  giftOutline,
  locationOutline,
  logOutOutline,
  notifications,
  people,
  peopleOutline,
  personAddOutline,
  personOutline,
  settingsOutline,
  timeOutline,
} from "ionicons/icons";
import { Localization } from "../shared/localization";
import { showSnack } from "../shared/snack";
import { errorText } from "../shared/error_text";
import { Accent, tint } from "../shared/theme";
import type { DebugLog } from "../platform/ports";
import type { EdUnit, Student } from "../domain/records";
import { VERSION_LINE, profileTiles, statusLabel, type InfoTile, type TileIcon } from "./profile_logic";
import { StudentPhoto } from "./tab_parts";
import "./profile_tab.css";
import { DataNotice } from "./data_notice";

/**
 * The tab holds no copy of this data, so a new `student` or `edUnits` shows at the next render.
 */
export interface ProfileTabProps {
  /**
   * Null is allowed: the name and photo address then fall back to empty text, while profileTiles
   * and statusLabel receive the null themselves.
   */
  student: Student | null;
  edUnits: readonly EdUnit[];
  /**
   * Called only after the logout question is answered with its confirm button; the tab does not
   * wait for the promise.
   */
  onLogout: () => Promise<void>;
  /** Opens the settings screen over the main page. */
  openSettings(): void;
  /** The local-notification service's `showLocalNotification`. */
  showLocalNotification(title: string, body: string): Promise<void>;
  /**
   * Receives the error text when the test notification is rejected; nothing else in this tab
   * writes to it.
   */
  log: DebugLog;
  /** Signs in one more child beside this one ("Farzand qo'shish"); no button when absent. */
  onAddChild?: () => void;
}

/**
 * The Record type ties this table to TileIcon: adding a name there without an icon here stops the
 * type check, so InfoTileRow can look up an icon with no fallback.
 */
const ICONS: Record<TileIcon, string> = {
  cake: giftOutline,
  phone: callOutline,
  pin: locationOutline,
  family: people,
  book: bookOutline,
  groups: peopleOutline,
  person: personOutline,
  clock: timeOutline,
  room: businessOutline,
};

/** An information tile; the caller leaves out tiles with an empty value. */
function InfoTileRow({ tile }: { tile: InfoTile }) {
  // A tile's own labelText wins over the localized text, and because of `??` even an empty
  // labelText does; the key is looked up only for null or undefined. The test id is built from
  // labelKey in both cases, so it stays the same in every language.
  return (
    <div className="profile-tile k-card" data-testid={`tile-${tile.labelKey}`}>
      <div className="profile-tile-icon">
        <IonIcon icon={ICONS[tile.icon]} />
      </div>
      <div className="profile-tile-text">
        <div className="profile-tile-label" data-testid="tile-label">
          {tile.labelText ?? Localization.get(tile.labelKey)}
        </div>
        <div className="profile-tile-value" data-testid="tile-value">
          {tile.value}
        </div>
      </div>
    </div>
  );
}

function SectionHeader({ text, testId }: { text: string; testId: string }) {
  return (
    <div className="profile-section" data-testid={testId}>
      {text}
    </div>
  );
}

/**
 * Takes just the two props it needs, so it can live outside the component. The promise is not
 * awaited: the snack appears straight after the call, and a rejection that comes later is written
 * to the log without changing what the user saw.
 */
function sendTestNotification({ showLocalNotification, log }: Pick<ProfileTabProps, "showLocalNotification" | "log">): void {
  showLocalNotification("Velkora Academy", Localization.get("test_push_body")).catch((error: unknown) => {
    log.log(`Test bildirishnoma xatosi: ${errorText(error)}`);
  });
  showSnack(Localization.get("test_push_sent"), "inverse");
}

/** The profile tab: photo, name and status, personal and study data, three actions, the version. */
export function ProfileTab({ student, edUnits, onLogout, openSettings, showLocalNotification, log, onAddChild }: ProfileTabProps) {
  // Drives the alert's isOpen. The exit button sets it to true, and the alert's dismissal sets it
  // back.
  const [logoutOpen, setLogoutOpen] = useState(false);
  // Each tile's labelKey is also its React key, so the keys must be unique within the personal
  // list and within the study list. The agent tile is drawn apart from the list, after the
  // personal ones, and only when there is one.
  const tiles = profileTiles(student, edUnits);
  // A missing student and a missing photo both become "", which StudentPhoto shows as the person
  // icon. The same text is the component's key, so a changed address mounts a new StudentPhoto
  // whose status is "loading" again; without the key, a "failed" status from the old address would
  // hide the new photo.
  const photoUrl = student?.photoUrl ?? "";
  const t = Localization.get;

  return (
    <div className="tab-column" data-testid="profile-tab">
      <div className="tab-titlebar profile-titlebar" data-testid="tab-titlebar">
        <span>{t("profile")}</span>
        <button
          type="button"
          className="profile-gear"
          aria-label={t("settings")}
          data-testid="profile-settings-gear"
          onClick={openSettings}
        >
          <IonIcon icon={settingsOutline} />
        </button>
      </div>
      <DataNotice />
      <IonContent scrollY data-testid="profile-content">
        <div className="tab-list profile-list">
          <div className="profile-header">
            <StudentPhoto
              key={photoUrl}
              url={photoUrl}
              className="profile-photo"
              testId="profile-photo"
              placeholderTestId="profile-photo-placeholder"
            />
            <div className="profile-name" data-testid="profile-name">
              {student?.fullName ?? ""}
            </div>
            <span className="profile-status" data-testid="profile-status" style={{ color: Accent.green, background: tint(Accent.green) }}>
              {statusLabel(student, t)}
            </span>
          </div>

          <SectionHeader text={t("personal_info")} testId="personal-info-heading" />
          <div data-testid="personal-tiles">
            {tiles.personal.map((tile) => (
              <InfoTileRow key={tile.labelKey} tile={tile} />
            ))}
            {tiles.agent && <InfoTileRow tile={tiles.agent} />}
          </div>

          <SectionHeader text={t("study_info")} testId="study-info-heading" />
          <div data-testid="study-tiles">
            {tiles.study.map((tile) => (
              <InfoTileRow key={tile.labelKey} tile={tile} />
            ))}
          </div>

          <div className="profile-actions">
            <button
              type="button"
              className="profile-button outlined blue"
              data-testid="test-push-button"
              onClick={() => sendTestNotification({ showLocalNotification, log })}
            >
              <IonIcon icon={notifications} />
              <span>{t("test_push_btn")}</span>
            </button>
            <button type="button" className="profile-button outlined plain" data-testid="profile-settings-button" onClick={openSettings}>
              <IonIcon icon={settingsOutline} />
              <span>{t("app_settings")}</span>
            </button>
            {onAddChild && (
              <button type="button" className="profile-button outlined blue" data-testid="profile-add-child" onClick={onAddChild}>
                <IonIcon icon={personAddOutline} />
                <span>{t("add_child")}</span>
              </button>
            )}
            <button
              type="button"
              className="profile-button exit"
              data-testid="profile-exit-button"
              style={{ color: Accent.red, background: tint(Accent.red) }}
              onClick={() => setLogoutOpen(true)}
            >
              <IonIcon icon={logOutOutline} />
              <span>{t("exit")}</span>
            </button>
          </div>

          <div className="profile-version" data-testid="profile-version">
            {VERSION_LINE}
          </div>
        </div>

        <IonAlert
          isOpen={logoutOpen}
          header={t("exit")}
          message={t("confirm_logout")}
          className="profile-logout-alert"
          data-testid="profile-logout-dialog"
          buttons={[
            { text: t("cancel"), role: "cancel", cssClass: "profile-alert-cancel" },
            { text: t("exit"), role: "confirm", cssClass: "profile-alert-exit" },
          ]}
          onDidDismiss={(e) => {
            // Runs for every way the alert can close, including a tap on the backdrop. If the
            // state stayed true, the next tap on the exit button would change nothing and the
            // alert would not open again.
            setLogoutOpen(false);
            // Only the confirm button carries this role. The cancel button and the backdrop arrive
            // with other roles and so merely close the alert.
            if (e.detail.role === "confirm") void onLogout();
          }}
        />
      </IonContent>
    </div>
  );
}
