/*
 * Draws a student's inbox as a scrolling list of message rows, with a sheet for the message being
 * read. NotificationsTab builds a NotificationsTabState from the services, starts it and draws
 * from its snapshot; taps go back to it as openMessage and closeDetail, so the components here do
 * no store work themselves. Once the login is loaded, the query's kind and the visible messages
 * choose between the error, waiting, empty and list views. The title bar, the offline notice and
 * the sheet stand around whichever view is chosen.
 */
import { useState, type CSSProperties, type ReactNode } from "react";
import { IonButton, IonContent, IonIcon, IonModal, IonSpinner } from "@ionic/react";
import { notifications, notificationsOutline } from "ionicons/icons";
import { useController, useSnapshot } from "../shared/hooks";
import { Localization } from "../shared/localization";
import { Accent, tint } from "../shared/theme";
import { Glyph } from "../shared/glyph";
import { VirtualList, useIonScrollElement } from "../shared/virtual_list";
import { NotificationsTabState, type InboxMessage, type NotificationsTabServices } from "./notifications_tab_state";
import "./notifications_tab.css";

/**
 * Unread and read differ in background, border, badge, title weight and dot, all derived from
 * `message.isRead`. `time` arrives as finished text, so the row needs no clock or locale of its
 * own.
 */
function Row({ message, time, onTap }: { message: InboxMessage; time: string; onTap: () => void }) {
  const unread = !message.isRead;
  return (
    <button
      type="button"
      className={unread ? "inbox-row unread" : "inbox-row"}
      data-testid="inbox-row"
      data-read={message.isRead}
      onClick={onTap}
      style={
        unread
          ? { background: tint(Accent.blue, 0.05), borderColor: tint(Accent.blue, 0.2) }
          : { background: "var(--velkora-card)", borderColor: "var(--velkora-border)" }
      }
    >
      <span
        className="inbox-badge"
        style={
          unread
            ? { background: tint(Accent.blue, 0.1), color: Accent.blue }
            : { background: "var(--velkora-surface)", color: "var(--velkora-text-tertiary)" }
        }
      >
        <Glyph icon={unread ? notifications : notificationsOutline} />
      </span>
      <span className="inbox-texts">
        <span className="inbox-title-line">
          <span className="inbox-title" data-testid="inbox-title" style={{ color: "var(--velkora-text)", fontWeight: unread ? 700 : 600 }}>
            {message.title}
          </span>
          {unread && <span className="inbox-dot" data-testid="inbox-unread-dot" style={{ background: Accent.blue }} />}
        </span>
        <span className="inbox-body" data-testid="inbox-body" style={{ color: "var(--velkora-text-secondary)" }}>
          {message.body}
        </span>
        <span className="inbox-time" data-testid="inbox-time" style={{ color: "var(--velkora-text-tertiary)" }}>
          {time}
        </span>
      </span>
    </button>
  );
}

/** A message row with its gap below, two lines of body. */
const INBOX_ROW_PX = 104;

/**
 * One box for the loading, waiting, error and empty views; `testId` is what tells them apart from
 * outside.
 */
function Centre({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div className="inbox-centre" data-testid={testId}>
      {children}
    </div>
  );
}

/** Where the inbox on screen comes from, for the notice under the title bar. */
export interface InboxOrigin {
  /** The store cannot be reached: the list is the last one the tab has. */
  offline: boolean;
  /** When a list kept on the device was the store's; null otherwise. */
  keptAt: number | null;
}

/**
 * The messages tab: the student's inbox of the last seven days, live. `renderNotice` draws the
 * main page's "no connection" lines, shown while the list is not the store's word of now.
 */
export function NotificationsTab({
  services,
  renderNotice,
}: {
  services: NotificationsTabServices;
  /**
   * Optional: without it an offline list is shown with no notice. It is called only while the
   * snapshot is offline, so the `offline` it receives here is true each time.
   */
  renderNotice?(origin: InboxOrigin): ReactNode;
}) {
  const state = useController(
    () => new NotificationsTabState(services),
    (c) => c.start(),
  );
  const s = useSnapshot(state);
  // The sheet keeps showing its message while it slides away.
  const [detail, setDetail] = useState(s.detail);
  // Setting state during render makes React render again at once with the new value, and the
  // comparison stops the loop. It compares by reference, so the snapshot must hand out the same
  // detail object until another message is opened. On closing, `s.detail` becomes null and this
  // line is skipped, so `detail` still holds the last message.
  if (s.detail && s.detail !== detail) setDetail(s.detail);
  const { ref: attachScroll, element: scrollElement } = useIonScrollElement();

  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on each render.
  if (!s.loginLoaded) {
    return (
      <Centre testId="inbox-loading">
        <IonSpinner name="circular" style={{ color: Accent.blue }} />
      </Centre>
    );
  }

  const q = s.query;
  // Asked from the state at each render and not taken from `q.messages`: the seven-day window
  // moves with the clock, so a message can drop out without a new answer from the store.
  const messages = state.visibleMessages();
  let content: ReactNode;
  // Error and waiting are tested before the length, or an inbox that has not been read yet would
  // be announced as having no messages.
  if (q.kind === "error") {
    content = (
      <Centre testId="inbox-error">
        <span style={{ color: "var(--velkora-text)" }}>{`${Localization.get("error_prefix")}: ${q.error}`}</span>
      </Centre>
    );
  } else if (q.kind === "waiting") {
    content = (
      <Centre testId="inbox-waiting">
        <IonSpinner name="circular" style={{ color: Accent.blue }} />
      </Centre>
    );
  } else if (messages.length === 0) {
    // Also reached offline when there is nothing to fall back on; the notice above then tells the
    // user why the list may be empty.
    content = (
      <Centre testId="inbox-empty">
        <IonIcon icon={notificationsOutline} className="inbox-empty-icon" style={{ color: "#9E9E9E" }} />
        <span style={{ color: "var(--velkora-text-secondary)" }}>{Localization.get("no_messages")}</span>
      </Centre>
    );
  } else {
    // The rows scroll inside IonContent and not in a box of their own, so VirtualList is given
    // that scroll element.
    content = (
      <div className="inbox-list" data-testid="inbox-list">
        <VirtualList
          items={messages}
          scrollElement={scrollElement}
          estimateSize={INBOX_ROW_PX}
          rowClassName="inbox-row-box"
          renderItem={(m) => <Row message={m} time={state.timeText(m.sentAt)} onTap={() => state.openMessage(m)} />}
        />
      </div>
    );
  }

  // The notice sits outside IonContent and stays in place while the list scrolls. The sheet opens
  // and closes by `s.detail` but draws from `detail`, which outlives it. Dragging to breakpoint 0
  // dismisses the sheet without the state knowing, so onDidDismiss reports it. After the button
  // the same event follows, so closeDetail must bear a second call with nothing open. A message
  // without a time gets no time line here, while its row shows the text timeText gives for null.
  return (
    <div className="tab-column notifications-tab" data-testid="notifications-tab">
      <div className="tab-titlebar inbox-titlebar" data-testid="tab-titlebar">
        {Localization.get("messages")}
      </div>
      {s.offline && renderNotice?.({ offline: true, keptAt: s.keptAt })}
      <IonContent ref={attachScroll} scrollY style={{ "--background": "var(--velkora-surface)" } as CSSProperties}>
        {content}
      </IonContent>
      <IonModal
        isOpen={s.detail !== null}
        className="inbox-sheet"
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle
        onDidDismiss={() => state.closeDetail()}
        style={{ "--background": "var(--velkora-card)", "--handle-background": "var(--velkora-border)" }}
      >
        {detail && (
          <div className="inbox-sheet-body" data-testid="inbox-detail" style={{ color: "var(--velkora-text)" }}>
            <h2 className="inbox-sheet-title" data-testid="inbox-detail-title">
              {detail.title}
            </h2>
            {detail.sentAt && (
              <div className="inbox-sheet-time" data-testid="inbox-detail-time" style={{ color: "var(--velkora-text-tertiary)" }}>
                {state.formatTimestamp(detail.sentAt)}
              </div>
            )}
            <div className="inbox-sheet-text" data-testid="inbox-detail-body" style={{ color: "var(--velkora-text-secondary)" }}>
              {detail.body}
            </div>
            <IonButton
              expand="block"
              className="inbox-sheet-button"
              data-testid="inbox-detail-close"
              style={{ "--background": Accent.blue }}
              onClick={() => state.closeDetail()}
            >
              {Localization.get("understood")}
            </IonButton>
          </div>
        )}
      </IonModal>
    </div>
  );
}
