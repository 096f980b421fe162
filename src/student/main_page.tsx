import { Component, useMemo, type ReactNode } from "react";
import { InlineIcon } from "../shared/inline_icon";
import { useController, useNotifier, useSnapshot } from "../shared/hooks";
import { Localization } from "../shared/localization";
import { errorText } from "../shared/error_text";
import type { DebugLog } from "../platform/ports";
import { DashboardTab } from "./dashboard_tab";
import { GradesTab } from "./grades_tab";
import { PaymentsTab } from "./payments_tab";
import { ProfileTab } from "./profile_tab";
import { MainPageState, type MainPageServices, type MainPageSnapshot } from "./main_page_state";
import { MAIN_TABS, MainTab, type MainTabKey } from "./main_tabs";
import { DataOriginContext } from "./data_notice";
import { ChildSwitcher, type FamilyView } from "./child_switcher";
import "./main_page.css";
import "./accessible_sizes.css";

export interface MainPageProps {
  /** The page's state services; `showGate` among them leads back to a new session gate. */
  services: MainPageServices;
  /** Draws the messages tab (the inbox is the notifications' own screen part). */
  renderInbox(): ReactNode;
  /** Opens the settings screen over the page. */
  openSettings(): void;
  /** Opens the payment site for the student over the page. */
  openPayment(studentId: number): void;
  /** The children signed in on the device: the header's switcher and the profile's "Farzand qo'shish". */
  family?: FamilyView;
}

/**
 * Two short bars and three card blocks with a sweeping highlight: Ionic's animated skeleton text
 * drawn by the page's own CSS. It shows while a sign-in's first load runs, on the way to the
 * dashboard, where five skeleton components would each be upgraded, rendered and thrown away.
 */
function LoadingShimmer() {
  return (
    <div className="main-shimmer" data-testid="main-loading" aria-hidden="true">
      <span className="shimmer-bar shimmer-title" />
      <span className="shimmer-bar shimmer-subtitle" />
      <span className="shimmer-bar shimmer-card" />
      <span className="shimmer-bar shimmer-card" />
      <span className="shimmer-bar shimmer-card" />
    </div>
  );
}

type TabView = (state: MainPageState, s: MainPageSnapshot, props: MainPageProps) => ReactNode;

/** What each tab of `MAIN_TABS` draws. */
const TAB_VIEWS: Readonly<Record<MainTabKey, TabView>> = {
  home: (state, s, { services }) => (
    <DashboardTab
      student={s.student}
      testResults={s.testResults}
      payments={s.payments}
      edUnits={s.edUnits}
      onRefresh={state.loadAllData}
      balance={s.balance}
      nextLesson={s.nextLesson}
      unreadCount={s.unreadCount}
      updateAvailable={services.updateAvailable}
      tabTrigger={services.tabTrigger}
    />
  ),
  grades: (state, s) => <GradesTab testResults={s.testResults} onRefresh={state.loadAllData} />,
  messages: (_state, _s, props) => props.renderInbox(),
  payments: (state, s, props) => (
    <PaymentsTab student={s.student} payments={s.payments} onRefresh={state.loadAllData} openPayment={props.openPayment} />
  ),
  profile: (state, s, props) => (
    <ProfileTab
      student={s.student}
      edUnits={s.edUnits}
      onLogout={() => state.logout()}
      onAddChild={props.family?.add}
      openSettings={props.openSettings}
      showLocalNotification={(title, body) => props.services.showLocalNotification(title, body)}
      log={props.services.log}
    />
  ),
};

function buildCurrentTab(state: MainPageState, s: MainPageSnapshot, props: MainPageProps): ReactNode {
  return TAB_VIEWS[(MAIN_TABS[s.currentIndex] ?? MAIN_TABS[MainTab.home]).key](state, s, props);
}

/** Keeps a tab that fails to draw from taking the whole app down: the tab bar stays usable. */
class _TabBoundary extends Component<{ children: ReactNode; log: DebugLog }, { error: string | null }> {
  override state = { error: null as string | null };

  /**
   * React calls this while rendering, so it only turns the error into the state for the fallback.
   * The logging, a side effect, is left to `componentDidCatch`.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error: errorText(error) };
  }

  /**
   * Runs after the fallback has been committed; the log line keeps the failure traceable once the
   * student has moved to another tab.
   */
  override componentDidCatch(error: unknown): void {
    this.props.log.log("Tab render error: " + errorText(error));
  }

  override render() {
    // Compared with null, so an error whose text is empty still shows the fallback. The state is
    // never set back here: the page gives the boundary the tab index as its key, so switching tabs
    // mounts a new one, and returning to the failed tab tries it again.
    if (this.state.error !== null) {
      return (
        <div className="tab-column main-tab-error" data-testid="tab-error">
          {`${Localization.get("error_prefix")}: ${this.state.error}`}
        </div>
      );
    }
    return this.props.children;
  }
}

/** The student's home once signed in: five tabs over the student's data for the run. */
export function MainPage(props: MainPageProps) {
  const state = useController(
    () => new MainPageState(props.services),
    (c) => c.start(),
  );
  const s = useSnapshot(state);
  const update = useNotifier(props.services.updateAvailable);
  const origin = useMemo(() => ({ keptAt: s.keptAt, offline: s.offline }), [s.keptAt, s.offline]);

  return (
    <div className="main-page" data-testid="main-page" data-tab={s.currentIndex}>
      {props.family && <ChildSwitcher family={props.family} />}
      <div className="main-body">
        <DataOriginContext.Provider value={origin}>
          {s.isLoading && <LoadingShimmer />}
          {/*
            The tab is built as the load starts, hidden under the placeholder: Ionic sets up its
            pull-to-refresh gesture a few frames after the element appears, and a pull in those
            frames would go nowhere. Built during the load, it is ready when the tab shows.
          */}
          <div className="main-tab-slot" hidden={s.isLoading}>
            <_TabBoundary key={`${s.currentIndex}:${s.loadRound}`} log={props.services.log}>
              {buildCurrentTab(state, s, props)}
            </_TabBoundary>
          </div>
        </DataOriginContext.Provider>
      </div>
      <nav className="main-tabbar" role="tablist" data-testid="main-tabbar">
        {MAIN_TABS.map((tab, index) => {
          const selected = index === s.currentIndex;
          const dot = update && (index === MainTab.home || (index === MainTab.profile && selected));
          return (
            <button
              key={tab.key}
              type="button"
              role="tab"
              aria-selected={selected}
              className={selected ? "main-tab selected" : "main-tab"}
              data-testid={`tab-${tab.key}`}
              onClick={() => state.selectTab(index)}
            >
              <span className="tab-icon">
                <InlineIcon icon={selected ? tab.selectedIcon : tab.icon} />
                {dot && <span className="red-dot" data-testid={`tab-${tab.key}-dot`} />}
                {index === MainTab.messages && s.unreadCount >= 1 && (
                  <span className="count-badge" data-testid="unread-badge">
                    {s.unreadCount}
                  </span>
                )}
              </span>
              <span className="tab-label">{Localization.get(tab.label)}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
