import { lazy, Suspense, useEffect, useState } from "react";
import type { UpdateManager } from "./update_manager";

/** Opens the update dialog over whatever is on screen. */
export function showUpdateDialog(manager: UpdateManager): void {
  manager.showUpdateDialog();
}

// The dialog's code (a sheet, a progress bar) is fetched when the dialog is first asked for.
const UpdateDialog = lazy(() => import("./update_dialog").then((m) => ({ default: m.UpdateDialogHost })));

/**
 * Mounted once in the root view: draws the update dialog from the first time the update manager
 * is asked for it; that request opens it once its code is in.
 */
export function UpdateDialogHost({ manager }: { manager: UpdateManager }) {
  const [asked, setAsked] = useState(false);
  useEffect(() => manager.dialogRequests.addListener(() => setAsked(true)), [manager]);
  if (!asked) return null;
  return (
    <Suspense fallback={null}>
      <UpdateDialog manager={manager} openAtOnce />
    </Suspense>
  );
}
