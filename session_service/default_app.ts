import { getApps, initializeApp, type App } from "firebase-admin/app";

/** The function instance's one Admin SDK app, shared by every function of the codebase. */
export function defaultApp(): App {
  return getApps().find((app) => app.name === "[DEFAULT]") ?? initializeApp();
}
