/*
 * Tests each entry directly, without blocks, indexes or kept results, which gives the list tests
 * an independent answer to compare with. Input order is kept, and both counts cover only entries
 * that passed every condition.
 */
import type { FilterKey, UserEntry } from "./user_entry";
import { LOW_BALANCE_LIMIT } from "../shared/money";

/** The visible list worked out plainly, one pass over every entry: the rule the searches keep. */
export function computeVisible(
  entries: readonly UserEntry[],
  searchQuery: string,
  filter: FilterKey,
  group: string | null = null,
): { entries: UserEntry[]; onlineCount: number; reachable: UserEntry[] } {
  const lower = searchQuery.toLowerCase();
  const visible: UserEntry[] = [];
  const reachable: UserEntry[] = [];
  let onlineCount = 0;
  for (const e of entries) {
    // Each field is tested separately, so a match can't run from one into the next.
    if (lower !== "" && !e.searchLogin.includes(lower) && !e.searchId.includes(lower) && !e.searchName.includes(lower)) continue;
    if (filter === "debt" && !(e.balance < 0)) continue;
    if (filter === "low_balance" && !(e.balance >= 0 && e.balance < LOW_BALANCE_LIMIT)) continue;
    if (group !== null && !e.groups.includes(group)) continue;
    visible.push(e);
    if (e.online) onlineCount++;
    if (e.token !== "") reachable.push(e);
  }
  return { entries: visible, onlineCount, reachable };
}
