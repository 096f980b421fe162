import { useState } from "react";
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, type RefresherEventDetail } from "@ionic/react";
import { clipboardOutline } from "ionicons/icons";
import { Localization } from "../app/localization";
import { Accent } from "../app/theme";
import type { TestResult } from "../crm/records";
import { GradeListItem } from "./grade_list_item";
import { GRADE_FILTERS, averageScore, excellentCount, filterResults, formatAverage, type GradeFilter } from "./grades_logic";

export interface GradesTabProps {
  /** All results, newest first. */
  testResults: readonly TestResult[];
  /** Reloads all data. */
  onRefresh: () => Promise<void>;
}

function _GradeSummaryItem({ label, value, colour, testId }: { label: string; value: string; colour: string; testId: string }) {
  return (
    <div className="summary-item">
      <div className="summary-value" data-testid={testId} style={{ color: colour }}>
        {value}
      </div>
      <div className="summary-label">{label}</div>
    </div>
  );
}

function _FilterChip({ label, selected, onTap, filter }: { label: string; selected: boolean; onTap: () => void; filter: GradeFilter }) {
  return (
    <button
      type="button"
      className={selected ? "filter-chip selected" : "filter-chip"}
      data-testid={`filter-${filter}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** The grades tab: summary, filter chips and every result. */
export function GradesTab({ testResults, onRefresh }: GradesTabProps) {
  const [filter, setFilter] = useState<GradeFilter>("all");
  const filtered = filterResults(testResults, filter);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    setFilter("all");
    void onRefresh().finally(() => event.detail.complete());
  };

  return (
    <div className="tab-column" data-testid="grades-tab">
      <div className="grades-titlebar">{Localization.get("grades")}</div>
      <IonContent scrollY data-testid="grades-content">
        <IonRefresher slot="fixed" className="blue-refresher" onIonRefresh={refresh} data-testid="grades-refresher">
          <IonRefresherContent />
        </IonRefresher>
        <div className="tab-list">
          <div className="grades-summary k-card">
            <_GradeSummaryItem
              label={Localization.get("avg_label")}
              value={formatAverage(averageScore(testResults))}
              colour={Accent.blue}
              testId="summary-avg"
            />
            <div className="summary-divider" />
            <_GradeSummaryItem label={Localization.get("total_label")} value={String(testResults.length)} colour="var(--k-text)" testId="summary-total" />
            <div className="summary-divider" />
            <_GradeSummaryItem
              label={Localization.get("excellent_label")}
              value={String(excellentCount(testResults))}
              colour={Accent.green}
              testId="summary-excellent"
            />
          </div>
          <div className="filter-row">
            {GRADE_FILTERS.map((f) => (
              <_FilterChip key={f.key} filter={f.key} label={Localization.get(f.labelKey)} selected={filter === f.key} onTap={() => setFilter(f.key)} />
            ))}
          </div>
          {filtered.length === 0 ? (
            <div className="grades-empty" data-testid="grades-empty">
              <IonIcon icon={clipboardOutline} />
              <div>{Localization.get("no_grades")}</div>
            </div>
          ) : (
            filtered.map((r, i) => <GradeListItem key={i} result={r} />)
          )}
        </div>
      </IonContent>
    </div>
  );
}
