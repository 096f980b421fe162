import { useEffect, type ReactNode } from "react";
import { useNotifier } from "../shared/hooks";
import type { ChildRecord, ChildrenStore } from "./children_store";
import type { ChildrenUnread } from "./children_unread";

/**
 * The main page of the child in front. Another child coming to the front (the switcher, a tapped
 * notification, a sign-out of this one) puts that child's own page in its place: its tabs from its
 * kept data at once, then its load.
 */
export function FamilyMain({
  children,
  unread,
  render,
}: {
  children: ChildrenStore;
  unread: ChildrenUnread;
  render(child: ChildRecord): ReactNode;
}) {
  const currentId = useNotifier(children.current);
  // Every child's unread messages are counted while a child's page is on screen.
  useEffect(() => unread.start(), [unread]);
  useNotifier(children.children);
  const child = currentId === null ? undefined : children.find(currentId);
  return child ? <>{render(child)}</> : null;
}
