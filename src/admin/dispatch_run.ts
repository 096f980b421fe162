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

const IDLE: DispatchRunSnapshot = { running: false, progress: null, stopRequested: false };

/**
 * The console's run under way, apart from the console's own state: the composer redraws with
 * every recipient, and the live list need not.
 */
export class DispatchRunState extends StateController<DispatchRunSnapshot> {
  constructor() {
    super(IDLE);
  }

  begin(): void {
    this.setState({ running: true, progress: null, stopRequested: false });
  }

  progress(done: number, total: number): void {
    if (this.snapshot.running) this.setState({ progress: { done, total } });
  }

  /** Asks the run to end after the recipient at hand; nothing while no run is under way. */
  stop(): void {
    if (this.snapshot.running && !this.snapshot.stopRequested) this.setState({ stopRequested: true });
  }

  end(): void {
    this.setState(IDLE);
  }
}
