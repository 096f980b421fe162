import { IonButton } from "@ionic/react";
import { markedParts } from "./composer_warnings";
import { useConsoleText } from "./use_console_text";

/** A text of the preview with its unknown placeholders marked. */
export function MarkedText({ text, unknown }: { text: string; unknown: readonly string[] }) {
  return (
    <>
      {markedParts(text, unknown).map((part, i) =>
        part.unknown ? (
          <mark key={i} className="admin-unknown-placeholder" data-testid="preview-unknown-mark">
            {part.text}
          </mark>
        ) : (
          part.text
        ),
      )}
    </>
  );
}

/**
 * The composer's warnings under the preview: the selected students a balance template is not
 * written for, with the way to leave them out, and the placeholders that would go out as typed.
 */
export function ComposerWarnings({
  outside,
  unknown,
  busy,
  onLeaveOut,
}: {
  outside: readonly string[];
  unknown: readonly string[];
  busy: boolean;
  onLeaveOut(keys: readonly string[]): void;
}) {
  const t = useConsoleText();
  if (outside.length === 0 && unknown.length === 0) return null;
  return (
    <div className="admin-composer-warnings">
      {outside.length > 0 && (
        <div className="admin-composer-warning" data-testid="preview-audience">
          <span data-testid="preview-audience-text">{t("audience_outside", { count: outside.length })}</span>
          <IonButton
            size="small"
            fill="outline"
            className="admin-leave-out"
            data-testid="preview-leave-out"
            disabled={busy}
            onClick={() => onLeaveOut(outside)}
          >
            {t("audience_leave_out")}
          </IonButton>
        </div>
      )}
      {unknown.length > 0 && (
        <div className="admin-composer-warning" data-testid="preview-unknown">
          {t("unknown_placeholders", { list: unknown.join(", ") })}
        </div>
      )}
    </div>
  );
}
