import { ValueNotifier } from "./value_notifier";

/**
 * Short messages at the bottom of the screen: amber for refused input, green for success, red for
 * errors; "info" is a neutral bar, "inverse" one in the main text colour (the profile's test message).
 * Each tone is a class `snack-<tone>` of the toast (theme.css).
 */
export type SnackTone = "warning" | "success" | "error" | "info" | "inverse";

export interface Snack {
  id: number;
  text: string;
  tone: SnackTone;
  bold?: boolean;
}

/** How long a snack bar stays on screen. */
export const SNACK_DURATION_MS = 3000;

let nextId = 1;
/** The latest snack bar asked for; the root view's snack host shows it. */
export const currentSnack = new ValueNotifier<Snack | null>(null);

export function showSnack(text: string, tone: SnackTone = "info", options: { bold?: boolean } = {}): void {
  currentSnack.set({ id: nextId++, text, tone, bold: options.bold });
}

/** The toast class names of a snack bar. */
export function snackClasses(snack: Snack): string {
  return ["snack", `snack-${snack.tone}`, ...(snack.bold ? ["snack-bold"] : [])].join(" ");
}

/** Where snack bars are drawn: one at a time, created by the toolkit's overlay controller. */
export interface SnackSurface {
  /** Puts this snack bar on screen; resolves once it is created, not when it goes. */
  present(snack: Snack): Promise<void>;
  /** Takes the shown snack bar away, if there is one; resolves once it has gone. */
  dismiss(): Promise<void>;
}

/**
 * Shows snack bars one after another on a surface that holds one at a time: a new one first takes
 * the shown one away, and one overtaken by a newer one before its turn is skipped, so quick
 * messages end with the latest on screen instead of piling up or being dropped.
 */
export class SnackPresenter {
  private queue: Promise<void> = Promise.resolve();
  private latest: Snack | null = null;

  constructor(
    private readonly surface: SnackSurface,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Resolves when this snack bar has been put on screen or skipped. */
  show(snack: Snack): Promise<void> {
    this.latest = snack;
    this.queue = this.queue.then(() => this.replace(snack)).catch(this.onError);
    return this.queue;
  }

  private async replace(snack: Snack): Promise<void> {
    if (this.latest !== snack) return;
    await this.surface.dismiss();
    if (this.latest !== snack) return;
    await this.surface.present(snack);
  }
}
