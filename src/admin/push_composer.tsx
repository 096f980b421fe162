import { useMemo, useRef, useState } from "react";
import { IonButton, IonContent, IonFooter, IonIcon, IonInput, IonModal, IonProgressBar, IonSpinner, IonTextarea } from "@ionic/react";
import { alarmOutline, chevronBack, chevronForward, colorPaletteOutline, send, stopCircleOutline } from "ionicons/icons";
import { useSelected, useSnapshot } from "../shared/hooks";
import { showSnack } from "../shared/snack";
import { Fixed, tint } from "../shared/theme";
import type { ComposerDraft } from "./admin_dashboard_state";
import type { DispatchRunState } from "./dispatch_run";
import { PUSH_PAYLOAD_LIMIT_BYTES } from "./push_dispatch";
import { previewCounts, previewEntry, type PreviewCounts, type Recipients } from "./push_preview";
import { outsideAudience, unknownPlaceholders } from "./composer_warnings";
import { inboxCapProblem } from "./inbox_caps";
import { ComposerWarnings, MarkedText } from "./composer_warnings_view";
import { useConsoleText } from "./use_console_text";
import { templates, type TemplateModel } from "./templates";
import type { PushType } from "../domain/push_types";
import { PUSH_TYPE_LABELS } from "./console_texts";
import type { ScheduleOutcome } from "./server_push_run";
import { fromTashkentInput, tashkentInputValue, tashkentShort } from "./tashkent_time";
import "./admin.css";

export interface PushComposerProps {
  /**
   * The number of selected students when the sheet was opened (or when the run under way as it
   * opened ended, which changes the selection).
   */
  selectedCount: number;
  onSend(title: string, body: string, type: PushType): Promise<void>;
  /** Closes the sheet. */
  onClose(): void;
  /**
   * The console's run, followed live: while one is under way (started here or before the sheet
   * opened) the sheet shows its progress and the stop instead of the send button.
   */
  run: DispatchRunState;
  /** The selection counted in `selectedCount`, in the order of selection: what the preview shows. */
  recipients: Recipients;
  /** Takes these students (selection keys) out of the selection: those a template is not meant for. */
  onLeaveOut(keys: readonly string[]): void;
  /** The texts and type the sheet opens with: what was typed when it was last closed. */
  draft: ComposerDraft;
  /** Hears every change of the texts or the type, to keep them for the next opening. */
  onDraft(draft: ComposerDraft): void;
  /** How many selected students another run under way is sending to as well (asked before a send). */
  overlap?(): Promise<number>;
  /**
   * "Keyinroq yuborish": hands the run to the school's server to start at `at` (ms). Absent where
   * the runs go from this phone (the open deployment), which then shows no such button.
   */
  onSchedule?(title: string, body: string, type: PushType, at: number): Promise<ScheduleOutcome>;
}

const LATER_REASON = { past: "later_past", too_far: "later_too_far", failed: "later_failed" } as const;

/**
 * "Keyinroq yuborish": a plain date and time field read in Tashkent time (the platform's own
 * picker, nothing loaded for it), opened by the button, and the run's scheduling.
 */
function LaterControls({
  selectedCount,
  disabled,
  onSchedule,
}: {
  selectedCount: number;
  disabled: boolean;
  onSchedule(value: string): void;
}) {
  const [open, setOpen] = useState(false);
  const [value, setValue] = useState("");
  // The earliest time offered: the minute the field was opened.
  const [earliest, setEarliest] = useState("");
  const t = useConsoleText();
  if (!open) {
    return (
      <IonButton
        expand="block"
        fill="outline"
        className="admin-later-button"
        data-testid="push-later"
        disabled={disabled}
        onClick={() => {
          setEarliest(tashkentInputValue(Date.now()));
          setOpen(true);
        }}
      >
        <IonIcon icon={alarmOutline} slot="start" />
        {t("later_button")}
      </IonButton>
    );
  }
  return (
    <div className="admin-later" data-testid="push-later-panel">
      <label className="admin-later-label">
        {t("later_time")}
        <input
          type="datetime-local"
          className="admin-later-input"
          data-testid="push-later-time"
          value={value}
          min={earliest}
          onChange={(e) => setValue(e.target.value)}
        />
      </label>
      <IonButton
        expand="block"
        className="admin-wide-button"
        data-testid="push-later-confirm"
        disabled={disabled}
        onClick={() => onSchedule(value)}
      >
        <IonIcon icon={alarmOutline} slot="start" />
        {t("later_confirm", { count: selectedCount })}
      </IonButton>
    </div>
  );
}

/**
 * The message as one selected student gets it, a student at a time, with how many of the
 * selection have a device; a message over the push service's payload limit is marked, since the
 * dispatch leaves it out.
 */
function PushPreview({
  recipients,
  counts,
  title,
  body,
  type,
  unknown,
}: {
  recipients: Recipients;
  counts: PreviewCounts;
  title: string;
  body: string;
  type: PushType;
  unknown: readonly string[];
}) {
  const [index, setIndex] = useState(0);
  const t = useConsoleText();
  if (recipients.length === 0) return null;
  const i = Math.min(index, recipients.length - 1);
  const entry = previewEntry(recipients[i], title, body, type);
  return (
    <div className="admin-preview" data-testid="push-preview">
      <div className="admin-preview-head">
        <p className="admin-sheet-caption">{t("preview_caption")}</p>
        <div className="admin-preview-nav">
          <button
            type="button"
            className="admin-info-button"
            aria-label={t("preview_prev")}
            data-testid="preview-prev"
            disabled={i === 0}
            onClick={() => setIndex(i - 1)}
          >
            <IonIcon icon={chevronBack} />
          </button>
          <span data-testid="preview-position">{`${i + 1}/${recipients.length}`}</span>
          <button
            type="button"
            className="admin-info-button"
            aria-label={t("preview_next")}
            data-testid="preview-next"
            disabled={i === recipients.length - 1}
            onClick={() => setIndex(i + 1)}
          >
            <IonIcon icon={chevronForward} />
          </button>
        </div>
      </div>
      <div
        className={entry.tooLong ? "admin-preview-card too-long" : "admin-preview-card"}
        data-testid="preview-card"
        data-too-long={entry.tooLong ? "true" : "false"}
      >
        <div className="admin-preview-to">
          <span data-testid="preview-name">{entry.name}</span>
          {!entry.hasDevice && <span className="admin-no-device-chip">{t("no_device")}</span>}
        </div>
        <div className="admin-preview-title" data-testid="preview-title">
          <MarkedText text={entry.title} unknown={unknown} />
        </div>
        <div className="admin-preview-body" data-testid="preview-body">
          <MarkedText text={entry.body} unknown={unknown} />
        </div>
        <div className="admin-preview-size" data-testid="preview-size">
          {t(entry.tooLong ? "preview_too_long" : "preview_size", { bytes: entry.bytes, limit: PUSH_PAYLOAD_LIMIT_BYTES })}
        </div>
      </div>
      <div className="admin-preview-counts" data-testid="preview-counts">
        {t("preview_counts", { with: counts.withDevice, without: counts.withoutDevice })}
      </div>
      {counts.tooLong > 0 && (
        <div className="admin-preview-warning" data-testid="preview-too-long">
          {t("preview_too_long_count", { count: counts.tooLong })}
        </div>
      )}
    </div>
  );
}

/**
 * The send button and, while a run is under way, how far it got and the stop that ends it after
 * the recipient at hand. `sendable` false (every message too long to go out) disables the button.
 */
function SendControls({
  submitted,
  run,
  selectedCount,
  sendable,
  onSubmit,
  anyway,
}: {
  submitted: boolean;
  run: DispatchRunState;
  selectedCount: number;
  sendable: boolean;
  onSubmit(): void;
  anyway: boolean;
}) {
  const { running, progress, stopRequested } = useSnapshot(run);
  // This sheet's own send shows as under way from the tap on, before the run has begun.
  const sending = running || submitted;
  const done = progress?.done ?? 0;
  const total = progress?.total ?? selectedCount;
  const t = useConsoleText();
  return (
    <>
      <IonButton expand="block" className="admin-wide-button" data-testid="push-send" disabled={sending || !sendable} onClick={onSubmit}>
        {sending ? (
          <>
            <IonSpinner name="crescent" style={{ width: 18, height: 18, color: Fixed.white, marginRight: 8 }} />
            <span data-testid="push-progress-text">{t("sending", { done, total })}</span>
          </>
        ) : (
          <>
            <IonIcon icon={send} slot="start" />
            {t(anyway ? "send_anyway_button" : "send_button", { count: selectedCount })}
          </>
        )}
      </IonButton>
      {sending && (
        <div className="admin-run" data-testid="push-run">
          <IonProgressBar
            className="admin-run-bar"
            data-testid="push-progress"
            data-done={done}
            data-total={total}
            value={total > 0 ? done / total : 0}
          />
          <IonButton
            expand="block"
            fill="outline"
            className="admin-stop-button"
            data-testid="push-stop"
            disabled={stopRequested || !running}
            onClick={() => run.stop()}
          >
            <IonIcon icon={stopCircleOutline} slot="start" />
            {stopRequested ? t("stopping") : t("stop")}
          </IonButton>
        </div>
      )}
    </>
  );
}

/**
 * The composer's content; a new one each time the sheet opens, with the draft's texts and type
 * (empty fields and "normal" until something is typed, and again after a run that sent). The
 * send controls sit in the sheet's footer, pinned to the bottom of its visible part, so the
 * progress and the stop stay in view however far the fields and the preview reach.
 */
export function PushModalSheet({
  selectedCount,
  onSend,
  onClose,
  run,
  recipients,
  onLeaveOut,
  draft,
  onDraft,
  overlap,
  onSchedule,
}: PushComposerProps) {
  const [title, setTitleText] = useState(draft.title);
  const [body, setBodyText] = useState(draft.body);
  const [type, setTypeText] = useState(draft.type);
  // Every change is kept as the draft, so closing the sheet loses nothing.
  const kept = useRef(draft);
  const keep = (change: Partial<ComposerDraft>) => {
    kept.current = { ...kept.current, ...change };
    onDraft(kept.current);
  };
  const setTitle = (text: string) => {
    setTitleText(text);
    keep({ title: text });
  };
  const setBody = (text: string) => {
    setBodyText(text);
    keep({ body: text });
  };
  const setType = (value: PushType) => {
    setTypeText(value);
    keep({ type: value });
  };
  const [submitted, setSubmitted] = useState(false);
  /** Students another run is sending to as well, once said: the next tap sends anyway. */
  const [sharedWithOther, setSharedWithOther] = useState<number | null>(null);
  const shown = useRef(true);
  const counts = useMemo(() => previewCounts(recipients, title, body, type), [recipients, title, body, type]);
  const outside = useMemo(() => outsideAudience(recipients, type), [recipients, type]);
  const unknown = useMemo(() => unknownPlaceholders(title, body), [title, body]);
  // The sheet itself redraws when a run begins or ends, not at each recipient (`SendControls` does).
  const running = useSelected(run, (r) => r.running);
  const t = useConsoleText();
  // Nothing would go out but for the size: every message with a device is over the limit.
  const sendable = !(counts.tooLong > 0 && counts.tooLong === counts.withDevice);

  const applyTemplate = (t: TemplateModel) => {
    setTitle(t.titleUz);
    setBody(t.bodyUz);
    setType(t.type);
  };

  /** The texts can go out: said now what is wrong with them otherwise. */
  const textsFit = (): boolean => {
    if (title === "") {
      showSnack(t("title_required"), "warning");
      return false;
    }
    // The inbox takes no longer texts: said now, instead of a run whose every inbox write fails.
    const over = inboxCapProblem(recipients, title, body);
    if (over) {
      showSnack(t(over.field === "title" ? "title_too_long" : "body_too_long", { length: over.length, max: over.max }), "warning");
      return false;
    }
    return true;
  };

  const [scheduling, setScheduling] = useState(false);
  const schedule = async (value: string) => {
    if (!onSchedule || scheduling || submitted || run.snapshot.running || !textsFit()) return;
    const at = fromTashkentInput(value);
    if (at === null) return showSnack(t("later_pick_time"), "warning");
    if (at <= Date.now()) return showSnack(t("later_past"), "warning");
    setScheduling(true);
    const outcome = await onSchedule(title, body, type, at);
    if (!shown.current) return;
    setScheduling(false);
    if (outcome.kind === "refused") return showSnack(t(LATER_REASON[outcome.reason]), "warning");
    showSnack(t("later_done", { time: tashkentShort(outcome.at) }), "success");
    onClose();
  };

  const submit = async () => {
    if (submitted || scheduling || run.snapshot.running || !textsFit()) return;
    setSubmitted(true);
    if (overlap && sharedWithOther === null) {
      const shared = await overlap();
      if (shared > 0) {
        setSharedWithOther(shared);
        setSubmitted(false);
        return;
      }
    }
    try {
      await onSend(title, body, type);
    } finally {
      if (shown.current) onClose();
    }
  };

  return (
    <>
      <IonContent style={{ "--background": "var(--velkora-surface)" } as React.CSSProperties}>
        <div className="admin-sheet-body" data-testid="push-composer" ref={(el) => void (shown.current = el !== null)}>
          <div className="admin-drag-handle" />
          <p className="admin-sheet-caption">{t("templates_caption")}</p>
          <div className="admin-template-row">
            {templates().map((template) => (
              <button
                key={template.label}
                type="button"
                className="admin-template-chip"
                data-testid={`template-${template.type}`}
                style={{ color: template.color, background: tint(template.color, 0.1), borderColor: tint(template.color, 0.3) }}
                onClick={() => applyTemplate(template)}
              >
                <IonIcon icon={colorPaletteOutline} />
                {t(PUSH_TYPE_LABELS[template.type])}
              </button>
            ))}
          </div>
          <div className="admin-note">
            <strong>{t("note_caption")}</strong>
            <div>{t("note_name")}</div>
            <div>{t("note_balance")}</div>
          </div>
          <div className="admin-field">
            <IonInput
              data-testid="push-title"
              label={t("title_field")}
              labelPlacement="floating"
              value={title}
              onIonInput={(e) => setTitle(String(e.detail.value ?? ""))}
            />
          </div>
          <div className="admin-field">
            <IonTextarea
              data-testid="push-body"
              label={t("body_field")}
              labelPlacement="floating"
              rows={2}
              inputmode="text"
              value={body}
              onIonInput={(e) => setBody(String(e.detail.value ?? ""))}
            />
          </div>
          <PushPreview recipients={recipients} counts={counts} title={title} body={body} type={type} unknown={unknown} />
          <ComposerWarnings outside={outside} unknown={unknown} busy={submitted || running} onLeaveOut={onLeaveOut} />
          {sharedWithOther !== null && (
            <div className="admin-preview-warning" role="alert" data-testid="push-overlap">
              {t("overlap_warning", { count: sharedWithOther })}
            </div>
          )}
        </div>
      </IonContent>
      <IonFooter className="admin-composer-footer" data-testid="push-footer">
        <SendControls
          submitted={submitted}
          run={run}
          selectedCount={selectedCount}
          sendable={sendable && !scheduling}
          onSubmit={() => void submit()}
          anyway={sharedWithOther !== null}
        />
        {onSchedule && !running && !submitted && (
          <LaterControls selectedCount={selectedCount} disabled={scheduling || !sendable} onSchedule={(value) => void schedule(value)} />
        )}
      </IonFooter>
    </>
  );
}

/**
 * A second name for the same component, not a copy.
 */
export { PushModalSheet as _PushModalSheet };

/** The composer as a bottom sheet that may take the full height. */
export function PushComposerSheet(props: PushComposerProps & { isOpen: boolean; openCount: number }) {
  const { isOpen, openCount, ...rest } = props;
  const t = useConsoleText();
  return (
    <IonModal
      isOpen={isOpen}
      className="admin-sheet"
      aria-label={t("composer_title")}
      initialBreakpoint={0.8}
      breakpoints={[0, 0.8, 1]}
      handle={false}
      // The content scrolls at every height of the sheet: with the preview it is taller than 80 %.
      expandToScroll={false}
      onDidDismiss={rest.onClose}
    >
      {isOpen && <PushModalSheet key={openCount} {...rest} />}
    </IonModal>
  );
}
