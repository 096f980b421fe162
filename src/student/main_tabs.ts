import {
  clipboard,
  clipboardOutline,
  home,
  homeOutline,
  notifications,
  notificationsOutline,
  person,
  personOutline,
  wallet,
  walletOutline,
} from "ionicons/icons";

/**
 * The main page's tabs, in the tab bar's order: the key (also the tab's test id), the text key
 * of its label and its icons. The tab's index, the bound of a selectable index and the page's
 * table of tab views all follow from this list.
 */
export const MAIN_TABS = [
  { key: "home", label: "home", icon: homeOutline, selectedIcon: home },
  { key: "grades", label: "grades", icon: clipboardOutline, selectedIcon: clipboard },
  { key: "messages", label: "messages", icon: notificationsOutline, selectedIcon: notifications },
  { key: "payments", label: "payments", icon: walletOutline, selectedIcon: wallet },
  { key: "profile", label: "profile", icon: personOutline, selectedIcon: person },
] as const;

export type MainTabKey = (typeof MAIN_TABS)[number]["key"];

/** A tab's index by its key. */
export const MainTab = Object.fromEntries(MAIN_TABS.map((tab, index) => [tab.key, index])) as Readonly<Record<MainTabKey, number>>;

/** Whether `index` names a tab of the bar. */
export function isTabIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < MAIN_TABS.length;
}
