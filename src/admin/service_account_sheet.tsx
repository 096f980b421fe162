/*
 * Renders the sheet where an administrator imports, replaces or removes the push service account.
 * The outer component owns the modal and mounts the form only while `isOpen` is true, so pasted
 * text and the busy flag start fresh at each opening. Pasted text and a picked file take the same
 * path through `importText`, which leaves checking and storing to `accounts`. A successful import
 * or removal reports through `onChanged`; the import also asks to close, while a removal leaves
 * the sheet open.
 */
import { useEffect, useState } from "react";
import { IonButton, IonContent, IonIcon, IonModal, IonTextarea } from "@ionic/react";
import { cloudUploadOutline, documentTextOutline } from "ionicons/icons";
import { showSnack } from "../shared/snack";
import { Accent } from "../shared/theme";
import { ServiceAccountError, type ServiceAccountStore } from "./service_account_store";
import { useConsoleText } from "./use_console_text";
import "./admin.css";

/**
 * Import of the push service account: pasted JSON or a JSON file, checked, then kept in the
 * encrypted credential store. The document itself is never shown again; only whether one is kept.
 */
function AccountImport({ accounts, onClose, onChanged }: { accounts: ServiceAccountStore; onClose(): void; onChanged(): void }) {
  const [text, setText] = useState("");
  // Null until `has()` answers: the status line stays blank and the remove button hidden, so
  // neither state is claimed too early.
  const [kept, setKept] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const t = useConsoleText();

  useEffect(() => {
    // Cleared on unmount or when `accounts` changes, so a late answer cannot overwrite newer
    // state. `has()` turns its own failures into false, hence no rejection handler here; a kept
    // but unusable document therefore shows as missing.
    let live = true;
    void accounts.has().then((has) => live && setKept(has));
    return () => {
      live = false;
    };
  }, [accounts]);

  const importText = async (value: string) => {
    setBusy(true);
    try {
      const { projectId } = await accounts.importText(value);
      // Reached only once the store has resolved: a refused document stays in the field for
      // correction.
      setText("");
      setKept(true);
      onChanged();
      showSnack(t("account_saved", { project: projectId }), "success");
      onClose();
    } catch (error) {
      // A `ServiceAccountError` words its own reason, such as the missing fields; any other
      // failure, such as a failed store write, gets the general text.
      showSnack(
        error instanceof ServiceAccountError ? error.text() : t("account_save_failed"),
        error instanceof ServiceAccountError ? "warning" : "error",
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="admin-sheet-body" data-testid="service-account-sheet">
      <div className="admin-drag-handle" />
      <p className="admin-sheet-caption">{t("account_caption")}</p>
      <p className="admin-account-status" data-testid="service-account-status" style={{ color: kept ? Accent.green : Accent.amber }}>
        {kept === null ? "" : kept ? t("account_kept") : t("account_missing")}
      </p>
      <div className="admin-field">
        <IonTextarea
          data-testid="service-account-text"
          label={t("account_paste")}
          labelPlacement="floating"
          rows={5}
          autocapitalize="off"
          spellcheck={false}
          value={text}
          onIonInput={(e) => setText(String(e.detail.value ?? ""))}
        />
      </div>
      <IonButton
        expand="block"
        className="admin-wide-button"
        data-testid="service-account-import"
        disabled={busy || text.trim() === ""}
        onClick={() => void importText(text)}
      >
        <IonIcon icon={cloudUploadOutline} slot="start" />
        {t("account_import")}
      </IonButton>
      <label
        className="admin-wide-button"
        style={{ display: "block", marginTop: 12, textAlign: "center", cursor: "pointer", color: Accent.blue, fontWeight: 700 }}
      >
        <IonIcon icon={documentTextOutline} style={{ verticalAlign: "middle", marginRight: 6 }} />
        {t("account_pick_file")}
        <input
          type="file"
          accept="application/json,.json"
          data-testid="service-account-file"
          style={{ display: "none" }}
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Resetting the input lets the same file be picked again, since an unchanged value
            // fires no change event. The file must be taken first, because the reset empties
            // `files`.
            e.target.value = "";
            // The second handler covers only a failed file read; `importText` reports its own
            // failures.
            if (file) void file.text().then(importText, () => showSnack(t("account_read_failed"), "error"));
          }}
        />
      </label>
      {kept && (
        <IonButton
          expand="block"
          fill="clear"
          color="danger"
          data-testid="service-account-remove"
          onClick={() =>
            void accounts.remove().then(
              () => {
                // Hides the remove button too; a failed removal leaves `kept` as it was.
                setKept(false);
                onChanged();
              },
              () => showSnack(t("account_remove_failed"), "error"),
            )
          }
        >
          {t("account_remove")}
        </IonButton>
      )}
    </div>
  );
}

export function ServiceAccountSheet({
  isOpen,
  accounts,
  onClose,
  onChanged,
}: {
  isOpen: boolean;
  accounts: ServiceAccountStore;
  /**
   * Called after an import and again when the modal finishes dismissing, so it must tolerate
   * repeated calls.
   */
  onClose(): void;
  onChanged(): void;
}) {
  const t = useConsoleText();
  return (
    // The content scrolls at 75 % too (a phone on its side is shorter than the sheet's content).
    <IonModal
      isOpen={isOpen}
      className="admin-sheet"
      aria-label={t("account_sheet")}
      initialBreakpoint={0.75}
      breakpoints={[0, 0.75, 1]}
      handle={false}
      expandToScroll={false}
      onDidDismiss={onClose}
    >
      <IonContent style={{ "--background": "transparent" } as React.CSSProperties}>
        {isOpen && <AccountImport accounts={accounts} onClose={onClose} onChanged={onChanged} />}
      </IonContent>
    </IonModal>
  );
}
