/*
 * Draws one student's worked-out record, either inside a modal sheet or as bare content for a side
 * pane. `StudentDetailSheet` is open while `detail` is non-null and hands it to `DetailContent`,
 * which puts together the header, balance card, metrics, telephones and selection button. The
 * figures arrive as finished texts in `StudentDetail`; only the device count is read here,
 * asynchronously through `countDevices`. Copying and selecting go to the caller's callbacks, whose
 * outcome decides whether a toast appears.
 */
import { useEffect, useState } from "react";
import { IonButton, IonContent, IonIcon, IonModal, useIonToast } from "@ionic/react";
import { calendarOutline, call, copyOutline, personOutline, send, star, walletOutline, warning } from "ionicons/icons";
import { Accent } from "../shared/theme";
import { BAND_COLOURS } from "./admin_dashboard_state";
import type { ExtraInfo, StudentDetail } from "./student_detail";
import { useConsoleText } from "./use_console_text";
import { consoleText } from "./console_texts";
import "./admin.css";

/**
 * The caller owns the open state: a non-null `detail` opens the sheet, and `onClose`, called once
 * it has been dismissed, has to clear `detail` so that `isOpen` agrees with the screen.
 */
export interface StudentDetailSheetProps {
  detail: StudentDetail | null;
  onClose(): void;
  /** The selection button; returns false when the student has no push token (the sheet stays open). */
  onSelect(detail: StudentDetail): boolean;
  /**
   * Resolving brings the "copied" toast; a rejection passes without a message.
   */
  copy(text: string): Promise<void>;
  /** How many devices the student's pushes go to (`deviceCount`). */
  countDevices?(detail: StudentDetail): Promise<number>;
}

/** The student's device count, once read; nothing while it is read or when it cannot be. */
function DeviceLine({ detail, countDevices }: { detail: StudentDetail; countDevices?(detail: StudentDetail): Promise<number> }) {
  const t = useConsoleText();
  // The count of the student it was read for: another student's shows nothing until its own is in.
  const [read, setRead] = useState<{ of: StudentDetail; count: number } | null>(null);
  // Runs again when either dependency changes identity, so a caller that passes a new
  // `countDevices` function on each render causes a new read each time.
  useEffect(() => {
    // Cleared by the cleanup when the student changes or the line unmounts, so a late answer
    // cannot overwrite the count of a newer read.
    let live = true;
    // Without `countDevices` the optional chain skips the `.then` too, and the line stays hidden.
    // A failed read leaves `read` as it was.
    countDevices?.(detail).then(
      (count) => live && setRead({ of: detail, count }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [detail, countDevices]);
  // The state is not reset when the student changes; this check hides the old count instead. With
  // 2 read for one student, the next one's `detail` is a different object, so nothing is drawn
  // until its own count arrives. The comparison is by object, not by login: a rebuilt `detail` of
  // the same student also waits for a new read.
  if (read === null || read.of !== detail) return null;
  const { count } = read;
  return (
    <p className="admin-detail-login" data-testid="detail-devices" data-count={count}>
      {t("detail_devices", { count: String(count) })}
    </p>
  );
}

function FullBalanceCard({ detail }: { detail: StudentDetail }) {
  // Drawn again with the details, which follow the language.
  const t = consoleText;
  // The notice replaces the whole card even when the student's own record has a balance: with
  // `balance: -5` and no service record, `shownBalance` is "-5" but is not drawn.
  if (!detail.serviceRecord) {
    return (
      <div className="admin-block" data-testid="detail-balance">
        <span className="admin-block-label">{t("detail_no_record")}</span>
      </div>
    );
  }
  // `shownBand` was derived from `shownBalance` itself, so the colour of the icon and the amount
  // agrees with the text on the card.
  const colour = BAND_COLOURS[detail.shownBand];
  return (
    <div className="admin-block" data-testid="detail-balance">
      <div className="admin-block-row">
        <IonIcon icon={walletOutline} style={{ color: colour, fontSize: 28 }} />
        <div>
          <div className="admin-block-label">{t("detail_balance")}</div>
          <div className="admin-block-value" style={{ color: colour }} data-testid="detail-balance-value">
            {detail.shownBalance}
          </div>
        </div>
      </div>
      {detail.nextLesson !== null && (
        <>
          <div className="admin-divider" />
          <div className="admin-block-row">
            <IonIcon icon={calendarOutline} style={{ color: Accent.amber, fontSize: 24 }} />
            <div>
              <div className="admin-block-label">{t("detail_next_lesson")}</div>
              <div style={{ fontWeight: 600 }}>{detail.nextLesson}</div>
            </div>
          </div>
        </>
      )}
      {detail.extraInfo.length > 0 && (
        <>
          <div className="admin-divider" />
          <div className="admin-extra">
            {detail.extraInfo.map((info) => (
              <ExtraInfo key={info.key} info={info} />
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Shares its name with the imported type. That works because the import is type-only: the
 * annotation means the interface, the JSX tag this function.
 */
function ExtraInfo({ info }: { info: ExtraInfo }) {
  return (
    <div className="admin-extra-item">
      <div className="admin-extra-label">{info.label}</div>
      <div className="admin-extra-value">{info.value}</div>
    </div>
  );
}

/**
 * Prints `value` as handed in. Rounding and the "0.0" or "0" for a missing figure were settled in
 * `studentDetail`, so a missing figure reads like a real zero here.
 */
function MetricCard({
  label,
  value,
  icon,
  colour,
  testId,
}: {
  label: string;
  value: string;
  icon: string;
  colour: string;
  testId: string;
}) {
  return (
    <div className="admin-metric" data-testid={testId}>
      <IonIcon icon={icon} style={{ color: colour, fontSize: 22 }} />
      <div className="admin-metric-value">{value}</div>
      <div className="admin-metric-label">{label}</div>
    </div>
  );
}

/**
 * Only reports the tap; the copying and its toast stay in `DetailContent`, which holds both.
 */
function PhoneTile({ label, phone, onCopy }: { label: string; phone: string; onCopy(): void }) {
  const t = consoleText;
  return (
    <div className="admin-phone" data-testid="detail-phone">
      <div className="admin-phone-icon">
        <IonIcon icon={call} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="admin-block-label">{label}</div>
        <div style={{ fontWeight: 600 }}>{phone}</div>
      </div>
      <button type="button" className="admin-info-button" aria-label={t("detail_copy")} onClick={onCopy} style={{ color: Accent.blue }}>
        <IonIcon icon={copyOutline} />
      </button>
    </div>
  );
}

function DetailPhoto({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // An empty address draws the person icon. An address that fails to load leaves the frame empty,
  // so no broken-image mark appears.
  return (
    <div className="admin-detail-photo">
      {url !== "" ? failed ? null : <img src={url} alt="" onError={() => setFailed(true)} /> : <IonIcon icon={personOutline} />}
    </div>
  );
}

/** One student's record: the sheet's content, and the side pane's on a wide screen (`inPane`, no drag handle). */
export function DetailContent({
  detail,
  onSelect,
  copy,
  countDevices,
  inPane = false,
}: {
  detail: StudentDetail;
  onSelect(d: StudentDetail): boolean;
  copy(text: string): Promise<void>;
  countDevices?(detail: StudentDetail): Promise<number>;
  inPane?: boolean;
}) {
  const [presentToast] = useIonToast();
  const t = useConsoleText();
  // Amber when nothing was done, green for a success, like the app's other short messages.
  const toast = (message: string, duration: number, tone: "warning" | "success") =>
    void presentToast({ message, duration, position: "bottom", cssClass: `admin-toast admin-toast-${tone}` });
  // The header stands outside `IonContent`, so the photo, name and device line stay in place while
  // the cards below scroll. The telephone keys include the row index because two parents may share
  // one number, and the number alone would then give duplicate keys.
  return (
    <>
      <div className="admin-sheet-body" style={{ paddingBottom: 0 }}>
        {!inPane && <div className="admin-drag-handle" />}
        <div className="admin-detail-header">
          <DetailPhoto url={detail.pictureUrl} />
          <div style={{ minWidth: 0 }}>
            <p className="admin-detail-name" data-testid="detail-name">
              {detail.name}
            </p>
            <p className="admin-detail-login">{t("detail_login", { login: detail.login })}</p>
            <DeviceLine detail={detail} countDevices={countDevices} />
          </div>
        </div>
      </div>
      <IonContent style={{ "--background": "transparent" } as React.CSSProperties}>
        <div className="admin-sheet-body" style={{ paddingTop: 0 }}>
          <FullBalanceCard detail={detail} />
          <div className="admin-metrics">
            <MetricCard label={t("detail_average")} value={detail.averageText} icon={star} colour={Accent.blue} testId="detail-average" />
            <MetricCard label={t("detail_red")} value={detail.redGradesText} icon={warning} colour={Accent.red} testId="detail-red" />
          </div>
          {detail.phones.length > 0 && (
            <>
              <p className="admin-sheet-caption">{t("detail_phones")}</p>
              {detail.phones.map((p, i) => (
                <PhoneTile
                  key={`${i}-${p.phone}`}
                  label={p.label}
                  phone={p.phone}
                  onCopy={() => {
                    // The toast waits for the promise, so "copied" appears only after the copy has
                    // succeeded.
                    void copy(p.phone).then(
                      () => toast(t("detail_copied"), 1000, "success"),
                      () => {},
                    );
                  }}
                />
              ))}
            </>
          )}
          <IonButton
            expand="block"
            className="admin-wide-button"
            data-testid="detail-select"
            onClick={() => {
              // False means nothing was selected, and the toast says why. On true nothing happens
              // here: closing the sheet is left to the caller, through `detail`.
              if (!onSelect(detail)) toast(t("detail_no_token"), 2000, "warning");
            }}
          >
            <IonIcon icon={send} slot="start" />
            {t("detail_select")}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

/** One student's full record, as a sheet 85 % of the screen high. */
export function StudentDetailSheet({ detail, onClose, onSelect, copy, countDevices }: StudentDetailSheetProps) {
  const t = useConsoleText();
  // Dragging down to breakpoint 0 dismisses the sheet; 0.85 is the one height at which it rests.
  // Ionic's own handle is off because `DetailContent` draws one unless `inPane` is set. The
  // content is mounted only with a `detail`, so the components below it need not deal with null.
  return (
    <IonModal
      isOpen={detail !== null}
      className="admin-sheet"
      aria-label={t("detail_title")}
      initialBreakpoint={0.85}
      breakpoints={[0, 0.85]}
      handle={false}
      // The body scrolls where the sheet stands: Ionic sizes the page to the sheet's visible part,
      // so on a short phone the last cards and the selection button are reached by scrolling.
      expandToScroll={false}
      onDidDismiss={onClose}
    >
      <div className="ion-page" data-testid="student-detail">
        {detail && <DetailContent detail={detail} onSelect={onSelect} copy={copy} countDevices={countDevices} />}
      </div>
    </IonModal>
  );
}
