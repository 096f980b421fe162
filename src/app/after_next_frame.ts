/** The longest a deferred piece of work waits where no frame is drawn (a page in a hidden tab draws none). */
const NO_FRAME_WAIT_MS = 1000;

/**
 * Runs `work` once the next frame has been drawn: a task queued from that frame's animation
 * callback runs after its paint. Work started this way (the start's update check, what a load of
 * the main page does after showing its answers) keeps that frame free of it; a page that draws
 * no frame (hidden) runs it after `NO_FRAME_WAIT_MS`.
 */
export function afterNextFrame(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    work();
  };
  const fallback = setTimeout(run, NO_FRAME_WAIT_MS);
  requestAnimationFrame(() => setTimeout(run, 0));
}
