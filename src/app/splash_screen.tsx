/*
 * Draws a still waiting view around the logo address it is given, with the academy's name and a
 * spinner. It holds no state and starts no work, so its parent alone decides when it goes.
 */
import { IonSpinner } from "../shared/first_screen_ionic";
import { Accent } from "../shared/theme";
import { SchoolLogo } from "../shared/school_logo";

/** Shown while the session gate decides. */
export function SplashScreen({ logoUrl }: { logoUrl: string }) {
  return (
    <div className="splash" data-testid="splash" style={{ background: "var(--velkora-card)", color: "var(--velkora-text)" }}>
      <SchoolLogo src={logoUrl} size={96} />
      <h1 className="splash-title">Velkora Academy</h1>
      <IonSpinner name="circular" style={{ color: Accent.blue, width: 28, height: 28 }} />
    </div>
  );
}
