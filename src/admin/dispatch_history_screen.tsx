import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonPage, IonSpinner, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack, refreshOutline, send, timeOutline } from "ionicons/icons";
import { useController, useHeaderLift, useSnapshot } from "../shared/hooks";
import { Accent, tint } from "../shared/theme";
import { isAbandoned, type DispatchRecord, type LedgerRecipient, type RecipientOutcome } from "./dispatch_ledger";
import { DispatchHistoryState, type DispatchHistoryServices, type ReadCount, type RunDetails } from "./dispatch_history_state";
import { _templates } from "./templates";
import "./admin.css";

const pad = (n: number) => String(n).padStart(2, "0");

/** "dd.MM.yyyy, HH:mm" in local time; "…" while the run's server time is not committed. */
function runTime(run: DispatchRecord): string {
  if (!run.sentAt) return "…";
  const d = run.sentAt.toDate();
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function readText(count: ReadCount | undefined): string {
  if (count?.kind === "count") return `O'qildi: ${count.value}`;
  return count?.kind === "error" ? "O'qildi: ?" : "O'qildi: …";
}

/** A student's line in a run's details. */
const OUTCOME_TEXT: Record<RecipientOutcome, (r: LedgerRecipient) => string> = {
  pending: () => "Navbatda",
  sent: () => "Yuborildi",
  refused: (r) => `Xato: ${r.error ?? ""}`,
  no_device: () => "Qurilma yo'q",
  too_long: () => "Juda uzun",
  not_reached: () => "Yetmadi",
  inbox_failed: () => "Yuborildi (xabar qutisiga yozilmadi)",
  unknown: () => "Noma'lum (javob kelmadi)",
};

function outcomeColour(outcome: RecipientOutcome): string {
  if (outcome === "sent" || outcome === "inbox_failed") return Accent.green;
  return outcome === "refused" || outcome === "not_reached" ? Accent.red : "var(--velkora-text-secondary)";
}

/** A run's students with their outcomes, and the resend of those it did not reach. */
function RunDetailsContent({ details, unreached, onResend }: { details: RunDetails; unreached: number; onResend?: () => void }) {
  const { run, students, read, error } = details;
  return (
    <div className="admin-sheet-body" data-testid="run-details" data-id={run.id}>
      <div className="admin-drag-handle" />
      <div className="admin-history-title">{run.title}</div>
      {run.body !== "" && <div className="admin-history-body">{run.body}</div>}
      {error !== null && <div data-testid="run-details-error">{`Xatolik: ${error}`}</div>}
      {students === null && error === null && <IonSpinner name="crescent" style={{ color: Accent.blue }} />}
      {students !== null && (
        <ul className="admin-run-students" data-testid="run-students">
          {students.map((r) => (
            <li key={r.login} className="admin-run-student" data-testid="run-student" data-login={r.login} data-outcome={r.outcome}>
              <span className="admin-run-login">{r.login}</span>
              <span style={{ color: outcomeColour(r.outcome) }}>{OUTCOME_TEXT[r.outcome](r)}</span>
              {read.has(r.login) && <span style={{ color: Accent.blue }}>O'qildi</span>}
            </li>
          ))}
        </ul>
      )}
      {onResend && unreached > 0 && (
        <IonButton expand="block" className="admin-wide-button" data-testid="run-resend" onClick={onResend}>
          <IonIcon icon={send} slot="start" />
          {`Yetmaganlarga qayta yuborish (${unreached} ta)`}
        </IonButton>
      )}
    </div>
  );
}

function RunCard({ run, read, nowMs, onOpen }: { run: DispatchRecord; read: ReadCount | undefined; nowMs: number; onOpen(): void }) {
  // The type by the template that has it: its caption and colour ("E'lon" for any other).
  const templates = _templates();
  const template = templates.find((t) => t.type === run.type) ?? templates[0];
  const colour = template.color;
  const abandoned = isAbandoned(run, nowMs);
  const unreached = run.counts.refused + run.counts.notReached;
  return (
    <button type="button" className="admin-history-card" data-testid="history-run" data-id={run.id} data-status={abandoned ? "abandoned" : run.status} onClick={onOpen}>
      <div className="admin-history-top">
        <span className="admin-history-time">
          <IonIcon icon={timeOutline} />
          {runTime(run)}
        </span>
        <span className="admin-small-chip" style={{ color: colour, background: tint(colour, 0.1) }}>
          {template.label}
        </span>
      </div>
      <div className="admin-history-title">{run.title}</div>
      {run.body !== "" && <div className="admin-history-body">{run.body}</div>}
      <div className="admin-history-counts">
        <span style={{ color: Accent.green }} data-testid="history-sent">{`Yuborildi: ${run.counts.sent}`}</span>
        <span style={{ color: Accent.red }} data-testid="history-failed">{`Xato: ${run.counts.refused}`}</span>
        {run.counts.notReached > 0 && <span style={{ color: Accent.red }} data-testid="history-unreached">{`Yetmadi: ${run.counts.notReached}`}</span>}
        <span style={{ color: Accent.blue }} data-testid="history-read">
          {readText(read)}
        </span>
      </div>
      <div className="admin-history-notes">
        {run.status === "running" && !abandoned && <span className="admin-no-device-chip">Yuborilmoqda…</span>}
        {abandoned && (
          <span className="admin-no-device-chip" data-testid="history-abandoned">
            To'xtab qolgan
          </span>
        )}
        {run.counts.unknown > 0 && <span className="admin-no-device-chip">{`Noma'lum: ${run.counts.unknown}`}</span>}
        {run.counts.inboxFailed > 0 && <span className="admin-no-device-chip">{`Qutiga yozilmadi: ${run.counts.inboxFailed}`}</span>}
        {run.status === "failed" && (
          <span className="admin-no-device-chip" title={run.error}>
            Xatolik bilan tugadi
          </span>
        )}
        {run.stopped && <span className="admin-no-device-chip">To'xtatildi</span>}
        {run.counts.noDevice > 0 && <span className="admin-no-device-chip">{`Qurilmasiz: ${run.counts.noDevice}`}</span>}
        {run.counts.tooLong > 0 && <span className="admin-no-device-chip">{`Juda uzun: ${run.counts.tooLong}`}</span>}
        <span className="admin-history-selected">{`Tanlangan: ${run.selected}`}</span>
        {unreached > 0 && <span className="admin-history-selected">{`Yetmagan: ${unreached}`}</span>}
      </div>
    </button>
  );
}

/** The console's delivery ledger: every run, newest first, with what reached the students and what they read. */
export function DispatchHistoryScreen({ services, onBack }: { services: DispatchHistoryServices; onBack(): void }) {
  const state = useController(
    () => new DispatchHistoryState(services),
    (s) => s.start(),
  );
  const snap = useSnapshot(state);
  const lift = useHeaderLift();

  let body;
  if (snap.error !== null) {
    body = (
      <div className="admin-center" data-testid="history-error">
        Xatolik: {snap.error}
      </div>
    );
  } else if (snap.runs === null) {
    body = (
      <div className="admin-center">
        <IonSpinner name="crescent" style={{ color: Accent.blue }} />
      </div>
    );
  } else if (snap.runs.length === 0) {
    body = (
      <div className="admin-center" data-testid="history-empty">
        <p className="admin-empty-title">Hali xabar yuborilmagan</p>
      </div>
    );
  } else {
    body = (
      <div className="admin-history-list">
        {snap.runs.map((run) => (
          <RunCard key={run.id} run={run} read={snap.readCounts.get(run.id)} nowMs={snap.nowMs} onOpen={() => void state.openRun(run.id)} />
        ))}
      </div>
    );
  }

  return (
    <IonPage data-testid="dispatch-history">
      <IonHeader className={lift.headerClass}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="history-back" aria-label="Orqaga" onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Yuborilganlar tarixi</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="history-refresh" aria-label="Yangilash" title="Yangilash" onClick={() => state.refresh()}>
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent {...lift.contentProps} style={{ "--background": "var(--velkora-surface)" } as React.CSSProperties}>
        {body}
      </IonContent>
      <IonModal isOpen={snap.details !== null} className="admin-sheet" aria-label="Yuborish tafsilotlari" initialBreakpoint={0.8} breakpoints={[0, 0.8, 1]} handle={false} expandToScroll={false} onDidDismiss={() => state.closeRun()}>
        {snap.details && (
          <IonContent style={{ "--background": "var(--velkora-surface)" } as React.CSSProperties}>
            <RunDetailsContent details={snap.details} unreached={state.unreached().length} onResend={services.resend ? () => state.resendUnreached() : undefined} />
          </IonContent>
        )}
      </IonModal>
    </IonPage>
  );
}
