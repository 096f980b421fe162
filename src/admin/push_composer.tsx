import { useRef, useState } from "react";
import { IonButton, IonIcon, IonInput, IonModal, IonProgressBar, IonSpinner, IonTextarea } from "@ionic/react";
import { colorPaletteOutline, send, stopCircleOutline } from "ionicons/icons";
import { useSnapshot } from "../app/hooks";
import { showSnack } from "../app/snack";
import { tint } from "../app/theme";
import type { DispatchRunState } from "./dispatch_run";
import { _templates, type TemplateModel } from "./templates";
import "./admin.css";

export interface PushComposerProps {
  /** The number of selected students when the sheet was opened. */
  selectedCount: number;
  /** The console's sending flag when the sheet was opened. */
  isSending: boolean;
  onSend(title: string, body: string, type: string): Promise<void>;
  /** Closes the sheet. */
  onClose(): void;
  /** The console's run under way, followed live: its progress and the stop. */
  run: DispatchRunState;
}

/**
 * The send button and, while a run is under way, how far it got and the stop that ends it after
 * the recipient at hand.
 */
function SendControls({ sending, run, selectedCount, onSubmit }: { sending: boolean; run: DispatchRunState; selectedCount: number; onSubmit(): void }) {
  const { progress, stopRequested } = useSnapshot(run);
  const done = progress?.done ?? 0;
  const total = progress?.total ?? selectedCount;
  return (
    <>
      <IonButton expand="block" className="admin-wide-button" data-testid="push-send" disabled={sending} onClick={onSubmit}>
        {sending ? (
          <>
            <IonSpinner name="crescent" style={{ width: 18, height: 18, color: "#FFFFFF", marginRight: 8 }} />
            <span data-testid="push-progress-text">{`Yuborilmoqda… ${done}/${total}`}</span>
          </>
        ) : (
          <>
            <IonIcon icon={send} slot="start" />
            {`Yuborish (${selectedCount} ta)`}
          </>
        )}
      </IonButton>
      {sending && (
        <div className="admin-run" data-testid="push-run">
          <IonProgressBar className="admin-run-bar" data-testid="push-progress" data-done={done} data-total={total} value={total > 0 ? done / total : 0} />
          <IonButton expand="block" fill="outline" className="admin-stop-button" data-testid="push-stop" disabled={stopRequested} onClick={() => run.stop()}>
            <IonIcon icon={stopCircleOutline} slot="start" />
            {stopRequested ? "To'xtatilmoqda…" : "To'xtatish"}
          </IonButton>
        </div>
      )}
    </>
  );
}

/** The composer's content; a new one (empty fields, type "normal") each time the sheet opens. */
export function _PushModalSheet({ selectedCount, isSending, onSend, onClose, run }: PushComposerProps) {
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  const [type, setType] = useState("normal");
  const [sending, setSending] = useState(isSending);
  const shown = useRef(true);

  const applyTemplate = (t: TemplateModel) => {
    setTitle(t.titleUz);
    setBody(t.bodyUz);
    setType(t.type);
  };

  const submit = async () => {
    if (sending) return;
    if (title === "") {
      showSnack("Sarlavha kiriting", "warning");
      return;
    }
    setSending(true);
    try {
      await onSend(title, body, type);
    } finally {
      if (shown.current) onClose();
    }
  };

  return (
    <div className="admin-sheet-body" data-testid="push-composer" ref={(el) => void (shown.current = el !== null)}>
      <div className="admin-drag-handle" />
      <p className="admin-sheet-caption">Shablonlar (Tayyor matnlar)</p>
      <div className="admin-template-row">
        {_templates().map((t) => (
          <button
            key={t.label}
            type="button"
            className="admin-template-chip"
            data-testid={`template-${t.type}`}
            style={{ color: t.color, background: tint(t.color, 0.1), borderColor: tint(t.color, 0.3) }}
            onClick={() => applyTemplate(t)}
          >
            <IonIcon icon={colorPaletteOutline} />
            {t.label}
          </button>
        ))}
      </div>
      <div className="admin-note">
        <strong>Eslatma:</strong>
        <div>{"{name} - o'quvchi ismiga almashadi"}</div>
        <div>{"{balance} - o'quvchi balansiga almashadi"}</div>
      </div>
      <div className="admin-field">
        <IonInput
          data-testid="push-title"
          label="Sarlavha (UZ)"
          labelPlacement="floating"
          value={title}
          onIonInput={(e) => setTitle(String(e.detail.value ?? ""))}
        />
      </div>
      <div className="admin-field">
        <IonTextarea
          data-testid="push-body"
          label="Xabar matni (UZ)"
          labelPlacement="floating"
          rows={2}
          inputmode="text"
          value={body}
          onIonInput={(e) => setBody(String(e.detail.value ?? ""))}
        />
      </div>
      <SendControls sending={sending} run={run} selectedCount={selectedCount} onSubmit={() => void submit()} />
    </div>
  );
}

/** The composer as a bottom sheet that may take the full height. */
export function PushComposerSheet(props: PushComposerProps & { isOpen: boolean; openCount: number }) {
  const { isOpen, openCount, ...rest } = props;
  return (
    <IonModal
      isOpen={isOpen}
      className="admin-sheet"
      initialBreakpoint={0.8}
      breakpoints={[0, 0.8, 1]}
      handle={false}
      onDidDismiss={rest.onClose}
    >
      <div className="ion-page" style={{ overflowY: "auto" }}>
        {isOpen && <_PushModalSheet key={openCount} {...rest} />}
      </div>
    </IonModal>
  );
}
