import { cpus, loadavg } from "node:os";

/** Small helpers shared by the benchmarks: order statistics and number formats. */

export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank: the smallest value with at least q of the samples at or below it.
  const rank = Math.max(1, Math.ceil(q * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1];
}

export const median = (samples: readonly number[]): number => quantile(samples, 0.5);
export const p95 = (samples: readonly number[]): number => quantile(samples, 0.95);

export function ms(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (value < 1) return `${value.toFixed(3)} ms`;
  if (value < 100) return `${value.toFixed(2)} ms`;
  return `${value.toFixed(0)} ms`;
}

export function ratio(value: number): string {
  return Number.isFinite(value) ? value.toFixed(3) : String(value);
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** One line of the report: what was measured, the figure, the target, and whether it is met. */
export interface Figure {
  name: string;
  value: string;
  target?: string;
  met?: boolean;
  /** Sample sizes and conditions. */
  detail: string;
}

export interface BenchModule {
  title: string;
  run(): Promise<Figure[]>;
}

/** Waits for a condition, polling; rejects after `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The samples as measured, in order, for the report. */
export function samplesOf(samples: readonly number[], format: (value: number) => string = (v) => v.toFixed(0)): string {
  return `[${samples.map(format).join(", ")}]`;
}

/** The machine's load while a figure was taken: a busy machine slows every figure. */
export function machineLoad(): string {
  const [one, five] = loadavg();
  return `machine load ${one.toFixed(2)} (1 min), ${five.toFixed(2)} (5 min) on ${cpus().length} CPUs`;
}
