/*
 * Shows the runs as cards, one run's students in a sheet, and the cancel of a scheduled run. The
 * data comes from the snapshot of a single DispatchHistoryState: a tap on a card calls openRun,
 * and the sheet is open for as long as the snapshot has details. The components keep no run data
 * of their own; CancelScheduled holds just its question and busy flags. The services decide which
 * actions are offered: cancelling needs serverRun, and resending needs resend.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonPage, IonSpinner, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack, refreshOutline, send, timeOutline } from "ionicons/icons";
import { useState } from "react";
import { useController, useHeaderLift, useSnapshot } from "../shared/hooks";
import { showSnack } from "../shared/snack";
import { tashkentShort } from "./tashkent_time";
import { Accent, tint } from "../shared/theme";
import { PUSH_TYPES } from "../domain/push_types";
import { isAbandoned, type DispatchRecord, type LedgerRecipient, type RecipientOutcome } from "./dispatch_ledger";
import { DispatchHistoryState, type DispatchHistoryServices, type ReadCount, type RunDetails } from "./dispatch_history_state";
import { PUSH_TYPE_LABELS, type ConsoleTextKey } from "./console_texts";
import { useConsoleText } from "./use_console_text";
import "./admin.css";

const pad = (n: number) => String(n).padStart(2, "0");

/** "dd.MM.yyyy, HH:mm" in local time; "…" while the run's server time is not committed. */
function runTime(run: DispatchRecord): string {
  if (!run.sentAt) return "…";
  const d = run.sentAt.toDate();
  // getMonth counts from 0, hence the + 1. With the padding, 5 March 2025 at 9:07 reads
  // "05.03.2025, 09:07".
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The translating function itself. The helpers below are not components and cannot call the hook,
 * so their caller hands it to them.
 */
type Text = ReturnType<typeof useConsoleText>;

/**
 * Three states share one text: a finished count shows its number, a failed one "?", and one that
 * has not arrived (undefined) "…". A count of 0 is therefore a real answer and never stands for a
 * missing one.
 */
function readText(t: Text, count: ReadCount | undefined): string {
  if (count?.kind === "count") return t("history_read_count", { count: count.value });
  return t("history_read_count", { count: count?.kind === "error" ? "?" : "…" });
}

/** A student's line in a run's details. */
const OUTCOME_TEXT: Record<RecipientOutcome, ConsoleTextKey> = {
  pending: "outcome_pending",
  sent: "outcome_sent",
  refused: "outcome_refused",
  no_device: "no_device",
  too_long: "outcome_too_long",
  not_reached: "outcome_not_reached",
  inbox_failed: "outcome_inbox_failed",
  unknown: "outcome_unknown",
};

/**
 * An absent error is passed as an empty string, because a placeholder given no value stays visible
 * in the text as "{error}".
 */
function outcomeText(t: Text, r: LedgerRecipient): string {
  return t(OUTCOME_TEXT[r.outcome], { error: r.error ?? "" });
}

/**
 * Red marks the two outcomes that a resend picks up, refused and not_reached. A student whose
 * outcome is inbox_failed is green like a sent one, and the remaining outcomes, unknown among
 * them, stay neutral.
 */
function outcomeColour(outcome: RecipientOutcome): string {
  if (outcome === "sent" || outcome === "inbox_failed") return Accent.green;
  return outcome === "refused" || outcome === "not_reached" ? Accent.red : "var(--velkora-text-secondary)";
}

/** A run's students with their outcomes, and the resend of those it did not reach. */
function RunDetailsContent({ details, unreached, onResend }: { details: RunDetails; unreached: number; onResend?: () => void }) {
  // The spinner needs both students and error to be null, so a failed read does not look like one
  // still loading. Students and an error are tested separately and can be shown together.
  const { run, students, read, error } = details;
  const t = useConsoleText();
  return (
    <div className="admin-sheet-body" data-testid="run-details" data-id={run.id}>
      <div className="admin-drag-handle" />
      <div className="admin-history-title">{run.title}</div>
      {run.body !== "" && <div className="admin-history-body">{run.body}</div>}
      {error !== null && <div data-testid="run-details-error">{t("list_error", { error })}</div>}
      {students === null && error === null && <IonSpinner name="crescent" style={{ color: Accent.blue }} />}
      {students !== null && (
        <ul className="admin-run-students" data-testid="run-students">
          {students.map((r) => (
            <li key={r.login} className="admin-run-student" data-testid="run-student" data-login={r.login} data-outcome={r.outcome}>
              <span className="admin-run-login">{r.login}</span>
              <span style={{ color: outcomeColour(r.outcome) }}>{outcomeText(t, r)}</span>
              {read.has(r.login) && <span style={{ color: Accent.blue }}>{t("history_read")}</span>}
            </li>
          ))}
        </ul>
      )}
      {onResend && unreached > 0 && (
        <IonButton expand="block" className="admin-wide-button" data-testid="run-resend" onClick={onResend}>
          <IonIcon icon={send} slot="start" />
          {t("history_resend", { count: unreached })}
        </IonButton>
      )}
    </div>
  );
}

/**
 * The keys are the three results onCancel can give, so a new result needs an entry here. "as
 * const" keeps each pair a fixed text key and tone instead of widening them to plain strings.
 */
const CANCEL_SNACK = {
  cancelled: ["history_cancelled", "success"],
  started: ["history_cancel_late", "warning"],
  failed: ["history_cancel_failed", "error"],
} as const;

/** A scheduled run's cancel, after a plain question saying that nobody will get the message. */
function CancelScheduled({ run, onCancel }: { run: DispatchRecord; onCancel(): Promise<"cancelled" | "started" | "failed"> }) {
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const t = useConsoleText();
  const cancel = async () => {
    // Disables both buttons of the question until the answer is in, so a second tap cannot send
    // another cancel and the question cannot be closed halfway.
    setBusy(true);
    const outcome = await onCancel();
    setBusy(false);
    // The question closes whatever the outcome was; after "failed" the first button is back and
    // the cancel can be tried again.
    setAsking(false);
    const [text, tone] = CANCEL_SNACK[outcome];
    showSnack(t(text), tone);
  };
  // The first tap does no more than open the question. The cancel itself runs from the "yes"
  // button below.
  if (!asking) {
    return (
      <IonButton
        fill="outline"
        size="small"
        className="admin-history-cancel"
        data-testid="history-cancel"
        data-id={run.id}
        onClick={() => setAsking(true)}
      >
        {t("history_cancel")}
      </IonButton>
    );
  }
  return (
    <div
      className="admin-history-confirm"
      role="alertdialog"
      aria-label={t("history_cancel_question")}
      data-testid="history-cancel-confirm"
    >
      <p>{t("history_cancel_question")}</p>
      <IonButton size="small" color="danger" data-testid="history-cancel-yes" disabled={busy} onClick={() => void cancel()}>
        {t("history_cancel_yes")}
      </IonButton>
      <IonButton size="small" fill="clear" data-testid="history-cancel-no" disabled={busy} onClick={() => setAsking(false)}>
        {t("history_cancel_no")}
      </IonButton>
    </div>
  );
}

/**
 * One run as a single large button that opens its details. The delivery counts are part of the
 * run's record, while the read count is handed in separately because it is fetched on its own and
 * may arrive later or fail.
 */
function RunCard({ run, read, nowMs, onOpen }: { run: DispatchRecord; read: ReadCount | undefined; nowMs: number; onOpen(): void }) {
  const t = useConsoleText();
  // The run's type: its template's caption and its chip colour.
  const colour = PUSH_TYPES[run.type].chip;
  // A run can stay "running" in the store after its sender has gone. Whether it is abandoned is
  // worked out from the record and nowMs, and it then replaces the stored status in data-status
  // and hides the "running" note.
  const abandoned = isAbandoned(run, nowMs);
  // The students a resend could still help: 2 refused and 3 not reached give 5. Unknown ones are
  // left out, as their push may have arrived, and so are those with no device or with a text that
  // was too long.
  const unreached = run.counts.refused + run.counts.notReached;
  // A scheduled run shows its planned time, the others the time from runTime. The notes at the
  // bottom are tested one by one and not as alternatives, so a stopped run that also had students
  // without a device shows both chips. Counts of 0 leave their chip out, except for sent, refused
  // and read, which stay visible so that the cards can be compared.
  return (
    <button
      type="button"
      className="admin-history-card"
      data-testid="history-run"
      data-id={run.id}
      data-status={abandoned ? "abandoned" : run.status}
      onClick={onOpen}
    >
      <div className="admin-history-top">
        <span className="admin-history-time">
          <IonIcon icon={timeOutline} />
          {run.status === "scheduled" && run.scheduledAt ? (
            <span data-testid="history-scheduled">{t("history_scheduled", { time: tashkentShort(run.scheduledAt.millis) })}</span>
          ) : (
            runTime(run)
          )}
        </span>
        <span className="admin-small-chip" style={{ color: colour, background: tint(colour, 0.1) }}>
          {t(PUSH_TYPE_LABELS[run.type])}
        </span>
      </div>
      <div className="admin-history-title">{run.title}</div>
      {run.body !== "" && <div className="admin-history-body">{run.body}</div>}
      <div className="admin-history-counts">
        <span style={{ color: Accent.green }} data-testid="history-sent">
          {t("history_sent", { count: run.counts.sent })}
        </span>
        <span style={{ color: Accent.red }} data-testid="history-failed">
          {t("history_refused", { count: run.counts.refused })}
        </span>
        {run.counts.notReached > 0 && (
          <span style={{ color: Accent.red }} data-testid="history-unreached">
            {t("history_not_reached", { count: run.counts.notReached })}
          </span>
        )}
        <span style={{ color: Accent.blue }} data-testid="history-read">
          {readText(t, read)}
        </span>
      </div>
      <div className="admin-history-notes">
        {run.status === "running" && !abandoned && <span className="admin-no-device-chip">{t("history_running")}</span>}
        {abandoned && (
          <span className="admin-no-device-chip" data-testid="history-abandoned">
            {t("history_abandoned")}
          </span>
        )}
        {run.counts.unknown > 0 && <span className="admin-no-device-chip">{t("history_unknown", { count: run.counts.unknown })}</span>}
        {run.counts.inboxFailed > 0 && (
          <span className="admin-no-device-chip">{t("history_inbox_failed", { count: run.counts.inboxFailed })}</span>
        )}
        {run.status === "failed" && (
          <span className="admin-no-device-chip" title={run.error}>
            {t("history_failed")}
          </span>
        )}
        {run.stopped && <span className="admin-no-device-chip">{t("history_stopped")}</span>}
        {run.status === "cancelled" && (
          <span className="admin-no-device-chip" data-testid="history-cancelled">
            {t("history_cancelled")}
          </span>
        )}
        {run.counts.noDevice > 0 && <span className="admin-no-device-chip">{t("history_no_device", { count: run.counts.noDevice })}</span>}
        {run.counts.tooLong > 0 && <span className="admin-no-device-chip">{t("history_too_long", { count: run.counts.tooLong })}</span>}
        <span className="admin-history-selected">{t("history_selected", { count: run.selected })}</span>
        {unreached > 0 && <span className="admin-history-selected">{t("history_unreached", { count: unreached })}</span>}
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
  const t = useConsoleText();

  // The order of the tests matters. An error comes first and takes the place of the list, even if
  // runs were loaded before it. After that null means the runs have not arrived yet, which must be
  // told apart from an empty list, the answer that there are none.
  let body;
  if (snap.error !== null) {
    body = (
      <div className="admin-center" data-testid="history-error">
        {t("list_error", { error: snap.error })}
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
        <p className="admin-empty-title">{t("history_empty")}</p>
      </div>
    );
  } else {
    // The card is itself a button, and HTML does not allow one button inside another, so the
    // cancel stands next to the card in a wrapper. Without serverRun a scheduled run gets the
    // plain card with no cancel. The key sits on the outermost element of either branch, where
    // React looks for it.
    body = (
      <div className="admin-history-list">
        {snap.runs.map((run) =>
          run.status === "scheduled" && services.serverRun ? (
            <div key={run.id} className="admin-history-item">
              <RunCard run={run} read={snap.readCounts.get(run.id)} nowMs={snap.nowMs} onOpen={() => void state.openRun(run.id)} />
              <CancelScheduled run={run} onCancel={() => state.cancelRun(run.id)} />
            </div>
          ) : (
            <RunCard
              key={run.id}
              run={run}
              read={snap.readCounts.get(run.id)}
              nowMs={snap.nowMs}
              onOpen={() => void state.openRun(run.id)}
            />
          ),
        )}
      </div>
    );
  }

  // The sheet has no open flag of its own. Dragging it down to breakpoint 0 dismisses it, and
  // onDidDismiss then tells the state through closeRun; without that call the snapshot would keep
  // its details while the sheet is gone. The details are rendered conditionally because they are
  // null while it is closed. Passing undefined for onResend is what removes the resend button when
  // the console has no such service.
  return (
    <IonPage data-testid="dispatch-history">
      <IonHeader className={lift.headerClass}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="history-back" aria-label={t("history_back")} onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t("history")}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid="history-refresh"
              aria-label={t("history_refresh")}
              title={t("history_refresh")}
              onClick={() => state.refresh()}
            >
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent {...lift.contentProps} style={{ "--background": "var(--velkora-surface)" } as React.CSSProperties}>
        {body}
      </IonContent>
      <IonModal
        isOpen={snap.details !== null}
        className="admin-sheet"
        aria-label={t("history_details")}
        initialBreakpoint={0.8}
        breakpoints={[0, 0.8, 1]}
        handle={false}
        expandToScroll={false}
        onDidDismiss={() => state.closeRun()}
      >
        {snap.details && (
          <IonContent style={{ "--background": "var(--velkora-surface)" } as React.CSSProperties}>
            <RunDetailsContent
              details={snap.details}
              unreached={state.unreached().length}
              onResend={services.resend ? () => state.resendUnreached() : undefined}
            />
          </IonContent>
        )}
      </IonModal>
    </IonPage>
  );
}
