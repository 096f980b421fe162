/*
 * Shows the update dialog and follows the update manager's download while it is open. A request
 * from the manager opens the host, which fixes at that moment whether a tap outside may close it.
 * The content then redraws from the manager's three notifiers and offers either Later and Update,
 * or the install button. All work on the package stays in the manager; the dialog only starts it
 * and shows its state.
 */
import { useEffect, useRef, useState } from "react";
import { IonButton, IonIcon, IonModal, IonProgressBar } from "@ionic/react";
import { rocket } from "ionicons/icons";
import { useNotifier } from "../shared/hooks";
import { Localization } from "../shared/localization";
import { Accent, Fixed } from "../shared/theme";
import type { UpdateManager } from "./update_manager";
import "./update_dialog.css";

/** The progress bar's value: the number in "NN%", divided by 100; 0 for anything else. */
export function progressValue(text: string): number {
  // Text that is no number, such as "Error" after a failed download, becomes NaN here and ends as
  // 0 in the next line.
  const n = Number(text.replace("%", ""));
  // Clamped to the 0 to 1 range the bar works with: "45%" gives 0.45, "150%" gives 1 and "-5%"
  // gives 0.
  return text !== "" && Number.isFinite(n) ? Math.max(0, Math.min(1, n / 100)) : 0;
}

/**
 * Draws the update dialog whenever the update manager is asked for it; `openAtOnce` for the
 * request that had its code fetched. A request while the dialog is open changes nothing.
 */
export function UpdateDialogHost({ manager, openAtOnce = false }: { manager: UpdateManager; openAtOnce?: boolean }) {
  // openAtOnce counts only as the first value; changing the prop later neither opens nor closes
  // the dialog. It is needed because the request that caused this code to load was sent before the
  // listener below existed.
  const [open, setOpen] = useState(openAtOnce);
  // Tapping outside closes it only when no download was running as it opened.
  const [dismissible, setDismissible] = useState(() => !manager.isDownloading.value);
  // Mirrors `open` for the listener. The effect runs once per manager, so its closure would keep
  // seeing the `open` of the render it was made in, while the ref gives the current value. Both
  // must change together, here and in close.
  const openRef = useRef(openAtOnce);

  // The arrow returns what addListener returns, and React calls that as the cleanup on unmount or
  // when the manager changes.
  useEffect(
    () =>
      manager.dialogRequests.addListener(() => {
        // Leaving here also keeps `dismissible` as it was at opening, even if a download has begun
        // since.
        if (openRef.current) return;
        // Set at once, unlike the state, so a second request before the next render is already
        // ignored.
        openRef.current = true;
        // Tapping outside closes it only when no download was running as it opened.
        setDismissible(!manager.isDownloading.value);
        // Follows setDismissible in the same call, so the modal opens with the right backdrop
        // rule.
        setOpen(true);
      }),
    [manager],
  );

  // Later calls this directly, and the modal's dismissal calls it too, so it may run twice for one
  // closing; the second run sets the same values. Clearing the ref is what lets the next request
  // open the dialog again.
  const close = () => {
    openRef.current = false;
    setOpen(false);
  };

  // The content is mounted only while `open` is true, so each opening starts with a new instance
  // that reads the manager afresh.
  return (
    <IonModal
      className="update-dialog"
      aria-label={Localization.get("update_available")}
      isOpen={open}
      backdropDismiss={dismissible}
      onDidDismiss={close}
      data-testid="update-dialog"
    >
      {open && <UpdateDialogContent manager={manager} onClose={close} />}
    </IonModal>
  );
}

/**
 * The buttons follow isDownloading, which stays true after a successful download: that keeps the
 * install button in place, and isDownloaded then enables it. After a failure isDownloading is
 * false again, so Later and Update return for another try.
 */
function UpdateDialogContent({ manager, onClose }: { manager: UpdateManager; onClose: () => void }) {
  // These three hooks cause the redraws. latestTag and releaseNotes are plain reads during render,
  // so a change to them alone does not redraw the dialog.
  const downloading = useNotifier(manager.isDownloading);
  const downloaded = useNotifier(manager.isDownloaded);
  const progress = useNotifier(manager.downloadProgress);
  const t = Localization.get;

  return (
    <div className="update-dialog-card" style={{ background: "var(--velkora-card)", color: "var(--velkora-text)" }}>
      <div className="update-dialog-header">
        <div className="update-dialog-rocket">
          <IonIcon icon={rocket} style={{ color: Fixed.white, fontSize: 36 }} />
        </div>
      </div>
      <div className="update-dialog-body">
        <h2 className="update-dialog-title" data-testid="update-title">
          {t("update_available")}
        </h2>
        <p className="update-dialog-version" data-testid="update-version">
          {t("version")} {manager.latestTag}
        </p>
        {manager.releaseNotes !== "" ? (
          <>
            <p className="update-dialog-notes-label">{t("release_notes_label")}</p>
            <div
              className="update-dialog-notes"
              data-testid="update-notes"
              style={{
                background: "var(--velkora-surface)",
                border: `0.5px solid var(--velkora-border)`,
                color: "var(--velkora-text-secondary)",
              }}
            >
              {manager.releaseNotes}
            </div>
          </>
        ) : (
          <p className="update-dialog-desc" data-testid="update-desc" style={{ color: "var(--velkora-text-secondary)" }}>
            {t("update_desc")}
          </p>
        )}
        {downloading && (
          <div className="update-dialog-progress" data-testid="update-progress">
            <IonProgressBar type="determinate" value={progressValue(progress)} />
            <div className="update-dialog-progress-row" style={{ color: "var(--velkora-text-secondary)" }}>
              <span>{t("loading")}</span>
              <span data-testid="update-percent" style={{ color: "var(--velkora-text)" }}>
                {progress}
              </span>
            </div>
          </div>
        )}
      </div>
      <div className="update-dialog-actions">
        {!downloading ? (
          <>
            <IonButton fill="clear" onClick={onClose} data-testid="update-later" style={{ "--color": "var(--velkora-text-secondary)" }}>
              {t("later")}
            </IonButton>
            <IonButton
              onClick={() => void manager.downloadAndInstall()}
              data-testid="update-button"
              style={{ "--background": Accent.blue, "--background-activated": Accent.blue, "--color": Fixed.white }}
            >
              {t("update_btn")}
            </IonButton>
          </>
        ) : (
          <IonButton
            className="update-dialog-install"
            disabled={!downloaded}
            onClick={() => void manager.installApk()}
            data-testid="update-install"
            style={{
              "--background": Accent.green,
              "--background-activated": Accent.green,
              "--color": Fixed.white,
              opacity: downloaded ? 1 : 0.5,
            }}
          >
            {t("install_btn")}
          </IonButton>
        )}
      </div>
    </div>
  );
}
