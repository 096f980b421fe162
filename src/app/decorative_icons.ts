/**
 * Icons in this app never speak on their own: every control carries its own name (its text or an
 * aria-label), so an icon without a name of its own is decoration. Ionicons gives each icon
 * role="img", which a screen reader would announce as an unnamed image; this hides such icons
 * from assistive technology, now and as screens add them.
 */
export function hideDecorativeIcons(root: HTMLElement): () => void {
  const mark = (icon: Element) => {
    if (!icon.hasAttribute("aria-label") && !icon.hasAttribute("aria-labelledby") && icon.getAttribute("aria-hidden") !== "true")
      icon.setAttribute("aria-hidden", "true");
  };
  const scan = (node: Node) => {
    if (!(node instanceof Element)) return;
    if (node.localName === "ion-icon") mark(node);
    for (const icon of node.querySelectorAll("ion-icon")) mark(icon);
  };
  scan(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "attributes") scan(record.target);
      else for (const node of record.addedNodes) scan(node);
    }
  });
  // An icon that loses its name (or has aria-hidden taken away by a re-render) is marked again.
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ["aria-hidden", "aria-label"] });
  return () => observer.disconnect();
}
