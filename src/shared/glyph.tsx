import type { CSSProperties } from "react";
import "./glyph.css";

/**
 * An Ionicons icon drawn as a plain element masked by the icon's shape, in the text colour and
 * 1em square like `IonIcon`. For rows of long lists: an `IonIcon` is a web component with its
 * own shadow tree, styles and a render of its own after each change, which a list redrawing
 * dozens of rows per keystroke pays for many times over. Decorative, so hidden from screen
 * readers.
 */

const masks = new Map<string, string>();

/**
 * The icon's SVG as a mask image. Ionicons leaves an outline icon's stroke to its own style
 * sheet (classes), which an image does not have: the classes become attributes here.
 */
function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask !== undefined) return mask;
  const svg = icon.replace(/^data:image\/svg\+xml;utf8,/, "").replace(/class='([^']*)'/g, (_all, classes: string) => {
    const list = classes.split(/\s+/);
    const attrs: string[] = [];
    if (list.includes("ionicon-fill-none")) attrs.push("fill='none'");
    if (list.includes("ionicon-stroke-width")) attrs.push("stroke='black' stroke-width='32'");
    return attrs.join(" ");
  });
  mask = `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")`;
  masks.set(icon, mask);
  return mask;
}

export function Glyph({ icon, className, style }: { icon: string; className?: string; style?: CSSProperties }) {
  const mask = maskOf(icon);
  return (
    <span
      aria-hidden="true"
      className={className ? `glyph ${className}` : "glyph"}
      style={{ WebkitMaskImage: mask, maskImage: mask, ...style }}
    />
  );
}
