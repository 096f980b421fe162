/**
 * The figures the student's grade screens and the cloud summary are made of: score percentage,
 * average, filters, score colours, chart points, balance colours. Pure functions, no React.
 */

import { parseBalance } from "../domain/records";
import type { TextKey } from "../shared/localization";
import { Accent } from "../shared/theme";
import { BAND_COLOURS, balanceBand } from "../domain/balance_bands";

/** What these functions read of a test result. */
export interface ScoredResult {
  readonly score: number;
  readonly maxScore: number;
}

/** Accent colours with a meaning: the theme's. */
export const Colours = Accent;

/** score ÷ maximum × 100 when the maximum is above 0, else 0. */
export function scorePercentage(r: ScoredResult): number {
  return r.maxScore > 0 ? (r.score / r.maxScore) * 100 : 0;
}

/** The mean of the raw scores of the results whose maximum is above 0; 0 when there is none. */
export function averageScore(results: readonly ScoredResult[]): number {
  let sum = 0;
  let count = 0;
  for (const r of results) {
    if (r.maxScore > 0) {
      sum += r.score;
      count++;
    }
  }
  return count === 0 ? 0 : sum / count;
}

/** Results below 50 % (a maximum of 0 counts as 0 %). */
export function redGradesCount(results: readonly ScoredResult[]): number {
  return results.filter((r) => scorePercentage(r) < 50).length;
}

/** Results of 90 % or more. */
export function excellentCount(results: readonly ScoredResult[]): number {
  return results.filter((r) => scorePercentage(r) >= 90).length;
}

export type GradeFilter = "all" | "excellent" | "good" | "low";

/** The filter chips, in their order, with the text keys of their labels. */
export const GRADE_FILTERS: ReadonlyArray<{ key: GradeFilter; labelKey: TextKey }> = [
  { key: "all", labelKey: "filter_all" },
  { key: "excellent", labelKey: "filter_excellent" },
  { key: "good", labelKey: "filter_good" },
  { key: "low", labelKey: "filter_poor" },
];

/** The results the filter keeps, in their given order; "all" gives the list itself. */
export function filterResults<T extends ScoredResult>(results: readonly T[], filter: GradeFilter): readonly T[] {
  switch (filter) {
    case "all":
      return results;
    case "excellent":
      return results.filter((r) => scorePercentage(r) >= 90);
    case "good":
      return results.filter((r) => {
        const p = scorePercentage(r);
        return p >= 50 && p < 90;
      });
    case "low":
      return results.filter((r) => scorePercentage(r) < 50);
  }
}

/** The colour of a score: bands 90 / 70 / 50, and a score of exactly 0 is always red. */
export function scoreColour(r: ScoredResult): string {
  if (r.score === 0) return Colours.red;
  const p = scorePercentage(r);
  if (p >= 90) return Colours.green;
  if (p >= 70) return Colours.blue;
  if (p >= 50) return Colours.amber;
  return Colours.red;
}

/** A whole score as a whole number ("8"), any other with one decimal ("7.5"). */
export function formatScore(score: number): string {
  return Number.isInteger(score) ? String(score) : score.toFixed(1);
}

/** "/" and the maximum cut to a whole number ("/12" for 12.5). */
export function formatMaxScore(maxScore: number): string {
  return "/" + String(Math.trunc(maxScore));
}

/** An average with exactly one decimal ("7.5", "0.0"). */
export function formatAverage(value: number): string {
  return value.toFixed(1);
}

/** The chart shows at most this many of the newest results. */
export const CHART_POINTS = 15;

/**
 * Chart points from newest-first results: oldest first, at most the 15 newest, x counting from 0,
 * y the raw score.
 */
export function chartPoints(newestFirst: readonly ScoredResult[]): Array<{ x: number; y: number }> {
  const oldestFirst = [...newestFirst].reverse();
  const kept = oldestFirst.length > CHART_POINTS ? oldestFirst.slice(oldestFirst.length - CHART_POINTS) : oldestFirst;
  return kept.map((r, i) => ({ x: i, y: r.score }));
}

/**
 * The chart told in words, for those who cannot see it: `template` with "{count}" the number of
 * points and "{scores}" their scores, oldest first, as the grade rows write them.
 */
export function chartDescription(points: ReadonlyArray<{ y: number }>, template: string): string {
  return template.replace("{count}", String(points.length)).replace("{scores}", points.map((p) => formatScore(p.y)).join(", "));
}

/**
 * The x axis from the first point to the last. A single point would make an axis of no length,
 * on which the chart view cannot place it, so it gets a range of 2 with the point in the middle.
 */
export function chartXRange(count: number): { min: number; max: number } {
  return count > 1 ? { min: 0, max: count - 1 } : { min: -1, max: 1 };
}

/** The colour of a balance text: its value read by `parseBalance`, then the balance bands. */
export function balanceColour(balance: string): string {
  return BAND_COLOURS[balanceBand(parseBalance(balance))];
}

/** Newest first by plain text comparison of the date (stable for equal dates). */
export function newestFirst<T extends { readonly date: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}
