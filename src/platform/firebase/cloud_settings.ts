import type { CloudProjectSettings } from "../ports";

const REQUIRED: readonly (keyof CloudProjectSettings)[] = ["apiKey", "appId", "messagingSenderId", "projectId"];

/** Fails with the names of the cloud project settings the build lacks. */
export function checkCloudSettings(settings: CloudProjectSettings | null | undefined): CloudProjectSettings {
  if (!settings) throw new Error("Cloud project settings are missing");
  const missing = REQUIRED.filter((key) => typeof settings[key] !== "string" || settings[key].trim() === "");
  if (missing.length > 0) throw new Error(`Cloud project settings are missing: ${missing.join(", ")}`);
  return settings;
}
