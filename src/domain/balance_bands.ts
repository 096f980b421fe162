/**
 * The balance bands and their colours: the student's dashboard colours a balance by them, the
 * console its cards, its detail sheet and a template's audience.
 */

import { Accent } from "../shared/theme";
import { LOW_BALANCE_LIMIT } from "../shared/money";

export type BalanceBand = "debt" | "low" | "normal";

/** Below 0 is debt, from 0 to below `LOW_BALANCE_LIMIT` is low, from the limit up is normal. */
export function balanceBand(value: number): BalanceBand {
  if (value < 0) return "debt";
  if (value < LOW_BALANCE_LIMIT) return "low";
  return "normal";
}

export const BAND_COLOURS: Record<BalanceBand, string> = {
  debt: Accent.red,
  low: Accent.amber,
  normal: Accent.green,
};
