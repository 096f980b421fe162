/*
 * Drives the throttle through its begin and finish calls over an in-memory ledger, with time
 * moving only when a test advances it, so waits can be compared exactly. A helper plays one whole
 * attempt and returns 0 when it was let through, or else the wait. Attempts count as refused and
 * share one address unless a test says otherwise, so the address count grows alongside the login
 * counts.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_THROTTLE_LIMITS, SignInThrottle, memoryThrottleLedger, type AttemptOutcome } from "./sign_in_throttle";

// The policy of the sign-in counts on a clock of the test's own (no waiting).

function setUp() {
  let now = 1_000_000;
  const ledger = memoryThrottleLedger();
  const throttle = new SignInThrottle(ledger, DEFAULT_THROTTLE_LIMITS, () => now);
  /** One attempt ending as given; the wait in ms when the throttle stopped it. */
  const attempt = async (login: string, outcome: AttemptOutcome = "refused", address = "10.0.0.1") => {
    const verdict = await throttle.begin(login, address);
    // A stopped attempt has no finish to call and leaves the counts as they were, so asking during
    // a wait does not lengthen it.
    if (verdict.kind === "wait") return verdict.retryAfterMs;
    await verdict.finish(outcome);
    return 0;
  };
  return { attempt, ledger, advance: (ms: number) => (now += ms) };
}

describe("sign-in throttle", () => {
  it("lets five failures of a login through, then waits a doubling time after each further one, up to 15 minutes", async () => {
    const { attempt, advance } = setUp();
    for (let i = 0; i < 5; i++) expect(await attempt("student1")).toBe(0);
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      const wait = await attempt("student1");
      waits.push(wait);
      advance(wait);
      // Passes exactly when the wait ends, and as another refusal doubles the next one: the sixth
      // failure gives 2 s, the fifteenth would give 1024 s and is capped at 900.
      expect(await attempt("student1")).toBe(0);
    }
    expect(waits.map((w) => w / 1000)).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900]);
  });

  it("refuses the right password during the wait, and forgets the failures after a success", async () => {
    const { attempt, advance } = setUp();
    for (let i = 0; i < 5; i++) await attempt("student1");
    expect(await attempt("student1", "ok")).toBe(1000);
    advance(1000);
    expect(await attempt("student1", "ok")).toBe(0);
    // Needs the login's count deleted: merely taking the success back would leave five failures
    // and a new wait.
    for (let i = 0; i < 5; i++) expect(await attempt("student1")).toBe(0);
  });

  it("keeps other logins out of a login's wait", async () => {
    const { attempt } = setUp();
    for (let i = 0; i < 5; i++) await attempt("student1");
    expect(await attempt("student1")).toBeGreaterThan(0);
    expect(await attempt("student2", "ok")).toBe(0);
  });

  it("counts attempts under way, so guesses sent at once pass only up to the free ones", async () => {
    const { ledger } = setUp();
    // Shares the ledger but has a fixed clock; no verdict is finished, so the five that pass stay
    // counted.
    const throttle = new SignInThrottle(ledger, DEFAULT_THROTTLE_LIMITS, () => 5);
    const verdicts = await Promise.all(Array.from({ length: 20 }, () => throttle.begin("student1", "10.0.0.1")));
    expect(verdicts.filter((v) => v.kind === "go")).toHaveLength(5);
  });

  it("takes back an attempt the CRM could not answer", async () => {
    const { attempt } = setUp();
    for (let i = 0; i < 20; i++) expect(await attempt("student1", "unreachable")).toBe(0);
  });

  it("stops an address after 50 failures in ten minutes, whatever the login, and lets it go when the window has passed", async () => {
    const { attempt, advance } = setUp();
    for (let i = 0; i < 50; i++) expect(await attempt(`guess${i}`)).toBe(0);
    advance(60_000);
    // The window runs from the first failure: ten minutes less the one elapsed.
    expect(await attempt("student9", "ok")).toBe(9 * 60_000);
    expect(await attempt("student9", "ok", "10.0.0.2")).toBe(0);
    advance(9 * 60_000);
    expect(await attempt("student9", "ok")).toBe(0);
  });

  it("does not count a success against the address", async () => {
    const { attempt } = setUp();
    for (let i = 0; i < 200; i++) expect(await attempt(`student${i}`, "ok")).toBe(0);
  });

  it("forgets a login's failures a day after the last one, even before the store deletes them", async () => {
    const { attempt, advance, ledger } = setUp();
    for (let i = 0; i < 14; i++) {
      advance(await attempt("student1"));
    }
    advance(24 * 60 * 60_000);
    expect(ledger.counts.size).toBeGreaterThan(0);
    expect(await attempt("student1")).toBe(0);
    // The first pass proves little, as the 16 s wait after nine failures is long over; four more
    // at once need a count restarted from zero.
    for (let i = 0; i < 4; i++) expect(await attempt("student1")).toBe(0);
  });
});
