import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type RefObject, type SyntheticEvent } from "react";
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonProgressBar, IonSpinner } from "@ionic/react";
import {
  checkbox,
  checkmarkCircle,
  close,
  informationCircleOutline,
  keyOutline,
  logOutOutline,
  searchOutline,
  send,
  settingsOutline,
  shieldCheckmark,
  squareOutline,
  star,
  timeOutline,
  walletOutline,
} from "ionicons/icons";
import { Glyph } from "../shared/glyph";
import { useRowWindow } from "../shared/row_window";
import { pictureLoaded, useRowPicture } from "../shared/row_picture";
import { useController, useNotifier, useSelected } from "../shared/hooks";
import { Accent } from "../shared/theme";
import {
  AdminDashboardState,
  type AdminServices,
  type ComposerDraft,
  FILTERS,
  balanceBand,
  type FilterKey,
  type FilterPicture,
  type UserEntry,
  type VisibleList,
} from "./admin_dashboard_state";
import { FilterPictureView } from "./filter_pictures";
import { useConsoleText } from "./use_console_text";
import { consoleText, type ConsoleTextKey } from "./console_texts";
import { formatUzS } from "../shared/money";
import { PushComposerSheet } from "./push_composer";
import type { Recipients } from "./push_preview";
import { ServiceAccountSheet } from "./service_account_sheet";
import { deviceCount, studentDetail, type StudentDetail } from "./student_detail";
import { DetailContent, StudentDetailSheet } from "./student_detail_sheet";
import { useWideScreen } from "./wide_screen";
import type { ValueNotifier } from "../shared/value_notifier";
import type { ResendRequest } from "./dispatch_history_state";
import "./admin.css";

/**
 * Lets importers of this screen take the money formatter from here as well.
 */
export { formatUzS };

const LONG_PRESS_MS = 500;
/**
 * Handed to the row window as its height estimate. Drawn rows also report their elements through
 * measure, so it need not be exact.
 */
const CARD_ESTIMATE_PX = 96;
const SCROLL_OVERSCAN = 3;

export interface AdminDashboardProps {
  /** The console's state services; `showGate` among them leads back to a new session gate. */
  services: AdminServices;
  /** Puts a text on the clipboard (the detail sheet's copy buttons). */
  copy(text: string): Promise<void>;
  /** Opens the delivery ledger's history over the console. */
  openHistory(): void;
  /** Opens the settings screen over the console. */
  openSettings(): void;
  /** Resends asked for in the history; the console takes each one (and sets it back to null). */
  resendRequests?: ValueNotifier<ResendRequest | null>;
}

/** "HH:mm" in local time. */
function hhmm(date: Date): string {
  // Both parts are padded to two digits: five past nine gives "09:05".
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/** The score chip's text: a number with one decimal; other values as they came. */
function scoreText(value: unknown): string {
  if (typeof value === "number") return value.toFixed(1);
  // Blank text is kept away from Number(), which would turn it into 0 and show "0.0". The text
  // "4.56" becomes "4.6", while "n/a" gives NaN and is shown as it came.
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n.toFixed(1) : String(value);
}

/**
 * Only picks the chip's colour; the chip itself prints the raw value. The text "3" counts as 3 and
 * turns it red, while text that is no number counts as 0 and leaves it green.
 */
function redCount(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Tap and long press on one element; a long press swallows the click that follows it. */
function usePress(onTap: () => void, onLongPress: () => void) {
  // The press is tracked in refs and not in state, so touching a card does not redraw it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // A card that leaves the screen mid-press (the list scrolled or refiltered) fires nothing.
  useEffect(() => {
    // Holds the ref itself and not its present value, so the cleanup finds whichever timer is
    // running when the card goes.
    const pending = timer;
    return () => {
      if (pending.current) clearTimeout(pending.current);
    };
  }, []);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // Clears the mark of an earlier long press whose click never came, for example because the
      // finger left the card. Otherwise this press's own click would be swallowed.
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        // The timer runs out while the finger is still down, so the mark is set here for the click
        // that may follow the release.
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      // Small tremors are allowed: a move of 6 by 8 px is exactly 10 and still a press, while 8 by
      // 8 is about 11.3 and cancels it. This keeps a scroll that starts on a card from opening the
      // details.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A long touch would otherwise bring up the browser's own menu along with the details.
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    onClick: () => {
      cancel();
      // The browser sends the click after the release. If the long press has already run, this
      // click is used up by resetting the mark, and the next one counts as a tap again.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

function Avatar({ entry, initial }: { entry: UserEntry; initial: string }) {
  // The initial is always drawn and the picture laid over it: a picture still loading shows the
  // initial through it, one that failed is hidden. One picture element per address (its key), so a
  // row drawn for another student never shows the last one's picture while its own loads, and the
  // row needs no second drawing when its picture arrives.
  const picture = useRowPicture(entry.photoUrl);
  return (
    <div className="admin-avatar">
      <div className="admin-avatar-box">
        <span>{initial}</span>
        {picture !== "" && <img key={picture} src={picture} alt="" onLoad={onPictureLoad} onError={onPictureError} />}
      </div>
      <span className={entry.online ? "admin-presence online" : "admin-presence"} />
    </div>
  );
}

function onPictureLoad(e: SyntheticEvent<HTMLImageElement>): void {
  // Reads the attribute, which is the address exactly as it was rendered; the src property would
  // give it resolved to an absolute URL.
  pictureLoaded(e.currentTarget.getAttribute("src") ?? "");
}

/** A picture that failed stays failed for its address: its element is that address's only. */
function onPictureError(e: SyntheticEvent<HTMLImageElement>): void {
  // Set on the element directly, which React leaves alone because the hidden property is not among
  // those rendered above. A new address has a new key and so gets a fresh, visible element.
  e.currentTarget.hidden = true;
}

interface CardProps {
  entry: UserEntry;
  selected: boolean;
  /**
   * Both callbacks take the entry, so one function can serve all the cards. A function made per
   * card would be a new prop at each drawing and defeat the memo.
   */
  onTap(entry: UserEntry): void;
  onDetail(entry: UserEntry): void;
}

const UserCard = memo(function UserCard({ entry, selected, onTap, onDetail }: CardProps) {
  const t = useConsoleText();
  const press = usePress(
    () => onTap(entry),
    () => onDetail(entry),
  );
  // A document without a login shows the word for it, in the console's language.
  const login = entry.data.login === undefined || entry.data.login === null ? t("unknown_login") : entry.login;
  const title = entry.name !== "" ? entry.name : login;
  const initial = title.charAt(0).toUpperCase() || "?";
  const hasScore = entry.avgScore !== undefined && entry.avgScore !== null;
  const hasRed = entry.redGrades !== undefined && entry.redGrades !== null;
  return (
    <div
      className={selected ? "admin-card selected" : "admin-card"}
      data-testid="user-card"
      data-key={entry.key}
      data-selected={selected ? "true" : "false"}
      {...press}
    >
      {/* By keyboard: Tab reaches the card, Space toggles it as a tap does, Enter opens the details. */}
      <div
        className="admin-card-main"
        tabIndex={0}
        role={entry.token !== "" ? "checkbox" : "button"}
        aria-checked={entry.token !== "" ? selected : undefined}
        onKeyDown={(e) => {
          if (e.key === " ") {
            e.preventDefault();
            onTap(entry);
          } else if (e.key === "Enter") {
            e.preventDefault();
            onDetail(entry);
          }
        }}
      >
        <Avatar entry={entry} initial={initial} />
        <div className="admin-card-body">
          <div className="admin-card-name">{title}</div>
          <div className="admin-card-line">
            {entry.studentIdText !== "" && <span className="admin-id-chip">ID: {entry.studentIdText}</span>}
            {entry.token === "" && (
              <span className="admin-no-device-chip" data-testid="card-no-device">
                {t("no_device")}
              </span>
            )}
            <span style={{ overflow: "hidden", textOverflow: "ellipsis" }}>{login}</span>
          </div>
          <div className="admin-card-line admin-card-figures">
            <span className={`admin-balance ${balanceBand(entry.balance)}`} data-testid="card-balance">
              <Glyph icon={walletOutline} />
              {formatUzS(entry.balance)}
            </span>
            {entry.updatedAt && <span>· {hhmm(entry.updatedAt.toDate())}</span>}
            {hasScore && <span className="admin-small-chip score">{t("score_chip", { score: scoreText(entry.avgScore) })}</span>}
            {hasRed && (
              <span className={redCount(entry.redGrades) > 0 ? "admin-small-chip red" : "admin-small-chip green"}>
                <Glyph icon={star} />
                {t("red_chip", { count: String(entry.redGrades) })}
              </span>
            )}
          </div>
        </div>
      </div>
      <div className="admin-trailing">
        {selected ? (
          <Glyph icon={checkmarkCircle} className="admin-selected-mark" />
        ) : (
          <button
            type="button"
            className="admin-info-button"
            aria-label={t("card_info", { name: title })}
            data-testid="card-info"
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              onDetail(entry);
            }}
          >
            <Glyph icon={informationCircleOutline} />
          </button>
        )}
      </div>
    </div>
  );
});

function buildEmptyState(t: ReturnType<typeof useConsoleText>) {
  return (
    <div className="admin-center" data-testid="admin-empty">
      <div className="admin-empty-icon">
        <IonIcon icon={searchOutline} />
      </div>
      <p className="admin-empty-title">{t("empty_title")}</p>
      <p className="admin-empty-line">{t("empty_line")}</p>
    </div>
  );
}

/** Which of a card's optional parts it has (with the balance's length): what its height depends on. */
function cardShape(e: UserEntry): string {
  // A value of 0 counts as present, in line with the card, which draws a chip for it.
  const has = (v: unknown) => (v !== undefined && v !== null ? "1" : "0");
  // Five flags, then the length of the balance text. A card with an ID, a device and a score, but
  // no time or red grades, and a balance text of 10 characters gives "1001010". The length comes
  // last, so its varying number of digits cannot be mistaken for a flag.
  return `${e.studentIdText !== "" ? 1 : 0}${e.token === "" ? 1 : 0}${e.updatedAt ? 1 : 0}${has(e.avgScore)}${has(e.redGrades)}${formatUzS(e.balance).length}`;
}

const UserList = memo(function UserList({
  list,
  selected,
  scrollElement,
  onTap,
  onDetail,
}: {
  list: VisibleList;
  selected: ReadonlyMap<string, unknown>;
  scrollElement: HTMLElement | null;
  onTap(e: UserEntry): void;
  onDetail(e: UserEntry): void;
}) {
  const keyOf = useCallback((index: number) => list.at(index).key, [list]);
  const shapeOf = useCallback((index: number) => cardShape(list.at(index)), [list]);
  const { rows, total, measure, focusProps } = useRowWindow({
    list,
    count: list.length,
    keyOf,
    shapeOf,
    scrollElement,
    estimate: CARD_ESTIMATE_PX,
    overscan: SCROLL_OVERSCAN,
  });
  return (
    <div data-testid="user-list" style={{ position: "relative", width: "100%", height: list.length > 0 ? total + 88 : 0 }} {...focusProps}>
      {/* Rows are keyed by their place: a row drawn for another record is the same element. */}
      {rows.map(({ index, start }) => {
        const entry = list.at(index);
        return (
          <div key={index} data-index={index} ref={measure} className="admin-list-row" style={{ transform: `translateY(${start}px)` }}>
            <UserCard entry={entry} selected={selected.has(entry.key)} onTap={onTap} onDetail={onDetail} />
          </div>
        );
      })}
    </div>
  );
});

function FilterChip({
  label,
  picture,
  filterKey,
  active,
  onTap,
}: {
  label: ConsoleTextKey;
  picture: FilterPicture;
  filterKey: FilterKey;
  active: boolean;
  onTap(key: FilterKey): void;
}) {
  return (
    <button
      type="button"
      className={active ? "admin-chip active" : "admin-chip"}
      data-testid={`filter-${filterKey}`}
      data-active={active ? "true" : "false"}
      onClick={() => onTap(filterKey)}
    >
      <FilterPictureView picture={picture} />
      {consoleText(label)}
    </button>
  );
}

/*
 * The screen is cut into parts that each read only what they show from the state, so that a
 * keystroke in the search field redraws the field, the summary and the list, and not the header,
 * the sheets or the page around them (every Ionic component redrawn writes all its properties
 * into its element again).
 */

const AppBar = memo(function AppBar({
  hasServiceAccount,
  keyButton,
  updateAvailable,
  openAccount,
  openHistory,
  openSettings,
  logout,
}: {
  hasServiceAccount: boolean;
  /** The push service's key is the console's own (the open deployment); the school's server keeps it otherwise. */
  keyButton: boolean;
  updateAvailable: boolean;
  openAccount(): void;
  openHistory(): void;
  openSettings(): void;
  logout(): void;
}) {
  const t = useConsoleText();
  return (
    <div className="admin-appbar">
      <div className="admin-appbar-icon">
        <IonIcon icon={shieldCheckmark} />
      </div>
      <div className="admin-appbar-titles">
        <h1 className="admin-title">{t("app_title")}</h1>
        <p className="admin-subtitle">{t("app_subtitle")}</p>
      </div>
      {keyButton && (
        <button
          type="button"
          className="admin-icon-button"
          title={t("service_account")}
          aria-label={t("service_account")}
          data-testid="admin-service-account"
          data-kept={hasServiceAccount ? "true" : "false"}
          style={{ color: hasServiceAccount ? Accent.green : Accent.amber }}
          onClick={openAccount}
        >
          <IonIcon icon={keyOutline} />
        </button>
      )}
      <button
        type="button"
        className="admin-icon-button"
        title={t("history")}
        aria-label={t("history")}
        data-testid="admin-history"
        style={{ color: Accent.blue }}
        onClick={openHistory}
      >
        <IonIcon icon={timeOutline} />
      </button>
      <button
        type="button"
        className="admin-icon-button"
        title={t("settings")}
        aria-label={t("settings")}
        data-testid="admin-settings"
        style={{ color: Accent.blue }}
        onClick={openSettings}
      >
        <IonIcon icon={settingsOutline} />
        {updateAvailable && <span className="admin-red-dot" data-testid="admin-update-dot" />}
      </button>
      <button
        type="button"
        className="admin-icon-button"
        title={t("logout")}
        aria-label={t("logout")}
        data-testid="admin-logout"
        style={{ color: Accent.red }}
        onClick={logout}
      >
        <IonIcon icon={logOutOutline} />
      </button>
    </div>
  );
});

/**
 * Kept outside the component so the icon gets the same style object at each drawing.
 */
const SEARCH_ICON_STYLE = { color: "var(--velkora-text-tertiary)", fontSize: 20 };

/**
 * The search field. Redrawn only when the search text is not what the field shows (the clear
 * button): each redraw of an Ionic component writes all its properties into its element again,
 * which a keystroke need not pay for.
 */
const SearchInput = memo(
  function SearchInput({
    value,
    onInput,
    field,
    label,
    hint,
  }: {
    value: string;
    onInput(text: string): void;
    field: RefObject<HTMLIonInputElement | null>;
    label: string;
    hint: string;
  }) {
    return (
      <IonInput
        ref={field}
        data-testid="admin-search"
        aria-label={label}
        placeholder={hint}
        value={value}
        autocapitalize="off"
        autocorrect={false}
        onIonInput={(e) => onInput(String(e.detail.value ?? ""))}
      />
    );
  },
  (before, next) =>
    before.onInput === next.onInput &&
    before.field === next.field &&
    before.label === next.label &&
    before.hint === next.hint &&
    next.field.current?.value === next.value,
);

function SearchAndFilters({ state }: { state: AdminDashboardState }) {
  const query = useSelected(state, (s) => s.searchQuery);
  const filter = useSelected(state, (s) => s.filter);
  const onInput = useCallback((text: string) => state.setSearch(text), [state]);
  const onFilter = useCallback((key: FilterKey) => state.setFilter(key), [state]);
  const field = useRef<HTMLIonInputElement>(null);
  const t = useConsoleText();
  return (
    <>
      <div className="admin-search">
        <IonIcon icon={searchOutline} style={SEARCH_ICON_STYLE} />
        <SearchInput value={query} onInput={onInput} field={field} label={t("search_label")} hint={t("search_hint")} />
        {query !== "" && (
          <button
            type="button"
            className="admin-info-button"
            aria-label={t("search_clear")}
            data-testid="admin-search-clear"
            onClick={() => state.clearSearch()}
          >
            <IonIcon icon={close} />
          </button>
        )}
      </div>
      <FilterChips filter={filter} onFilter={onFilter} />
      <GroupChips state={state} />
    </>
  );
}

const FilterChips = memo(function FilterChips({ filter, onFilter }: { filter: FilterKey; onFilter(key: FilterKey): void }) {
  useConsoleText();
  return (
    <div className="admin-filters">
      {FILTERS.map((f) => (
        <FilterChip key={f.key} label={f.label} picture={f.picture} filterKey={f.key} active={filter === f.key} onTap={onFilter} />
      ))}
    </div>
  );
});

/** The row of group chips, present once a listed student has group names. */
function GroupChips({ state }: { state: AdminDashboardState }) {
  const listed = useSelected(state, () => state.groupNames);
  const group = useSelected(state, (s) => s.group);
  const t = useConsoleText();
  // The chosen chip stays, to be tapped off, even when no student of that group is left.
  const names = useMemo(() => (group !== null && !listed.includes(group) ? [...listed, group] : listed), [listed, group]);
  if (names.length === 0) return null;
  return (
    <div className="admin-filters admin-group-chips" role="group" aria-label={t("groups_label")} data-testid="group-chips">
      {names.map((name) => (
        <button
          key={name}
          type="button"
          className={name === group ? "admin-chip admin-group-chip active" : "admin-chip admin-group-chip"}
          data-testid="group-chip"
          data-group={name}
          aria-pressed={name === group}
          onClick={() => state.setGroup(name)}
        >
          {name}
        </button>
      ))}
    </div>
  );
}

/** Under way: the student-info load, or the list still coming in (what it shows is not all yet). */
function LoadingBar({ state }: { state: AdminDashboardState }) {
  const loading = useSelected(state, (s) => s.isLoading || (s.users !== null && !s.users.whole));
  return loading ? (
    <IonProgressBar type="indeterminate" className="admin-loading-bar" data-testid="admin-loading" />
  ) : (
    <div className="admin-loading-space" />
  );
}

const SELECT_ALL_ICON_STYLE = { fontSize: 20 };

const SelectAllButton = memo(function SelectAllButton({ allSelected, onTap }: { allSelected: boolean; onTap(): void }) {
  const t = useConsoleText();
  return (
    <button
      type="button"
      className="admin-select-all"
      data-testid="admin-select-all"
      style={{ color: allSelected ? Accent.red : Accent.blue }}
      onClick={onTap}
    >
      <IonIcon icon={allSelected ? checkbox : squareOutline} style={SELECT_ALL_ICON_STYLE} />
      {allSelected ? t("select_none") : t("select_all")}
    </button>
  );
});

/** The summary bar over a non-empty list: the visible and online counts, and select-all. */
function Summary({ state }: { state: AdminDashboardState }) {
  const listed = useSelected(state, (s) => s.listError === null && s.users !== null);
  const visible = useSelected(state, () => state.visible);
  const allSelected = useSelected(state, () => state.allSelected);
  const toggle = useCallback(() => state.toggleSelectAll(), [state]);
  const t = useConsoleText();
  if (!listed || visible.length === 0) return null;
  return (
    <div className="admin-summary">
      <div>
        <div className="admin-summary-count" data-testid="admin-count">
          {t("results", { count: visible.length })}
        </div>
        <div className="admin-summary-online" data-testid="admin-online">
          {t("online", { count: visible.onlineCount })}
        </div>
      </div>
      <SelectAllButton allSelected={allSelected} onTap={toggle} />
    </div>
  );
}

/** The list area: the error, the spinner, the empty view or the cards. */
function ListArea({
  state,
  scrollElement,
  onTap,
  onDetail,
}: {
  state: AdminDashboardState;
  scrollElement: HTMLElement | null;
  onTap(e: UserEntry): void;
  onDetail(e: UserEntry): void;
}) {
  const listError = useSelected(state, (s) => s.listError);
  const loaded = useSelected(state, (s) => s.users !== null);
  const whole = useSelected(state, (s) => s.users?.whole === true);
  const selected = useSelected(state, (s) => s.selectedUsers);
  const visible = useSelected(state, () => state.visible);
  const query = useSelected(state, (s) => s.searchQuery);
  // A keystroke's own frame shows the field and the summary; the cards of the new result are
  // drawn right after it, in a render React may interrupt for the next key. Every other change
  // (a filter, a live update) draws its cards at once.
  const lagging = useDeferredValue(visible);
  const typedQuery = useDeferredValue(query);
  const shown = typedQuery === query ? visible : lagging;
  const t = useConsoleText();
  let listArea;
  if (listError !== null) {
    listArea = (
      <div className="admin-center" data-testid="admin-list-error">
        {t("list_error", { error: listError })}
      </div>
    );
  } else if (!loaded || (visible.length === 0 && !whole)) {
    // Nothing to show so far, but the list is still coming in: not "nobody found" yet.
    listArea = (
      <div className="admin-center">
        <IonSpinner name="crescent" style={{ color: Accent.blue }} data-testid="admin-list-spinner" />
      </div>
    );
  } else if (visible.length === 0) {
    listArea = buildEmptyState(t);
  }
  // The (still empty) list is there under the spinner too: it measures its scroll area while the
  // page is light, instead of forcing a layout of the page with its first cards in.
  const showList = listError === null && (!loaded || visible.length > 0);
  return (
    <>
      {showList ? <UserList list={shown} selected={selected} scrollElement={scrollElement} onTap={onTap} onDetail={onDetail} /> : null}
      {listArea}
    </>
  );
}

function SendFab({ state, onTap }: { state: AdminDashboardState; onTap(): void }) {
  const count = useSelected(state, (s) => s.selectedUsers.size);
  const t = useConsoleText();
  if (count === 0) return null;
  return (
    <div className="admin-fab">
      <IonButton data-testid="admin-send-fab" onClick={onTap}>
        <IonIcon icon={send} slot="start" />
        {t("send_fab", { count })}
      </IonButton>
    </div>
  );
}

/** The administrator's console: the live student list, search, filters, selection and push sending. */
export function AdminDashboard({ services, copy, openHistory, openSettings, resendRequests }: AdminDashboardProps) {
  const state = useController(
    () => new AdminDashboardState(services),
    (s) => s.start(),
  );
  const hasServiceAccount = useSelected(state, (s) => s.hasServiceAccount);
  const updateAvailable = useNotifier(services.updateAvailable);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [detail, setDetail] = useState<{ entry: UserEntry; detail: StudentDetail } | null>(null);
  const [composer, setComposer] = useState<{ open: boolean; count: number; selectedCount: number; recipients: Recipients }>({
    open: false,
    count: 0,
    selectedCount: 0,
    recipients: [],
  });
  const [accountSheet, setAccountSheet] = useState(false);
  const wide = useWideScreen();
  const t = useConsoleText();

  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollElement(el);
    });
    return () => {
      live = false;
    };
  }, []);

  const showStudentDetail = useCallback(
    (entry: UserEntry) => {
      const words = { student: consoleText("phone_student"), parent: consoleText("phone_parent") };
      setDetail({ entry, detail: studentDetail(entry.data, entry.name, entry.login, services.crmBaseUrl, words) });
    },
    [services.crmBaseUrl],
  );

  const showPushModal = useCallback(() => {
    const s = state.snapshot;
    setComposer((c) => ({ open: true, count: c.count + 1, selectedCount: s.selectedUsers.size, recipients: [...s.selectedUsers] }));
  }, [state]);

  // "Yetmaganlarga qayta yuborish" in the history: its students selected, the composer opened with the run's texts.
  useEffect(() => {
    if (!resendRequests) return;
    const take = () => {
      const request = resendRequests.value;
      if (!request) return;
      resendRequests.set(null);
      state.selectForResend(request);
      showPushModal();
    };
    take();
    return resendRequests.addListener(take);
  }, [resendRequests, state, showPushModal]);

  // A composer opened during a run counts the selection that run leaves behind once it ends.
  useEffect(() => {
    let running = state.run.snapshot.running;
    return state.run.subscribe(() => {
      const ended = running && !state.run.snapshot.running;
      running = state.run.snapshot.running;
      if (!ended) return;
      const selected = state.snapshot.selectedUsers;
      setComposer((c) => (c.open ? { ...c, selectedCount: selected.size, recipients: [...selected] } : c));
    });
  }, [state]);

  const onTap = useCallback(
    (entry: UserEntry) => {
      if (!state.tapCard(entry)) showStudentDetail(entry);
    },
    [state, showStudentDetail],
  );
  // The composer's "leave out": those students leave the selection, and the sheet counts what is left.
  const leaveOut = useCallback(
    (keys: readonly string[]) => {
      state.removeFromSelection(keys);
      const selected = state.snapshot.selectedUsers;
      setComposer((c) => ({ ...c, selectedCount: selected.size, recipients: [...selected] }));
    },
    [state],
  );
  const keepDraft = useCallback((draft: ComposerDraft) => state.setDraft(draft), [state]);
  const openAccount = useCallback(() => setAccountSheet(true), []);
  const logout = useCallback(() => void state.logout(), [state]);

  const countDevices = useCallback(
    (d: StudentDetail) => (detail ? deviceCount(services.store, d.login, detail.entry.data) : Promise.reject(new Error("no student open"))),
    [detail, services.store],
  );

  // The details' selection button: on a narrow screen the sheet gives way to the composer; the side pane stays.
  const selectFromDetail = (d: StudentDetail): boolean => {
    if (d.token === "" || !detail) return false;
    state.addToSelection(detail.entry.key, detail.entry.data);
    if (!wide) setDetail(null);
    showPushModal();
    return true;
  };

  return (
    <IonPage data-testid="admin-dashboard">
      <IonHeader className="ion-no-border">
        <div className="admin-header">
          <AppBar
            hasServiceAccount={hasServiceAccount}
            keyButton={!services.serverRun}
            updateAvailable={updateAvailable}
            openAccount={openAccount}
            openHistory={openHistory}
            openSettings={openSettings}
            logout={logout}
          />
          <SearchAndFilters state={state} />
        </div>
        <LoadingBar state={state} />
        <Summary state={state} />
      </IonHeader>
      <div className={wide ? "admin-main admin-main-wide" : "admin-main"}>
        <IonContent ref={contentRef} style={{ "--background": "var(--velkora-surface)" } as React.CSSProperties}>
          <ListArea state={state} scrollElement={scrollElement} onTap={onTap} onDetail={showStudentDetail} />
        </IonContent>
        {wide && (
          <aside className="admin-detail-pane" data-testid="admin-detail-pane" aria-label={t("detail_title")}>
            {detail ? (
              <DetailContent
                key={detail.entry.key}
                detail={detail.detail}
                onSelect={selectFromDetail}
                copy={copy}
                countDevices={countDevices}
                inPane
              />
            ) : (
              <div className="admin-center admin-pane-empty" data-testid="admin-detail-pane-empty">
                {t("pane_empty")}
              </div>
            )}
          </aside>
        )}
      </div>
      <SendFab state={state} onTap={showPushModal} />
      <StudentDetailSheet
        detail={wide ? null : (detail?.detail ?? null)}
        onClose={() => setDetail(null)}
        copy={copy}
        onSelect={selectFromDetail}
        countDevices={countDevices}
      />
      <PushComposerSheet
        isOpen={composer.open}
        openCount={composer.count}
        selectedCount={composer.selectedCount}
        onSend={state.onSend}
        run={state.run}
        recipients={composer.recipients}
        onLeaveOut={leaveOut}
        draft={state.snapshot.draft}
        onDraft={keepDraft}
        overlap={state.overlapWithOtherRuns}
        onSchedule={state.canSchedule ? state.onSchedule : undefined}
        onClose={() => setComposer((c) => ({ ...c, open: false }))}
      />
      <ServiceAccountSheet
        isOpen={accountSheet}
        accounts={state.accounts}
        onClose={() => setAccountSheet(false)}
        onChanged={() => void state.refreshServiceAccount()}
      />
    </IonPage>
  );
}

/**
 * The same component as the default export, which is the form React.lazy expects of a module.
 */
export default AdminDashboard;
