import type { DebugLog, DocumentStore } from "../platform/ports";
import { TEMPLATES, templateData } from "../domain/cloud_records";
import { PUSH_TYPES, type PushType } from "../domain/push_types";
import { errorText } from "../shared/error_text";
import type { BalanceBand } from "../domain/balance_bands";

/** One ready-made push message of the composer. */
export class TemplateModel {
  constructor(
    readonly label: string,
    readonly titleUz: string,
    readonly bodyUz: string,
    readonly type: PushType,
    /** The balance band the message is written for; null: every student. */
    readonly audience: BalanceBand | null = null,
  ) {}

  /** The chip colour of the template's type (CSS hex). */
  get color(): string {
    return PUSH_TYPES[this.type].chip;
  }
}

/** The templates built into the app, in the order the composer shows them. */
const TEMPLATE_TABLE: ReadonlyArray<readonly [string, string, string, PushType, BalanceBand | null]> = [
  ["E'lon", "Velkora Academy e'loni", "Hurmatli o'quvchilar, yangiliklardan xabardor bo'ling!", "normal", null],
  [
    "Qarzdorlik",
    "To'lov eslatmasi!",
    "Hurmatli {name}, sizning hisobingiz minusga kirdi. Joriy qarz: {balance}. Iltimos, to'lovni amalga oshiring.",
    "error",
    "debt",
  ],
  [
    "Kam qolgan",
    "Balans kam qoldi!",
    "Hurmatli {name}, hisobingizda mablag' kam qoldi ({balance}). Darslardan qolib ketmaslik uchun balansingizni to'ldiring.",
    "warning",
    "low",
  ],
];

/** A fresh list of the built-in templates on every call. */
export function templates(): TemplateModel[] {
  return TEMPLATE_TABLE.map(([label, title, body, type, audience]) => new TemplateModel(label, title, body, type, audience));
}

export const TEMPLATES_COLLECTION = TEMPLATES;

/**
 * Seeds the `templates` collection once: when it holds no document, the three built-in templates
 * are added one after another. Failures only reach the debug log.
 */
export async function checkInitialTemplates(store: DocumentStore, log: DebugLog): Promise<void> {
  try {
    const existing = await store.query(TEMPLATES_COLLECTION, { limit: 1 });
    if (existing.length > 0) return;
    for (const t of templates()) {
      await store.add(TEMPLATES_COLLECTION, templateData(t));
    }
  } catch (error) {
    log.log(`Template load error: ${errorText(error)}`);
  }
}
