import type { DebugLog, UrlLauncher } from "../ports";
import { checkLink, describeRefusal } from "../link_policy";

/** The part of the in-app-browser plugin the launcher uses. */
export interface ExternalBrowser {
  openInExternalBrowser(options: { url: string }): Promise<void>;
}

export interface AndroidUrlLauncherParts {
  browser: ExternalBrowser;
  /** Navigates the WebView; Capacitor hands a foreign scheme such as "tel:" to Android as a view intent. */
  navigate(href: string): void;
  log: DebugLog;
  development: boolean;
}

/**
 * Web links open in the phone's browser, "tel:" links in the dialler. Anything else is refused
 * and logged: an intent: or file: address handed to Android reaches other apps and the app's files.
 */
export function androidUrlLauncher(parts: AndroidUrlLauncherParts): UrlLauncher {
  return {
    async open(url: string) {
      const verdict = checkLink(url, { allow: ["web", "tel"], development: parts.development });
      if (!verdict.ok) {
        parts.log.log(`Link refused: ${describeRefusal(verdict)}`);
        return false;
      }
      if (verdict.kind === "tel") {
        parts.navigate(verdict.href);
        return true;
      }
      try {
        await parts.browser.openInExternalBrowser({ url: verdict.href });
        return true;
      } catch {
        return false;
      }
    },
  };
}
