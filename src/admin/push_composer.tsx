import { useRef, useState } from "react";
import { IonButton, IonIcon, IonInput, IonModal, IonSpinner, IonTextarea } from "@ionic/react";
import { colorPaletteOutline, send } from "ionicons/icons";
import { showSnack } from "../app/snack";
import { tint } from "../app/theme";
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
}

/** The composer's content; a new one (empty fields, type "normal") each time the sheet opens. */
export function _PushModalSheet({ selectedCount, isSending, onSend, onClose }: PushComposerProps) {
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
      <IonButton expand="block" className="admin-wide-button" data-testid="push-send" disabled={sending} onClick={() => void submit()}>
        {sending ? (
          <>
            <IonSpinner name="crescent" style={{ width: 18, height: 18, color: "#FFFFFF", marginRight: 8 }} />
            Yuborilmoqda...
          </>
        ) : (
          <>
            <IonIcon icon={send} slot="start" />
            {`Yuborish (${selectedCount} ta)`}
          </>
        )}
      </IonButton>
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
