import { IonButton } from "@ionic/react";
import { markedParts } from "./composer_warnings";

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
export function ComposerWarnings({ outside, unknown, busy, onLeaveOut }: { outside: readonly string[]; unknown: readonly string[]; busy: boolean; onLeaveOut(keys: readonly string[]): void }) {
  if (outside.length === 0 && unknown.length === 0) return null;
  return (
    <div className="admin-composer-warnings">
      {outside.length > 0 && (
        <div className="admin-composer-warning" data-testid="preview-audience">
          <span data-testid="preview-audience-text">{`${outside.length} ta talaba bu shablonga mos emas`}</span>
          <IonButton size="small" fill="outline" className="admin-leave-out" data-testid="preview-leave-out" disabled={busy} onClick={() => onLeaveOut(outside)}>
            Mos kelmaganlarni chiqarish
          </IonButton>
        </div>
      )}
      {unknown.length > 0 && (
        <div className="admin-composer-warning" data-testid="preview-unknown">
          {`Noma'lum o'rinbosar: ${unknown.join(", ")}`}
        </div>
      )}
    </div>
  );
}
