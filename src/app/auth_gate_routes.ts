import type { ReactNode } from "react";

/**
 * The gate's two destinations. The main page and the console both lead back to a new gate on
 * sign-out, so the gate cannot import them without an import cycle; the entry (`main.tsx`)
 * hands them over before the root view is built.
 */
export interface GateDestinations {
  mainPage: () => ReactNode;
  adminDashboard: () => ReactNode;
  /** Starts fetching the main page's code (a sign-in has started). */
  preloadMainPage?: () => void;
}

let _destinations: GateDestinations | null = null;

export function setGateDestinations(destinations: GateDestinations): void {
  _destinations = destinations;
}

export function gateDestinations(): GateDestinations {
  if (!_destinations) throw new Error("The gate's destinations are set by main.tsx before the root view is built");
  return _destinations;
}
