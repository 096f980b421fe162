import { useEffect, useMemo } from "react";
import { IonApp } from "../shared/first_screen_ionic";
import { useNotifier } from "../shared/hooks";
import { followTheme } from "./theme_follow";
import { appLanguageNotifier } from "../shared/app_values";
import { createScreens } from "./screens";
import type { AppServices } from "./app_services";
import { AppErrorBoundary } from "./app_error_boundary";
import { currentSnack, SnackPresenter, type SnackSurface } from "../shared/snack";
import { PrefsKeys, SECURE_PASSWORD } from "../shared/prefs_keys";
import { errorText } from "../shared/error_text";
import { UpdateDialogHost } from "../update/update_dialog_host";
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

/** Snack bars through Ionic's toasts, whose code is fetched with the first one. */
function SnackHost({ log }: { log: DebugLog }) {
  useEffect(() => {
    let toasts: Promise<SnackSurface> | null = null;
    const surface = () =>
      (toasts ??= import("./snack_toast").then(
        (m) => m.toastSurface(),
        (error: unknown) => {
          // Not fetched (no connection): the next snack bar asks again.
          toasts = null;
          throw error;
        },
      ));
    const presenter = new SnackPresenter(
      {
        present: async (snack) => (await surface()).present(snack),
        dismiss: async () => {
          if (toasts) await (await toasts).dismiss();
        },
      },
      (error) => log.log(`Snack xatosi: ${errorText(error)}`),
    );
    const onSnack = (snack: typeof currentSnack.value) => {
      if (snack) void presenter.show(snack);
    };
    currentSnack.addListener(onSnack);
    return () => currentSnack.removeListener(onSnack);
  }, [log]);
  return null;
}

/** Drops the stored session (login and password, the children list), so a fresh session gate shows the login screen. */
async function leaveToLogin(p: Pick<Platform, "prefs" | "secure">): Promise<void> {
  await p.prefs.remove(PrefsKeys.children);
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
