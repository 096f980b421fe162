/*
 * Renders the ledger of past dispatch runs as cards inside an Ionic page. The screen creates a
 * `DispatchHistoryState`, reads its snapshot on every render and picks one of four bodies from it:
 * error, spinner, empty note or list. Each card joins two sources that arrive separately: the run
 * record from the live listener, and its read count, looked up by run id in a map that fills
 * later. The cards keep no state of their own, so whatever changes on them comes through the
 * snapshot.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack, refreshOutline, timeOutline } from "ionicons/icons";
import { useController, useHeaderLift, useSnapshot } from "../shared/hooks";
import { Accent, tint } from "../shared/theme";
import type { DispatchRecord } from "./dispatch_ledger";
import { DispatchHistoryState, type DispatchHistoryServices, type ReadCount } from "./dispatch_history_state";
import { _templates } from "./templates";
import "./admin.css";

/**
 * Two digits at least: 7 becomes "07", while 12 stays as it is.
 */
const pad = (n: number) => String(n).padStart(2, "0");

/** "dd.MM.yyyy, HH:mm" in local time; "…" while the run's server time is not committed. */
function runTime(run: DispatchRecord): string {
  // `readDispatch` yields null for any `sent_at` that is not a `Timestamp`, so a record with a
  // missing or malformed time lands here too instead of throwing at `toDate()`.
  if (!run.sentAt) return "…";
  const d = run.sentAt.toDate();
  // `getMonth()` counts from 0, hence the + 1: 2 March 2025 at 09:05 gives day 2, month 2 + 1 and
  // so "02.03.2025, 09:05".
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Keeps three cases apart: a number, even 0, is printed; a failed count shows "?"; a count still
 * being asked, or not yet in the map at all, shows "…".
 */
function readText(count: ReadCount | undefined): string {
  if (count?.kind === "count") return `O'qildi: ${count.value}`;
  return count?.kind === "error" ? "O'qildi: ?" : "O'qildi: …";
}

function RunCard({ run, read }: { run: DispatchRecord; read: ReadCount | undefined }) {
  // The type by the template that has it: its caption and colour ("E'lon" for any other).
  const templates = _templates();
  // The fallback relies on `_templates()` returning at least one entry. An empty type, which
  // `readDispatch` gives for a non-text field, takes the same way out.
  const template = templates.find((t) => t.type === run.type) ?? templates[0];
  const colour = template.color;
  // The notes are independent of each other, so a stopped run can also carry the failure chip. The
  // failure's own text appears only as that chip's tooltip. A status `readDispatch` does not
  // recognise arrives here as "running" and shows "Yuborilmoqda…". The skipped counts appear only
  // above zero, whereas sent, failed and selected are shown even at 0.
  return (
    <div className="admin-history-card" data-testid="history-run" data-id={run.id} data-status={run.status}>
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
        <span style={{ color: Accent.blue }} data-testid="history-read">
          {readText(read)}
        </span>
      </div>
      <div className="admin-history-notes">
        {run.status === "running" && <span className="admin-no-device-chip">Yuborilmoqda…</span>}
        {run.status === "failed" && (
          <span className="admin-no-device-chip" title={run.error}>
            Xatolik bilan tugadi
          </span>
        )}
        {run.stopped && <span className="admin-no-device-chip">To'xtatildi</span>}
        {run.counts.noDevice > 0 && <span className="admin-no-device-chip">{`Qurilmasiz: ${run.counts.noDevice}`}</span>}
        {run.counts.tooLong > 0 && <span className="admin-no-device-chip">{`Juda uzun: ${run.counts.tooLong}`}</span>}
        <span className="admin-history-selected">{`Tanlangan: ${run.selected}`}</span>
      </div>
    </div>
  );
}

/** The console's delivery ledger: every run, newest first, with what reached the students and what they read. */
export function DispatchHistoryScreen({ services, onBack }: { services: DispatchHistoryServices; onBack(): void }) {
  // `start` opens the live query on the ledger. Until it delivers, `runs` stays null and the
  // screen shows the spinner.
  const state = useController(
    () => new DispatchHistoryState(services),
    (s) => s.start(),
  );
  const snap = useSnapshot(state);
  const lift = useHeaderLift();

  let body;
  // Tested before the runs because a listener failure sets `error` but leaves the earlier `runs`
  // in the snapshot. The message therefore replaces a list already on screen, and the next result,
  // which resets `error` to null, brings the list back.
  if (snap.error !== null) {
    body = (
      <div className="admin-center" data-testid="history-error">
        Xatolik: {snap.error}
      </div>
    );
  } else if (snap.runs === null) {
    // Null means that no result has come yet, which is different from an empty ledger. Merging the
    // two cases would claim that nothing was sent while the query is still loading.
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
    // `get` returns undefined for a run just delivered, since the state publishes the runs first
    // and starts their counts afterwards; `readText` covers that gap with "…".
    body = (
      <div className="admin-history-list">
        {snap.runs.map((run) => (
          <RunCard key={run.id} run={run} read={snap.readCounts.get(run.id)} />
        ))}
      </div>
    );
  }

  // The refresh button asks only for the read counts again. The run list needs no such button, as
  // it follows the store through the listener.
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
    </IonPage>
  );
}
