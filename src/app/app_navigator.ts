import type { ReactNode } from "react";
import { Navigator } from "./navigation";

/** The run's one screen stack. Its root is set by the root view. */
export type Screen = () => ReactNode;

let _navigator: Navigator<Screen> | null = null;

export function appNavigator(): Navigator<Screen> {
  if (!_navigator) throw new Error("The root view has not been built");
  return _navigator;
}

export function createAppNavigator(root: Screen): Navigator<Screen> {
  _navigator = new Navigator<Screen>(root);
  return _navigator;
}
