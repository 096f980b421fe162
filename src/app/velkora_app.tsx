import { useEffect, useMemo } from "react";
import { IonApp, IonToast } from "@ionic/react";
import { useNotifier } from "./hooks";
import { themeNotifier, kCard } from "./theme";
import { createAppNavigator } from "./app_navigator";
import { AuthGate } from "./auth_gate";
import { currentSnack, SNACK_COLOURS } from "./snack";
import { platform } from "./runtime";
import { UpdateDialogHost } from "../update/update_dialog";

/** The root view: the theme in force, the screen stack (first screen: the session gate), snack bars. */
export function VelkoraApp() {
  const mode = useNotifier(themeNotifier);
  const navigator = useMemo(() => createAppNavigator(() => <AuthGate />), []);
  const stack = useNotifier(navigator.stack);
  const snack = useNotifier(currentSnack);

  useEffect(() => {
    const dark = mode === "dark";
    document.documentElement.classList.toggle("ion-palette-dark", dark);
    document.documentElement.dataset.theme = mode;
    void platform()
      .systemBars.apply({ dark, navigationBarColor: dark ? "#16191F" : kCard() })
      .catch(() => {});
  }, [mode]);

  useEffect(() => platform().app.onBackButton(() => navigator.pop()), [navigator]);

  return (
    <IonApp data-theme={mode}>
      {stack.map((entry, i) => (
        <div key={entry.key} className="screen" hidden={i !== stack.length - 1} data-screen-key={entry.key}>
          {entry.render()}
        </div>
      ))}
      <UpdateDialogHost />
      <IonToast
        key={snack?.id}
        isOpen={snack !== null}
        message={snack?.text}
        duration={3000}
        position="bottom"
        className={snack?.bold ? "snack snack-bold" : "snack"}
        style={{ "--background": SNACK_COLOURS[snack?.tone ?? "info"], "--color": "#FFFFFF" }}
        onDidDismiss={() => currentSnack.set(null)}
      />
    </IonApp>
  );
}
