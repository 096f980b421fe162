import { ValueNotifier } from "./value_notifier";

/** Short messages at the bottom of the screen: amber for refused input, green for success, red for errors. */
export type SnackTone = "warning" | "success" | "error" | "info";

export interface Snack {
  id: number;
  text: string;
  tone: SnackTone;
  bold?: boolean;
}

export const SNACK_COLOURS: Record<SnackTone, string> = {
  warning: "#F59E0B",
  success: "#16A34A",
  error: "#DC2626",
  info: "#323232",
};

let nextId = 1;
export const currentSnack = new ValueNotifier<Snack | null>(null);

export function showSnack(text: string, tone: SnackTone = "info", options: { bold?: boolean } = {}): void {
  currentSnack.set({ id: nextId++, text, tone, bold: options.bold });
}
