import { useEffect, useMemo } from "react";
import { IonApp, useIonToast } from "@ionic/react";
import { useNotifier } from "../shared/hooks";
import { themeNotifier, kCard } from "../shared/theme";
import { appLanguageNotifier } from "../shared/app_values";
import { createAppNavigator } from "./app_navigator";
import { AuthGate } from "./auth_gate";
import { AppErrorBoundary } from "./app_error_boundary";
import { currentSnack, SNACK_DURATION_MS, SnackPresenter, snackClasses } from "../shared/snack";
import { PrefsKeys, SECURE_PASSWORD } from "../shared/prefs_keys";
import { errorText } from "../shared/error_text";
import { platform } from "./runtime";
import { UpdateDialogHost } from "../update/update_dialog";

/** The screen stack; built afresh (first screen: the session gate) whenever it is mounted. */
function ScreenStack() {
  const navigator = useMemo(() => createAppNavigator(() => <AuthGate />), []);
  const stack = useNotifier(navigator.stack);
  useEffect(() => platform().app.onBackButton(() => navigator.pop()), [navigator]);
  return stack.map((entry, i) => (
    <div key={entry.key} className="screen" hidden={i !== stack.length - 1} data-screen-key={entry.key}>
      {entry.render()}
    </div>
  ));
}

/**
 * Snack bars through Ionic's toast controller: each toast element is created and removed by Ionic
 * outside React's tree, so React never removes a node Ionic has moved.
 */
function SnackHost() {
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    const presenter = new SnackPresenter(
      {
        present: (snack) =>
          present({ message: snack.text, duration: SNACK_DURATION_MS, position: "bottom", cssClass: snackClasses(snack) }),
        dismiss,
      },
      (error) => platform().log.log(`Snack xatosi: ${errorText(error)}`),
    );
    const onSnack = (snack: typeof currentSnack.value) => {
      if (snack) void presenter.show(snack);
    };
    currentSnack.addListener(onSnack);
    return () => currentSnack.removeListener(onSnack);
  }, [present, dismiss]);
  return null;
}

/** Drops the stored session (login and password), so a fresh session gate shows the login screen. */
async function leaveToLogin(): Promise<void> {
  const p = platform();
  await p.prefs.remove(PrefsKeys.login);
  await p.secure.remove(SECURE_PASSWORD);
}

/** The root view: the theme in force, the screen stack (first screen: the session gate), snack bars. */
export function VelkoraApp() {
  const mode = useNotifier(themeNotifier);
  // A change of language redraws every screen on the stack at once.
  const language = useNotifier(appLanguageNotifier);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  useEffect(() => {
    const dark = mode === "dark";
    document.documentElement.classList.toggle("ion-palette-dark", dark);
    document.documentElement.dataset.theme = mode;
    void platform()
      .systemBars.apply({ dark, navigationBarColor: dark ? "#16191F" : kCard() })
      .catch(() => {});
  }, [mode]);

  return (
    <IonApp data-theme={mode}>
      <AppErrorBoundary log={(line) => platform().log.log(line)} leaveToLogin={leaveToLogin}>
        <ScreenStack />
        <UpdateDialogHost />
      </AppErrorBoundary>
      <SnackHost />
    </IonApp>
  );
}
