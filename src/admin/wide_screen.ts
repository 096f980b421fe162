import { useSyncExternalStore } from "react";

/** From this width the console shows the list and one student's details side by side. */
export const WIDE_QUERY = "(min-width: 1024px)";

function subscribe(onChange: () => void): () => void {
  if (typeof window === "undefined" || !window.matchMedia) return () => {};
  const query = window.matchMedia(WIDE_QUERY);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

const isWide = () => typeof window !== "undefined" && !!window.matchMedia && window.matchMedia(WIDE_QUERY).matches;

/** True while the window is at least 1024 px wide (a tablet on its side, a desktop browser). */
export function useWideScreen(): boolean {
  return useSyncExternalStore(subscribe, isWide, () => false);
}
