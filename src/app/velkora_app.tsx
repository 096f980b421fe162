import { useEffect, useMemo } from "react";
import { IonApp, useIonToast } from "@ionic/react";
import { useNotifier } from "../shared/hooks";
import { followTheme } from "./theme_follow";
import { appLanguageNotifier } from "../shared/app_values";
import { createScreens } from "./screens";
import type { AppServices } from "./app_services";
import { AppErrorBoundary } from "./app_error_boundary";
import { currentSnack, SNACK_DURATION_MS, SnackPresenter, snackClasses } from "../shared/snack";
import { PrefsKeys, SECURE_PASSWORD } from "../shared/prefs_keys";
import { errorText } from "../shared/error_text";
import { UpdateDialogHost } from "../update/update_dialog";
import type { DebugLog, Platform } from "../platform/ports";

/** The screen stack; built afresh (first screen: the session gate) whenever it is mounted. */
function ScreenStack({ app }: { app: AppServices }) {
  const navigator = useMemo(() => createScreens(app), [app]);
  const stack = useNotifier(navigator.stack);
  useEffect(() => app.platform.app.onBackButton(() => navigator.pop()), [app, navigator]);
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
function SnackHost({ log }: { log: DebugLog }) {
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    const presenter = new SnackPresenter(
      {
        present: (snack) =>
          present({ message: snack.text, duration: SNACK_DURATION_MS, position: "bottom", cssClass: snackClasses(snack) }),
        dismiss,
      },
      (error) => log.log(`Snack xatosi: ${errorText(error)}`),
    );
    const onSnack = (snack: typeof currentSnack.value) => {
      if (snack) void presenter.show(snack);
    };
    currentSnack.addListener(onSnack);
    return () => currentSnack.removeListener(onSnack);
  }, [present, dismiss, log]);
  return null;
}

/** Drops the stored session (login and password), so a fresh session gate shows the login screen. */
async function leaveToLogin(p: Pick<Platform, "prefs" | "secure">): Promise<void> {
  await p.prefs.remove(PrefsKeys.login);
  await p.secure.remove(SECURE_PASSWORD);
}

/** The root view: the theme in force, the screen stack (first screen: the session gate), snack bars. */
export function VelkoraApp({ app }: { app: AppServices }) {
  const p = app.platform;
  // A change of language redraws every screen on the stack at once.
  const language = useNotifier(appLanguageNotifier);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  useEffect(() => followTheme(document.documentElement, p.systemBars), [p]);

  return (
    <IonApp>
      <AppErrorBoundary log={(line) => p.log.log(line)} leaveToLogin={() => leaveToLogin(p)}>
        <ScreenStack app={app} />
        <UpdateDialogHost manager={app.updates} />
      </AppErrorBoundary>
      <SnackHost log={p.log} />
    </IonApp>
  );
}
