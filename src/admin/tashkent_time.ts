/**
 * The school's clock: Asia/Tashkent is UTC+5 all year (no summer time), so a time the
 * administrator picks is read as Tashkent time whatever the device's own zone is.
 */
const OFFSET_MS = 5 * 3_600_000;

const pad = (n: number) => String(n).padStart(2, "0");

/** The value of a `datetime-local` input showing `ms` in Tashkent time ("yyyy-MM-ddTHH:mm"). */
export function tashkentInputValue(ms: number): string {
  const d = new Date(ms + OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** The moment a `datetime-local` value names in Tashkent time; null for an empty or malformed value. */
export function fromTashkentInput(value: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0));
  const utc = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(utc);
  // 31.02 and the like are no day at all.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return utc - OFFSET_MS;
}

/** "dd.MM HH:mm" in Tashkent time. */
export function tashkentShort(ms: number): string {
  const d = new Date(ms + OFFSET_MS);
  return `${pad(d.getUTCDate())}.${pad(d.getUTCMonth() + 1)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}
