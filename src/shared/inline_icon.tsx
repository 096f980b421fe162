import type { CSSProperties } from "react";
import "./inline_icon.css";

/**
 * An ionicons icon (`ionicons/icons`: "data:image/svg+xml;utf8,<svg…>") drawn as inline SVG in the
 * text colour, for the first screens: they then need neither the ion-icon component nor the
 * separate component runtime ionicons ships with it. The markup is the icon package's own, built
 * into the app, never text from outside, so it is not sanitised as ion-icon does for addresses.
 * Always decorative: the control around it carries the name.
 */
export function InlineIcon({
  icon,
  className,
  style,
  testId,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  return (
    <span
      className={className ? `inline-icon ${className}` : "inline-icon"}
      style={style}
      data-testid={testId}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: icon.slice(icon.indexOf(",") + 1) }}
    />
  );
}
