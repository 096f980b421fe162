import { useState } from "react";
import { IonContent } from "@ionic/react";
import { clipboardOutline } from "ionicons/icons";
import { Localization } from "../shared/localization";
import { Accent } from "../shared/theme";
import { VirtualList, useIonScrollElement } from "../shared/virtual_list";
import type { TestResult } from "../domain/records";
import { GradeListItem } from "./grade_list_item";
import { TabEmpty, TabRefresher } from "./tab_parts";
import { GRADE_FILTERS, averageScore, excellentCount, filterResults, formatAverage, type GradeFilter } from "./grades_logic";
import { DataNotice } from "./data_notice";

export interface GradesTabProps {
  /** All results, newest first. */
  testResults: readonly TestResult[];
  /** Reloads all data. */
  onRefresh: () => Promise<void>;
}

function GradeSummaryItem({ label, value, colour, testId }: { label: string; value: string; colour: string; testId: string }) {
  return (
    <div className="summary-item">
      <div className="summary-value" data-testid={testId} style={{ color: colour }}>
        {value}
      </div>
      <div className="summary-label">{label}</div>
    </div>
  );
}

function FilterChip({ label, selected, onTap, filter }: { label: string; selected: boolean; onTap: () => void; filter: GradeFilter }) {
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

/** A grade card with its gap below, one line of comment. */
const GRADE_ROW_PX = 78;

/** The grades tab: summary, filter chips and every result (drawn near the screen only). */
export function GradesTab({ testResults, onRefresh }: GradesTabProps) {
  const [filter, setFilter] = useState<GradeFilter>("all");
  const { ref: attachScroll, element: scrollElement } = useIonScrollElement();
  const filtered = filterResults(testResults, filter);

  const refresh = () => {
    setFilter("all");
    return onRefresh();
  };

  return (
    <div className="tab-column" data-testid="grades-tab">
      <div className="tab-titlebar grades-titlebar" data-testid="tab-titlebar">
        {Localization.get("grades")}
      </div>
      <DataNotice />
      <IonContent ref={attachScroll} scrollY data-testid="grades-content">
        <TabRefresher onRefresh={refresh} testId="grades-refresher" />
        <div className="tab-list">
          <div className="grades-summary k-card">
            <GradeSummaryItem
              label={Localization.get("avg_label")}
              value={formatAverage(averageScore(testResults))}
              colour={Accent.blue}
              testId="summary-avg"
            />
            <div className="summary-divider" />
            <GradeSummaryItem
              label={Localization.get("total_label")}
              value={String(testResults.length)}
              colour="var(--velkora-text)"
              testId="summary-total"
            />
            <div className="summary-divider" />
            <GradeSummaryItem
              label={Localization.get("excellent_label")}
              value={String(excellentCount(testResults))}
              colour={Accent.green}
              testId="summary-excellent"
            />
          </div>
          <div className="filter-row">
            {GRADE_FILTERS.map((f) => (
              <FilterChip
                key={f.key}
                filter={f.key}
                label={Localization.get(f.labelKey)}
                selected={filter === f.key}
                onTap={() => setFilter(f.key)}
              />
            ))}
          </div>
          {filtered.length === 0 ? (
            <TabEmpty icon={clipboardOutline} text={Localization.get("no_grades")} testId="grades-empty" />
          ) : (
            <VirtualList
              items={filtered}
              scrollElement={scrollElement}
              estimateSize={GRADE_ROW_PX}
              rowClassName="grade-row"
              testId="grades-list"
              renderItem={(r) => <GradeListItem result={r} />}
            />
          )}
        </div>
      </IonContent>
    </div>
  );
}
