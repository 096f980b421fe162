/*
 * Draws a student's home screen from data its parent hands over; nothing here fetches records.
 * Results pass through the grade helpers, which give the average, the colours and the chart
 * points, and the small components lay out ready text. Two shared notifiers carry the live part:
 * the bell reads the update flag and raises the tab trigger when tapped. Results must arrive
 * newest first, because the recent list takes the first five and the chart takes the newest ones
 * too. The chart's own code loads apart from the rest, starting as soon as this module runs.
 */
import { Suspense, lazy } from "react";
import { IonContent } from "@ionic/react";
import { InlineIcon } from "../shared/inline_icon";
import {
  calendarOutline,
  cash,
  cloudDownloadOutline,
  locationOutline,
  notificationsOutline,
  peopleOutline,
  personOutline,
  receipt,
  star,
  timeOutline,
  walletOutline,
} from "ionicons/icons";
import { Localization } from "../shared/localization";
import { useNotifier } from "../shared/hooks";
import { Accent, tint } from "../shared/theme";
import type { ValueNotifier } from "../shared/value_notifier";
import type { EdUnit, Payment, Student, TestResult } from "../domain/records";
import { GradeListItem } from "./grade_list_item";
import { statusLabel } from "./profile_logic";
import { StudentPhoto, TabRefresher } from "./tab_parts";
import { DataNotice } from "./data_notice";
import { averageScore, balanceColour, chartDescription, chartPoints, formatAverage } from "./grades_logic";

// The chart's code (chart.js) is asked for as soon as the student's screens are in, so it arrives
// while the CRM answers instead of after the dashboard's first frame.
const chartModule = import("./grade_chart");
// A fetch that fails is reported where the chart is drawn.
chartModule.catch(() => {});
/**
 * Hands `lazy` the promise already under way, so drawing the chart starts no second fetch. The
 * catch above only keeps a failure from being reported as unhandled; this promise still rejects,
 * and the error then surfaces where `ChartPlot` is rendered.
 */
const ChartPlot = lazy(() => chartModule);

/**
 * Lists are never null here: an empty one hides its card, or shows as 0 in the figures. `balance`
 * and `nextLesson` use null for "nothing to show", and each null drops its own row.
 */
export interface DashboardTabProps {
  student: Student | null;
  /** Newest first. */
  testResults: readonly TestResult[];
  /** Newest first. */
  payments: readonly Payment[];
  /**
   * Only the first unit gets a card, so the order of this list decides which group the student
   * sees.
   */
  edUnits: readonly EdUnit[];
  onRefresh: () => Promise<void>;
  balance: string | null;
  nextLesson: string | null;
  unreadCount: number;
  /** The update manager's flag. */
  updateAvailable: ValueNotifier<boolean>;
  /** Raised by one on a tap of the bell (`notificationTabTrigger`). */
  tabTrigger: ValueNotifier<number>;
}

/**
 * Takes its value as finished text, so rounding and counting stay with the caller. The value's own
 * test id is derived from the card's: `stat-avg` gives `stat-avg-value`.
 */
function StatCard(props: { icon: string; iconColour: string; squareColour: string; label: string; value: string; testId: string }) {
  return (
    <div className="stat-card k-card" data-testid={props.testId}>
      <div className="stat-icon" style={{ background: props.squareColour }}>
        <InlineIcon icon={props.icon} style={{ color: props.iconColour }} />
      </div>
      <div className="stat-value" data-testid={`${props.testId}-value`}>
        {props.value}
      </div>
      <div className="stat-label">{props.label}</div>
    </div>
  );
}

/**
 * The update flag is read here and not in the tab, so a change of the flag redraws the bell
 * without redrawing the whole dashboard. The trigger is not subscribed to; its value is read at
 * the moment of the tap.
 */
function NotificationButton({
  unreadCount,
  updateAvailable,
  tabTrigger,
}: {
  unreadCount: number;
  updateAvailable: ValueNotifier<boolean>;
  /**
   * Works as a counter, not a state: the notifier ignores a value equal to the last one, so
   * writing a constant would be heard on the first tap only. Going from 4 to 5 is a change each
   * time.
   */
  tabTrigger: ValueNotifier<number>;
}) {
  const update = useNotifier(updateAvailable);
  // A waiting update counts as one more message: 3 unread and an update show 4, and an update
  // alone shows 1.
  const badge = update ? unreadCount + 1 : unreadCount;
  // With no update and 0 unread the badge is left out, so a bare 0 is not drawn.
  const showBadge = update || unreadCount >= 1;
  return (
    <button
      type="button"
      className="dash-bell"
      data-testid="dash-bell"
      data-update={update ? "true" : "false"}
      aria-label={Localization.get("messages")}
      onClick={() => tabTrigger.set(tabTrigger.value + 1)}
    >
      <InlineIcon
        icon={update ? cloudDownloadOutline : notificationsOutline}
        style={{ color: update ? Accent.red : "var(--velkora-text-secondary)" }}
      />
      {showBadge && (
        <span className="count-badge" data-testid="dash-bell-badge">
          {badge}
        </span>
      )}
    </button>
  );
}

/**
 * `colour` paints the icon and, as a light tint, the square behind it, while `valueColour` paints
 * the text. They are apart because the next lesson has an amber icon beside text in the normal
 * colour; the balance passes the same colour for both. Without `bold` no weight is set inline,
 * which leaves it to the stylesheet.
 */
function InfoRow(props: {
  icon: string;
  colour: string;
  label: string;
  value: string;
  valueColour: string;
  bold?: boolean;
  testId: string;
}) {
  return (
    <div className="info-row">
      <div className="info-icon" style={{ background: tint(props.colour, 0.1) }}>
        <InlineIcon icon={props.icon} style={{ color: props.colour }} />
      </div>
      <div>
        <div className="info-label">{props.label}</div>
        <div
          className="info-value"
          data-testid={props.testId}
          style={{ color: props.valueColour, fontWeight: props.bold ? 700 : undefined }}
        >
          {props.value}
        </div>
      </div>
    </div>
  );
}

function BalanceCard({ balance, nextLesson }: { balance: string | null; nextLesson: string | null }) {
  // With neither figure there is no card at all, instead of an empty frame. With one of them the
  // card holds a single row, and the divider appears only between two.
  if (balance === null && nextLesson === null) return null;
  // The colour follows the amount read from the text: "-150 000 so'm" is red, "19 999 so'm" amber
  // and "20 000 so'm" green. The empty fallback only satisfies the type, as the balance row is not
  // drawn for null.
  const colour = balance !== null ? balanceColour(balance) : "";
  return (
    <div className="info-card k-card" data-testid="balance-card">
      {balance !== null && (
        <InfoRow
          icon={walletOutline}
          colour={colour}
          label={Localization.get("balance")}
          value={balance}
          valueColour={colour}
          bold
          testId="balance-value"
        />
      )}
      {balance !== null && nextLesson !== null && <div className="info-divider" data-testid="balance-divider" />}
      {nextLesson !== null && (
        <InfoRow
          icon={calendarOutline}
          colour={Accent.amber}
          label={Localization.get("next_lesson")}
          value={nextLesson}
          valueColour="var(--velkora-text)"
          testId="next-lesson-value"
        />
      )}
    </div>
  );
}

/**
 * Needs a real unit: the dashboard checks that the list is not empty before it passes the first
 * one. The texts are shown as they come, with no fallback for a missing teacher or address.
 */
function GroupCard({ unit }: { unit: EdUnit }) {
  return (
    <div className="group-card" data-testid="group-card">
      <div className="group-head">
        <div className="group-icon">
          <InlineIcon icon={peopleOutline} />
        </div>
        <div>
          <div className="group-discipline" data-testid="group-discipline">
            {unit.discipline}
          </div>
          <div className="group-type">{unit.learningType}</div>
        </div>
      </div>
      <div className="group-row" data-testid="group-schedule">
        <InlineIcon icon={timeOutline} />
        <span>{unit.schedule}</span>
      </div>
      <div className="group-row" data-testid="group-teacher">
        <InlineIcon icon={personOutline} />
        <span>{unit.teacherName}</span>
      </div>
      <div className="group-row" data-testid="group-address">
        <InlineIcon icon={locationOutline} />
        <span>{unit.officeOrCompanyAddress}</span>
      </div>
    </div>
  );
}

/**
 * Used only when there is at least one result. The card and its title appear at once, and the plot
 * area stays blank until the chart's code has arrived, because the fallback is null.
 */
function GradeChart({ testResults }: { testResults: readonly TestResult[] }) {
  // The dots and the text alternative come from the same points, so a screen reader hears exactly
  // what is plotted. Scores 9, 7.26 and 8, newest first, are read as 8, 7.3, 9.
  const points = chartPoints(testResults);
  return (
    <div className="chart-card k-card" data-testid="grade-chart" data-points={points.length}>
      <div className="chart-title">{Localization.get("grade_dynamics")}</div>
      <div
        className="chart-plot"
        role="img"
        aria-label={chartDescription(points, Localization.get("chart_alt"))}
        data-testid="grade-chart-plot"
      >
        <Suspense fallback={null}>
          <ChartPlot points={points} />
        </Suspense>
      </div>
    </div>
  );
}

/** The home tab: greeting, figures, balance and next lesson, group, grade chart, recent grades. */
export function DashboardTab(props: DashboardTabProps) {
  // The average and the lesson count may cover different results: those with maximum 0 are counted
  // as lessons but left out of the average. Scores 8 and 6 of 10 plus a 10 of 0 give 3 lessons and
  // an average of 7.0.
  const { student, testResults, payments, edUnits, onRefresh, balance, nextLesson, unreadCount, updateAvailable, tabTrigger } = props;
  // The lookup function itself is passed, so the label's logic needs no import of the localization
  // to find its words.
  const status = statusLabel(student, Localization.get);

  // The photo is keyed by its URL, so a new URL mounts a fresh photo and nothing remembered about
  // the old picture carries over. The grade rows can be keyed by position because they hold no
  // state of their own.
  return (
    <div className="tab-column" data-testid="dashboard-tab">
      <IonContent scrollY data-testid="dashboard-content">
        <TabRefresher onRefresh={onRefresh} testId="dashboard-refresher" />
        <div className="tab-list">
          <div className="dash-header">
            <StudentPhoto
              key={student?.photoUrl ?? ""}
              url={student?.photoUrl ?? ""}
              className="dash-avatar"
              testId="dash-avatar"
              placeholderTestId="avatar-placeholder"
            />
            <div className="dash-greeting-column">
              <div className="dash-greeting" data-testid="greeting">
                {`${Localization.get("hello")}, ${student?.firstName ?? ""}!`}
              </div>
              <div className="dash-status" data-testid="student-status">
                {status}
              </div>
            </div>
            <NotificationButton unreadCount={unreadCount} updateAvailable={updateAvailable} tabTrigger={tabTrigger} />
          </div>
          <DataNotice />

          <div className="stat-row">
            <StatCard
              testId="stat-avg"
              icon={star}
              iconColour={Accent.amber}
              squareColour="#FEF3C7"
              label={Localization.get("avg_score")}
              value={formatAverage(averageScore(testResults))}
            />
            <StatCard
              testId="stat-lessons"
              icon={receipt}
              iconColour={Accent.green}
              squareColour="#DCFCE7"
              label={Localization.get("total_lessons")}
              value={String(testResults.length)}
            />
            <StatCard
              testId="stat-payments"
              icon={cash}
              iconColour={Accent.blue}
              squareColour="#DBEAFE"
              label={Localization.get("payments")}
              value={String(payments.length)}
            />
          </div>

          <BalanceCard balance={balance} nextLesson={nextLesson} />
          {edUnits.length > 0 && <GroupCard unit={edUnits[0]} />}
          {testResults.length > 0 && <GradeChart testResults={testResults} />}

          <div className="section-heading" data-testid="recent-grades-heading">
            {Localization.get("recent_grades")}
          </div>
          <div data-testid="recent-grades">
            {testResults.slice(0, 5).map((r, i) => (
              <GradeListItem key={i} result={r} />
            ))}
          </div>
        </div>
      </IonContent>
    </div>
  );
}
