import type { DocData } from "../platform/ports";
import { parseBalance } from "../domain/records";
import { balanceBand, type BalanceBand } from "../domain/balance_bands";
import type { Recipients } from "./push_preview";
import { templates } from "./templates";
import type { PushType } from "../domain/push_types";

/**
 * What the composer warns of before a run: recipients a balance template is not meant for, and
 * placeholders the dispatch does not know (they would reach the phones as typed).
 */

/** The placeholders the dispatch fills in; the match is exact and case-sensitive. */
export const KNOWN_PLACEHOLDERS: readonly string[] = ["{name}", "{balance}"];

/**
 * The balance band the template of this push type is written for, or null when it is for every
 * student. The type is set by the template chip alone, so it names the template in use even
 * after its texts were rewritten.
 */
export function templateAudience(pushType: PushType): BalanceBand | null {
  return templates().find((t) => t.type === pushType)?.audience ?? null;
}

/** The band of a recipient's balance, read as the dispatch reads it for `{balance}`. */
export function recipientBand(data: DocData): BalanceBand {
  return balanceBand(parseBalance(data.balance));
}

/** The selection keys of the recipients outside the template's band (none for a template for all). */
export function outsideAudience(recipients: Recipients, pushType: PushType): string[] {
  const band = templateAudience(pushType);
  if (band === null) return [];
  return recipients.filter(([, data]) => recipientBand(data) !== band).map(([key]) => key);
}

/**
 * Every `{…}` of the texts that is not a known placeholder, once each, in the order they first
 * appear (title before body): `{unknown}`, `{NAME}`, `{ name }`.
 */
export function unknownPlaceholders(...texts: string[]): string[] {
  const found: string[] = [];
  for (const text of texts) {
    for (const [token] of text.matchAll(/\{[^{}\n]*\}/g)) {
      if (!KNOWN_PLACEHOLDERS.includes(token) && !found.includes(token)) found.push(token);
    }
  }
  return found;
}

/** A text cut into plain parts and the unknown placeholders in it, for marking them where shown. */
export function markedParts(text: string, unknown: readonly string[]): Array<{ text: string; unknown: boolean }> {
  if (unknown.length === 0 || text === "") return [{ text, unknown: false }];
  const parts: Array<{ text: string; unknown: boolean }> = [];
  let at = 0;
  for (const match of text.matchAll(/\{[^{}\n]*\}/g)) {
    if (!unknown.includes(match[0])) continue;
    if (match.index > at) parts.push({ text: text.slice(at, match.index), unknown: false });
    parts.push({ text: match[0], unknown: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), unknown: false });
  return parts;
}
