import { useLayoutEffect, useRef, type CSSProperties } from "react";
import { IonButton, IonContent, IonInput, IonPage, IonSpinner } from "../shared/first_screen_ionic";
import { InlineIcon } from "../shared/inline_icon";
import { alertCircleOutline, arrowBack, atOutline, eyeOffOutline, eyeOutline, lockClosedOutline } from "ionicons/icons";
import { LoginPageState, type LoginPageServices } from "./login_page_state";
import { useController, useSnapshot } from "../shared/hooks";
import { Localization } from "../shared/localization";
import { Accent } from "../shared/theme";
import { SchoolLogo } from "../shared/school_logo";
import type { AppInfo } from "../platform/ports";
import "./login_page.css";

export interface LoginPageProps {
  /** The sign-in's services, but for the gate's success handler. */
  services: Omit<LoginPageServices, "onLoginSuccess">;
  onLoginSuccess: () => void | Promise<void>;
  /**
   * A sign-in is on its way: called at the first keystroke into either field and at the sign-in
   * itself, so the code of what follows is fetched while the user types. Called again freely.
   */
  onSignInStart?: () => void;
  app: Pick<AppInfo, "setBackLeavesApp">;
  logoUrl: string;
  footerNotice: string;
  /**
   * The screen signs in one more child beside those already signed in ("Farzand qo'shish"): it
   * is pushed over the main page, says what it is for and goes back with its arrow.
   */
  onBack?: () => void;
}

/** Inline style with Ionic's CSS variables. */
const vars = (style: Record<string, string>): CSSProperties => style as CSSProperties;

/** The one sign-in screen, for students and the administrator. It tells the gate of a success. */
export function LoginPage({ services, onLoginSuccess, onSignInStart, app, logoUrl, footerNotice, onBack }: LoginPageProps) {
  const state = useController(() => new LoginPageState({ ...services, onLoginSuccess }));
  const s = useSnapshot(state);
  const passRef = useRef<HTMLIonInputElement>(null);
  const error = s.errorText;
  const submit = () => {
    onSignInStart?.();
    void state.doLogin();
  };
  // Nobody is signed in here: the browser's back may leave the app, as it would any page. Set
  // before the screen is painted, so that a press as soon as it shows leaves too.
  // Over the main page (a child being added) back returns to it instead.
  const leaves = onBack === undefined;
  useLayoutEffect(() => {
    if (!leaves) return;
    app.setBackLeavesApp?.(true);
    return () => app.setBackLeavesApp?.(false);
  }, [app, leaves]);

  return (
    <IonPage data-testid="login-page">
      <IonContent style={vars({ "--background": "var(--velkora-surface)" })}>
        {onBack && (
          <button
            type="button"
            className="login-back"
            data-testid="login-back"
            aria-label={Localization.get("back")}
            onClick={onBack}
            style={{ color: "var(--velkora-text)" }}
          >
            <InlineIcon icon={arrowBack} />
          </button>
        )}
        <div className="login-entrance">
          <div className="login-column">
            <div className="login-logo" style={{ background: "var(--velkora-card)", borderColor: "var(--velkora-border)" }}>
              <SchoolLogo src={logoUrl} size={72} rounded />
            </div>
            <h1 className="login-title" style={{ color: "var(--velkora-text)" }}>
              Velkora Academy
            </h1>
            <p className="login-subtitle" style={{ color: "var(--velkora-text-secondary)" }}>
              {Localization.get(onBack ? "add_child" : "login_title")}
            </p>

            {/* A real form, so that the browser's password manager offers and saves the credentials. */}
            <form
              className="login-form"
              data-testid="login-form"
              onSubmit={(e) => {
                e.preventDefault();
                submit();
              }}
            >
              <div className="login-field" style={{ borderColor: "var(--velkora-border)", background: "var(--velkora-card)" }}>
                <InlineIcon icon={atOutline} className="login-field-icon" style={{ color: Accent.blue }} />
                <IonInput
                  data-testid="login-input"
                  name="username"
                  autocomplete="username"
                  aria-label={Localization.get("login_hint")}
                  placeholder={Localization.get("login_hint")}
                  type="text"
                  inputmode="text"
                  enterkeyhint="next"
                  autocapitalize="off"
                  autocorrect={false}
                  value={s.login}
                  onIonInput={(e) => {
                    onSignInStart?.();
                    state.setLogin(String(e.detail.value ?? ""));
                  }}
                  onKeyDown={(e) => {
                    if (e.key === "Enter") {
                      e.preventDefault();
                      void passRef.current?.setFocus();
                    }
                  }}
                  style={vars({
                    color: "var(--velkora-text)",
                    "--placeholder-color": "var(--velkora-text-tertiary)",
                    "--placeholder-opacity": "1",
                  })}
                />
              </div>

              <div className="login-field" style={{ borderColor: "var(--velkora-border)", background: "var(--velkora-card)" }}>
                <InlineIcon icon={lockClosedOutline} className="login-field-icon" style={{ color: Accent.blue }} />
                <IonInput
                  ref={passRef}
                  data-testid="password-input"
                  name="password"
                  autocomplete="current-password"
                  aria-label={Localization.get("pass_hint")}
                  placeholder={Localization.get("pass_hint")}
                  type={s.obscure ? "password" : "text"}
                  enterkeyhint="done"
                  autocapitalize="off"
                  autocorrect={false}
                  value={s.password}
                  onIonInput={(e) => {
                    onSignInStart?.();
                    state.setPassword(String(e.detail.value ?? ""));
                  }}
                  onKeyDown={(e) => {
                    if (e.key === "Enter") {
                      e.preventDefault();
                      submit();
                    }
                  }}
                  style={vars({
                    color: "var(--velkora-text)",
                    "--placeholder-color": "var(--velkora-text-tertiary)",
                    "--placeholder-opacity": "1",
                  })}
                />
                <button
                  type="button"
                  className="login-eye"
                  data-testid="password-eye"
                  aria-label={Localization.get(s.obscure ? "show_password" : "hide_password")}
                  onClick={() => state.toggleObscure()}
                >
                  <InlineIcon icon={s.obscure ? eyeOffOutline : eyeOutline} style={{ color: "var(--velkora-text-tertiary)" }} />
                </button>
              </div>

              {error !== null && (
                <div className="login-error" data-testid="login-error" role="alert" style={{ color: Accent.red }}>
                  <InlineIcon icon={alertCircleOutline} />
                  <span>{error}</span>
                </div>
              )}

              <IonButton
                className="login-button"
                data-testid="login-button"
                expand="block"
                type="submit"
                disabled={s.isLoading}
                style={vars({ "--background": Accent.blue })}
              >
                {s.isLoading ? <IonSpinner name="circular" className="login-spinner" /> : Localization.get("login_btn")}
              </IonButton>
            </form>

            <p className="login-footer" style={{ color: "var(--velkora-text-tertiary)" }}>
              {["Velkora Academy", footerNotice].filter(Boolean).join(" · ")}
            </p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
