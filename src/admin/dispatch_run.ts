import { StateController } from "../shared/state_controller";

export interface DispatchProgress {
  /** Recipients handled so far: sent, refused, skipped or left out. */
  done: number;
  /** Recipients selected for the run. */
  total: number;
}

export interface DispatchRunSnapshot {
  /** True from the send until the run's report. */
  running: boolean;
  /** Null until the run knows its recipients (while it signs in to the push service). */
  progress: DispatchProgress | null;
  /** The administrator asked to stop: the run ends after the recipient at hand. */
  stopRequested: boolean;
}

/** Runs `fn` once at the next frame; the returned function cancels it. */
export type FrameScheduler = (fn: () => void) => () => void;

const IDLE: DispatchRunSnapshot = { running: false, progress: null, stopRequested: false };

/**
 * The browser's next frame; without frames (Node), a frame's time later. A page in the
 * background gets no frames, and draws nothing either: its progress is told when it is shown.
 */
export const nextFrame: FrameScheduler =
  typeof requestAnimationFrame === "function"
    ? (fn) => {
        const id = requestAnimationFrame(() => fn());
        return () => cancelAnimationFrame(id);
      }
    : (fn) => {
        const id = setTimeout(fn, 16);
        return () => clearTimeout(id);
      };

/**
 * The console's run under way, apart from the console's own state: the composer redraws with
 * its progress, and the live list need not.
 *
 * A run reports after every recipient, a thousand times in a few seconds; its progress is told
 * at most once per frame (the latest count at that frame), since drawing it more often shows
 * nothing more and takes the time the sends need. The first count is told at once.
 */
export class DispatchRunState extends StateController<DispatchRunSnapshot> {
  /** The latest count not told yet. */
  private pending: DispatchProgress | null = null;
  private cancelFrame: (() => void) | null = null;
  private scheduled = false;

  constructor(private readonly frame: FrameScheduler = nextFrame) {
    super(IDLE);
  }

  begin(): void {
    this.dropPending();
    this.setState({ running: true, progress: null, stopRequested: false });
  }

  progress(done: number, total: number): void {
    if (!this.snapshot.running) return;
    if (this.snapshot.progress === null) {
      this.setState({ progress: { done, total } });
      return;
    }
    this.pending = { done, total };
    if (this.scheduled) return;
    this.scheduled = true;
    const cancel = this.frame(this.tell);
    // A frame that came at once (a scheduler of tests) has nothing left to cancel.
    if (this.scheduled) this.cancelFrame = cancel;
  }

  /** Asks the run to end after the recipient at hand; nothing while no run is under way. */
  stop(): void {
    if (this.snapshot.running && !this.snapshot.stopRequested) this.setState({ stopRequested: true });
  }

  end(): void {
    this.dropPending();
    this.setState(IDLE);
  }

  override dispose(): void {
    this.dropPending();
    super.dispose();
  }

  private readonly tell = (): void => {
    this.scheduled = false;
    this.cancelFrame = null;
    const pending = this.pending;
    this.pending = null;
    if (pending && this.snapshot.running) this.setState({ progress: pending });
  };

  private dropPending(): void {
    this.scheduled = false;
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.pending = null;
  }
}
