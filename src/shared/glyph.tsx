import type { CSSProperties } from "react";
import "./glyph.css";

/**
 * An Ionicons icon drawn as a plain element masked by the icon's shape, in the text colour and
 * 1em square like `IonIcon`. For rows of long lists: an `IonIcon` is a web component with its
 * own shadow tree, styles and a render of its own after each change, which a list redrawing
 * dozens of rows per keystroke pays for many times over. Decorative, so hidden from screen
 * readers.
 *
 * Each icon's mask is one rule of a shared style sheet, written when the icon is first drawn:
 * an element carries only a class, and a redrawn row has no style text to parse.
 */

const classes = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

/**
 * The icon's SVG as a mask image. Ionicons leaves an outline icon's stroke to its own style
 * sheet (classes), which an image does not have: the classes become attributes here.
 */
export function maskOf(icon: string): string {
  const svg = icon.replace(/^data:image\/svg\+xml;utf8,/, "").replace(/class='([^']*)'/g, (_all, names: string) => {
    const list = names.split(/\s+/);
    const attrs: string[] = [];
    if (list.includes("ionicon-fill-none")) attrs.push("fill='none'");
    if (list.includes("ionicon-stroke-width")) attrs.push("stroke='black' stroke-width='32'");
    return attrs.join(" ");
  });
  return `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")`;
}

function classOf(icon: string): string {
  let name = classes.get(icon);
  if (name !== undefined) return name;
  name = `glyph-${classes.size + 1}`;
  if (!sheet) {
    const style = document.createElement("style");
    style.dataset.glyphs = "";
    document.head.appendChild(style);
    sheet = style.sheet!;
  }
  const mask = maskOf(icon);
  sheet.insertRule(`.${name} { -webkit-mask-image: ${mask}; mask-image: ${mask}; }`, sheet.cssRules.length);
  classes.set(icon, name);
  return name;
}

export function Glyph({ icon, className, style }: { icon: string; className?: string; style?: CSSProperties }) {
  const own = classOf(icon);
  return <span aria-hidden="true" className={className ? `glyph ${own} ${className}` : `glyph ${own}`} style={style} />;
}
