import { useEffect, useMemo } from "react";
import { IonApp } from "../shared/first_screen_ionic";
import { useNotifier } from "../shared/hooks";
import { followTheme } from "./theme_follow";
import { appLanguageNotifier } from "../shared/app_values";
import { createScreens, type ScreensStart } from "./screens";
import type { AppServices } from "./app_services";
import { AppErrorBoundary } from "./app_error_boundary";
import { currentSnack, SnackPresenter, type SnackSurface } from "../shared/snack";
import { errorText } from "../shared/error_text";
import { UpdateDialogHost } from "../update/update_dialog_host";
import type { DebugLog } from "../platform/ports";

/** The screen stack; built afresh (first screen: the session gate) whenever it is mounted. */
function ScreenStack({ app, start }: { app: AppServices; start?: ScreensStart }) {
  const navigator = useMemo(() => createScreens(app, start), [app, start]);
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

/** The root view: the theme in force, the screen stack (first screen: the session gate), snack bars. */
export function VelkoraApp({ app, start }: { app: AppServices; start?: ScreensStart }) {
  const p = app.platform;
  // A change of language redraws every screen on the stack at once.
  const language = useNotifier(appLanguageNotifier);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  useEffect(() => followTheme(document.documentElement, p.systemBars), [p]);

  return (
    <IonApp>
      <AppErrorBoundary log={(line) => p.log.log(line)} leaveToLogin={() => app.signOut("after_error").then(() => {})}>
        <ScreenStack app={app} start={start} />
        <UpdateDialogHost manager={app.updates} />
      </AppErrorBoundary>
      <SnackHost log={p.log} />
    </IonApp>
  );
}
