/*
 * Draws the settings list and its three overlays: the update check's progress, the contact sheet
 * and the logout confirmation. `SettingsScreen` builds a `SettingsScreenState` from the services
 * it receives; taps call methods on that object, and its snapshot flags come back as the overlays'
 * `isOpen` values. Theme, language and update availability do not pass through that snapshot but
 * are read from shared notifiers. When the contact sheet or the logout alert is dismissed, it
 * reports back to the state, which keeps the flags in step with what is on screen. The cards, the
 * language picker and the contact rows hold no state of their own.
 */
import type { CSSProperties, ReactNode } from "react";
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLoading,
  IonModal,
  IonPage,
  IonTitle,
  IonToggle,
  IonToolbar,
} from "@ionic/react";
import {
  arrowBack,
  call,
  chevronForward,
  cloudDownloadOutline,
  headsetOutline,
  informationCircleOutline,
  languageOutline,
  logOutOutline,
  moon,
  notificationsOutline,
  send,
  sunny,
} from "ionicons/icons";
import { SettingsScreenState, type SettingsScreenServices } from "./settings_screen_state";
import { useController, useHeaderLift, useNotifier, useSnapshot } from "../shared/hooks";
import { LANGUAGES, Localization, type Language } from "../shared/localization";
import { appLanguageNotifier } from "../shared/app_values";
import { Accent, Fixed, themeNotifier, tint } from "../shared/theme";
import { SchoolLogo } from "../shared/school_logo";
import type { AppConfig } from "../shared/config";
import "./settings_screen.css";

/**
 * A literal hex value, since `SettingsCard` uses the same colour twice: through `tint()` for the
 * icon's background and directly for the icon.
 */
const PURPLE = "#7C3AED";
const GREY = "#6B7280";

/**
 * `CSSProperties` has no keys for custom properties such as `--background`, so the cast lets them
 * through. The price is that a misspelt property name inside `vars` is not caught by the type
 * checker.
 */
const vars = (style: Record<string, string | number>): CSSProperties => style as CSSProperties;

/**
 * `texts` is only displayed, while the contact actions use `services.contacts`. The sheet shows
 * `supportPhoneDisplay` but dials `supportPhoneDial`, and shows `telegramChannel` but opens
 * `telegramUrl`, so a changed contact has to be changed in both places.
 */
export interface SettingsScreenProps {
  /** The screen's state services; `isAdmin` says who opened it, `toSessionGate` leads to a new gate. */
  services: SettingsScreenServices;
  /** The settings the screen shows: the logo, the footer and the contacts. */
  texts: Pick<AppConfig, "logoUrl" | "footerNotice" | "supportPhoneDisplay" | "telegramChannel">;
  /** One screen back. */
  onBack(): void;
}

/**
 * Upper-cases the text here, so callers pass the translation as it is stored. `toUpperCase`
 * handles Cyrillic as well as Latin letters.
 */
function SectionHeading({ text }: { text: string }) {
  return (
    <div className="settings-heading" style={{ color: Accent.blue }}>
      {text.toUpperCase()}
    </div>
  );
}

/**
 * `trailing`, `onTap` and `arrow` together decide the card's right edge and whether it is a
 * button; the other fields are plain content.
 */
interface CardProps {
  /**
   * Also the stem of the subtitle's own test id: "settings-updates" gives
   * "settings-updates-subtitle".
   */
  testId: string;
  icon: string;
  colour: string;
  title: string;
  subtitle: string;
  /**
   * Takes the place of the forward arrow. Undefined and null both count as absent and fall back to
   * the arrow rule.
   */
  trailing?: ReactNode;
  onTap?: () => void;
  /** Shows the forward arrow although the tap does nothing. */
  arrow?: boolean;
}

/**
 * Computes the right edge and the body first, then wraps them in a button or a plain block, so
 * both kinds of card look the same inside.
 */
function SettingsCard({ testId, icon, colour, title, subtitle, trailing, onTap, arrow }: CardProps) {
  // An explicit `trailing` wins, then the arrow for a card with `onTap` or `arrow`, then nothing.
  // The updates card shows all but the last: with an update available its red dot replaces the
  // arrow, and without one `trailing` is undefined and the arrow returns because `onTap` is set.
  // The notifications card outside the console has none of the three, so `right` is null and the
  // trailing box is left out.
  const right =
    trailing ??
    (onTap || arrow ? (
      <IonIcon icon={chevronForward} className="settings-arrow" style={{ color: "var(--velkora-text-tertiary)" }} />
    ) : null);
  const body = (
    <>
      <div className="settings-card-icon" style={{ background: tint(colour) }}>
        <IonIcon icon={icon} style={{ color: colour }} />
      </div>
      <div className="settings-card-text">
        <div className="settings-card-title" style={{ color: "var(--velkora-text)" }}>
          {title}
        </div>
        <div className="settings-card-subtitle" data-testid={`${testId}-subtitle`} style={{ color: "var(--velkora-text-secondary)" }}>
          {subtitle}
        </div>
      </div>
      {right && <div className="settings-card-trailing">{right}</div>}
    </>
  );
  const style = { background: "var(--velkora-card)", borderColor: "var(--velkora-border)" };
  // The "about" card reaches this branch through `arrow` alone, so it is a button whose `onClick`
  // is undefined. Cards holding a toggle pass neither prop and fall through to the plain block,
  // which keeps one interactive control from being nested inside another.
  if (onTap || arrow) {
    return (
      <button type="button" className="settings-card settings-card-tappable" data-testid={testId} style={style} onClick={onTap}>
        {body}
      </button>
    );
  }
  return (
    <div className="settings-card" data-testid={testId} style={style}>
      {body}
    </div>
  );
}

/** The language card: the two languages side by side, each named in its own language. */
function LanguageCard({ current, onChoose }: { current: string; onChoose: (code: Language) => void }) {
  // The radio group takes its accessible name from the title through the id
  // "settings-language-title". The id must stay the same in both places and occur once in the
  // document, so two of these cards cannot be on one page.
  return (
    <div
      className="settings-card settings-language-card"
      data-testid="settings-language"
      style={{ background: "var(--velkora-card)", borderColor: "var(--velkora-border)" }}
    >
      <div className="settings-language-head">
        <div className="settings-card-icon" style={{ background: tint(Accent.blue) }}>
          <IonIcon icon={languageOutline} style={{ color: Accent.blue }} />
        </div>
        <div className="settings-card-text">
          <div className="settings-card-title" style={{ color: "var(--velkora-text)" }} id="settings-language-title">
            Til / Язык
          </div>
          <div className="settings-card-subtitle" style={{ color: "var(--velkora-text-secondary)" }}>
            {Localization.get("select_lang")}
          </div>
        </div>
      </div>
      <div className="settings-language-options" role="radiogroup" aria-labelledby="settings-language-title">
        {LANGUAGES.map((code) => {
          // A `current` that matches no entry of `LANGUAGES` leaves all the options unselected;
          // there is no fallback choice.
          const selected = code === current;
          // The label comes from the option's own table, not the current one: "ru" reads
          // `Localization.data.ru.lang_ru`, so it stays the same whichever language is on. Each
          // language therefore needs its own `lang_` entry. Tapping the selected option still
          // calls `onChoose`, as nothing here filters it out.
          return (
            <button
              key={code}
              type="button"
              role="radio"
              aria-checked={selected}
              lang={code}
              className={selected ? "settings-language-option selected" : "settings-language-option"}
              data-testid={`language-${code}`}
              style={
                selected
                  ? { background: Accent.blue, borderColor: Accent.blue }
                  : { borderColor: "var(--velkora-border)", color: "var(--velkora-text)" }
              }
              onClick={() => onChoose(code)}
            >
              {Localization.data[code][`lang_${code}`]}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** A row of the contact sheet. */
function ContactRow({
  testId,
  icon,
  colour,
  title,
  subtitle,
  onTap,
}: {
  testId: string;
  icon: string;
  colour: string;
  title: string;
  subtitle: string;
  /**
   * The row does not close the sheet itself; the state methods passed in here do that before they
   * launch the link.
   */
  onTap: () => void;
}) {
  // Shares the icon, title and subtitle classes with `SettingsCard`, so a style change to those
  // classes reaches the sheet's rows too.
  return (
    <button
      type="button"
      className="settings-sheet-row"
      data-testid={testId}
      onClick={onTap}
      style={{ borderColor: "var(--velkora-border)" }}
    >
      <span className="settings-card-icon" style={{ background: tint(colour) }}>
        <IonIcon icon={icon} style={{ color: colour }} />
      </span>
      <span className="settings-card-text">
        <span className="settings-card-title" style={{ color: "var(--velkora-text)" }}>
          {title}
        </span>
        <span className="settings-card-subtitle" style={{ color: "var(--velkora-text-secondary)" }}>
          {subtitle}
        </span>
      </span>
    </button>
  );
}

/** One screen shared by the student area (profile tab) and the console. */
export function SettingsScreen({ services, texts: c, onBack }: SettingsScreenProps) {
  // Passed as a factory, so this line does not itself construct a new state object on each render;
  // a fresh one would start with all its flags false.
  const state = useController(() => new SettingsScreenState(services));
  const { isAdmin, updates } = services;
  // Holds the three flags `checking`, `contactSheetOpen` and `logoutConfirmOpen`, each driving one
  // overlay below.
  const s = useSnapshot(state);
  // Besides marking the selected option, this ties the screen to the language: `t` takes only a
  // key and reads the current language itself, so the texts change only when the screen renders
  // again.
  const language = useNotifier(appLanguageNotifier);
  const mode = useNotifier(themeNotifier);
  const updateAvailable = useNotifier(updates.updateAvailable);
  // The returned value is dropped because only the redraw matters. `latestTag` is read as a plain
  // property below, so a finished check has to bring about a render by itself, even when
  // `updateAvailable` kept its value.
  useNotifier(updates.checkCount);
  // Taken off its object and called as a bare function, so `Localization.get` must not rely on
  // `this`.
  const t = Localization.get;
  // Any mode other than "dark" is drawn as light: sun icon, "disabled" subtitle, toggle off.
  const dark = mode === "dark";
  // Supplies both the header's class and the content's props; the two belong together and must
  // come from the same call.
  const lift = useHeaderLift();

  // "Yangi versiya: …" only while a newer release is known; after a check that found the installed
  // version again the card says the latest version is installed.
  const updateSubtitle =
    updateAvailable && updates.latestTag !== ""
      ? t("new_version_available").replace("{version}", updates.latestTag)
      : t("latest_installed");

  // The overlays are controlled by the snapshot, so dismissals must be written back: if dragging
  // the contact sheet down to breakpoint 0 left `contactSheetOpen` true, the next tap would set
  // true over true and open nothing. The progress overlay ignores backdrop taps and closes once
  // `checking` turns false. The logout alert reports every way of closing through `onDidDismiss`,
  // and only the role "confirm" counts as yes, so cancel and a backdrop tap both mean no. In the
  // footer an empty notice is filtered out before joining, which avoids a leading space.
  return (
    <IonPage data-testid="settings-screen">
      <IonHeader className={lift.headerClass}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="settings-back" aria-label={t("back")} onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="settings-title">{t("settings")}</IonTitle>
          <IonButtons slot="end">
            <span className="settings-title-balance" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent {...lift.contentProps} style={vars({ "--background": "var(--velkora-surface)" })}>
        <div className="settings-list">
          <SectionHeading text={t("appearance")} />
          <SettingsCard
            testId="settings-dark-mode"
            icon={dark ? moon : sunny}
            colour={Accent.amber}
            title={t("dark_mode")}
            subtitle={dark ? t("enabled") : t("disabled")}
            trailing={
              <IonToggle
                data-testid="settings-dark-toggle"
                aria-label={t("dark_mode")}
                checked={dark}
                onIonChange={() => void state.toggleTheme()}
                style={vars({ "--track-background-checked": Accent.blue, "--handle-background-checked": Fixed.white })}
              />
            }
          />

          <LanguageCard current={language} onChoose={(code) => void state.setLanguage(code)} />

          <SectionHeading text={t("app_settings")} />
          <SettingsCard
            testId="settings-notifications"
            icon={notificationsOutline}
            colour={PURPLE}
            title={t("notifications")}
            subtitle={t("notif_sub")}
            trailing={
              isAdmin ? (
                <IonToggle
                  data-testid="settings-notif-toggle"
                  aria-label={t("notifications")}
                  checked
                  onIonChange={(e) => {
                    // Always on: the switch springs back.
                    e.target.checked = true;
                  }}
                  style={vars({ "--track-background-checked": Accent.blue, "--handle-background-checked": Fixed.white })}
                />
              ) : undefined
            }
          />

          <SectionHeading text={t("support")} />
          {/* The app store's package is updated by the store; "Ilova haqida" still shows the version. */}
          {state.selfUpdates && (
            <SettingsCard
              testId="settings-updates"
              icon={cloudDownloadOutline}
              colour={Accent.blue}
              title={t("updates")}
              subtitle={updateSubtitle}
              trailing={
                updateAvailable ? (
                  <span className="settings-dot" data-testid="settings-update-dot" style={{ background: Accent.red }} />
                ) : undefined
              }
              onTap={() => void state.checkForUpdates()}
            />
          )}
          <SettingsCard
            testId="settings-contact"
            icon={headsetOutline}
            colour={Accent.green}
            title={t("contact_us")}
            subtitle={t("support_sub")}
            onTap={() => state.openContactSheet()}
          />
          <SettingsCard
            testId="settings-about"
            icon={informationCircleOutline}
            colour={GREY}
            title={t("about")}
            subtitle={t("version")}
            arrow
          />

          <SectionHeading text={t("account")} />
          <SettingsCard
            testId="settings-logout"
            icon={logOutOutline}
            colour={Accent.red}
            title={t("logout")}
            subtitle={t("logout_sub")}
            onTap={() => state.requestLogout()}
          />

          <footer className="settings-footer" data-testid="settings-footer">
            <SchoolLogo src={c.logoUrl} size={48} opacity={0.4} />
            <div className="settings-footer-name" style={{ color: GREY }}>
              Velkora Academy
            </div>
            <div className="settings-footer-notice" style={{ color: "var(--velkora-text-tertiary)" }}>
              {[c.footerNotice, t("rights")].filter((x) => x !== "").join(" ")}
            </div>
          </footer>
        </div>

        <IonLoading
          isOpen={s.checking}
          spinner="circular"
          backdropDismiss={false}
          className="settings-check-progress"
          data-testid="settings-check-progress"
        />

        <IonModal
          isOpen={s.contactSheetOpen}
          onDidDismiss={() => state.closeContactSheet()}
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          className="settings-contact-sheet"
          data-testid="contact-sheet"
        >
          <div className="settings-sheet" style={{ background: "var(--velkora-card)", color: "var(--velkora-text)" }}>
            <h3 className="settings-sheet-title">{t("contact_us")}</h3>
            <ContactRow
              testId="contact-phone"
              icon={call}
              colour={Accent.green}
              title={c.supportPhoneDisplay}
              subtitle={t("support_sub")}
              onTap={() => void state.callSupport()}
            />
            <ContactRow
              testId="contact-telegram"
              icon={send}
              colour={Accent.blue}
              title={c.telegramChannel}
              subtitle="Telegram"
              onTap={() => void state.openTelegram()}
            />
          </div>
        </IonModal>

        <IonAlert
          isOpen={s.logoutConfirmOpen}
          header={t("logout")}
          message={t("confirm_logout")}
          className="settings-logout-alert"
          data-testid="logout-confirm"
          buttons={[
            { text: t("cancel"), role: "cancel", cssClass: "settings-alert-cancel" },
            { text: t("exit"), role: "confirm", cssClass: "settings-alert-exit" },
          ]}
          onDidDismiss={(e) => void state.answerLogout(e.detail.role === "confirm")}
        />
      </IonContent>
    </IonPage>
  );
}
