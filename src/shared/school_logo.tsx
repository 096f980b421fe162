import { useState } from "react";
import { InlineIcon } from "./inline_icon";
import { school } from "ionicons/icons";
import { Accent } from "./theme";

/** The school's logo from its configured address; a school icon when it cannot be loaded. */
export function SchoolLogo({
  src,
  size,
  opacity = 1,
  rounded = false,
}: {
  src: string;
  size: number;
  opacity?: number;
  rounded?: boolean;
}) {
  const [failed, setFailed] = useState(!src);
  if (failed) return <InlineIcon icon={school} testId="logo-fallback" style={{ color: Accent.blue, fontSize: size * 0.8, opacity }} />;
  return (
    <img
      src={src}
      alt="Velkora Academy"
      width={size}
      height={size}
      style={{ opacity, borderRadius: rounded ? 16 : 0, objectFit: "contain" }}
      onError={() => setFailed(true)}
    />
  );
}
