/*
 * Drives `DispatchRunState` with a hand-run frame queue, so its throttling is tested without real
 * timers. `told` records one string per notification, as done/total or, without progress, the
 * running flag. `frames` holds the callbacks still waiting, so its length shows whether a frame is
 * scheduled.
 */
import { describe, expect, it } from "vitest";
import { DispatchRunState } from "./dispatch_run";

/** A run state whose frames come when the test says, counting what it tells its listeners. */
function run() {
  const frames: Array<() => void> = [];
  const state = new DispatchRunState((fn) => {
    frames.push(fn);
    return () => frames.splice(frames.indexOf(fn), 1);
  });
  const told: Array<string> = [];
  state.subscribe(() =>
    told.push(
      state.snapshot.progress ? `${state.snapshot.progress.done}/${state.snapshot.progress.total}` : String(state.snapshot.running),
    ),
  );
  // The queue is emptied before its callbacks run, so one scheduled during a frame waits for the
  // next.
  const frame = () => frames.splice(0).forEach((fn) => fn());
  return { state, told, frames, frame };
}

describe("a run's progress", () => {
  it("is told at once when the run knows its recipients, then at most once per frame with the latest count", () => {
    const r = run();
    r.state.begin();
    for (let done = 0; done <= 1000; done++) r.state.progress(done, 1000);
    // Count 0 is told directly; 1 to 1000 share one frame, each replacing the pending count.
    expect(r.told).toEqual(["true", "0/1000"]);
    expect(r.frames).toHaveLength(1);
    r.frame();
    expect(r.told).toEqual(["true", "0/1000", "1000/1000"]);
    // A frame with nothing new tells nothing.
    r.frame();
    expect(r.told).toHaveLength(3);
  });

  it.each([
    ["the run ends", (s: DispatchRunState) => s.end(), ["true", "0/3", "false"], null],
    ["the console goes away", (s: DispatchRunState) => s.dispose(), ["true", "0/3"], { done: 0, total: 3 }],
  ])("a count still waiting for its frame when %s is dropped with the frame", (_what, finish, told, progress) => {
    const r = run();
    r.state.begin();
    r.state.progress(0, 3);
    r.state.progress(2, 3);
    finish(r.state);
    expect(r.frames).toHaveLength(0);
    expect(r.told).toEqual(told);
    expect(r.state.snapshot.progress).toEqual(progress);
  });

  it("a count that comes while no run is under way is not told, and the next run starts from its own first count", () => {
    const r = run();
    r.state.progress(5, 9);
    expect(r.told).toEqual([]);
    r.state.begin();
    r.state.progress(0, 2);
    r.state.progress(1, 2);
    r.state.end();
    r.state.begin();
    r.state.progress(0, 4);
    // 1/2 is absent because `end` drops it, and 0/4 needs no frame because `begin` resets progress
    // to null.
    expect(r.told).toEqual(["true", "0/2", "false", "true", "0/4"]);
  });
});
