import { appLanguageNotifier } from "../shared/app_values";
import { useNotifier } from "../shared/hooks";
import { consoleText } from "./console_texts";

/** The console's texts for a component, which draws again when the language changes. */
export function useConsoleText(): typeof consoleText {
  useNotifier(appLanguageNotifier);
  return consoleText;
}
