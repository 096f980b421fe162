/** The clock and the next task by which the console cuts long work into slices, so that the screen keeps its turn. */

/** Milliseconds of a monotonic clock. */
export const nowMs: () => number = typeof performance !== "undefined" ? () => performance.now() : () => Date.now();

/** A new task as soon as possible: a message to itself, which browsers do not slow down like nested timers. */
export function nextTask(fn: () => void): void {
  if (typeof MessageChannel === "undefined") {
    setTimeout(fn, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}
