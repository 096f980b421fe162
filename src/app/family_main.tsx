import type { ReactNode } from "react";
import { useNotifier } from "../shared/hooks";
import type { ChildRecord, ChildrenStore } from "./children_store";

/**
 * The main page of the child in front. Another child coming to the front (the switcher, a tapped
 * notification, a sign-out of this one) puts that child's own page in its place: its tabs from its
 * kept data at once, then its load.
 */
export function FamilyMain({ children, render }: { children: ChildrenStore; render(child: ChildRecord): ReactNode }) {
  const currentId = useNotifier(children.current);
  useNotifier(children.children);
  const child = currentId === null ? undefined : children.find(currentId);
  return child ? <>{render(child)}</> : null;
}
