/*
 * Runs SnackPresenter against an in-memory surface and checks the exact order in which toasts came
 * and went. Each test awaits its last show before asserting, because the presenter chains its work
 * on one promise queue. The surface throws when a toast is presented over another, and that error
 * reaches the errors list, so an empty list also proves the order was kept.
 */
import { describe, expect, it } from "vitest";
import { SnackPresenter, type Snack, type SnackSurface } from "./snack";

/** A surface holding one toast at a time, as the toolkit's controller does; it records what it did. */
function fakeSurface(options: { failPresentOf?: string } = {}) {
  const events: string[] = [];
  let shown: string | null = null;
  const surface: SnackSurface = {
    async present(snack) {
      await Promise.resolve();
      if (snack.text === options.failPresentOf) throw new Error("toast failed");
      // The controller ignores a present while a toast is up: that would lose the message.
      if (shown !== null) throw new Error(`"${snack.text}" presented over "${shown}"`);
      shown = snack.text;
      events.push(`show ${snack.text}`);
    },
    async dismiss() {
      await Promise.resolve();
      // The presenter dismisses before it presents, even for the first message, so an empty
      // surface must accept this without recording an event.
      if (shown === null) return;
      events.push(`hide ${shown}`);
      shown = null;
    },
  };
  return { surface, events, shown: () => shown };
}

const snack = (id: number, text: string): Snack => ({ id, text, tone: "info" });

describe("SnackPresenter", () => {
  it("replaces the shown snack bar with the next one", async () => {
    const errors: unknown[] = [];
    const s = fakeSurface();
    const presenter = new SnackPresenter(s.surface, (e) => errors.push(e));
    await presenter.show(snack(1, "a"));
    await presenter.show(snack(2, "b"));
    expect(s.events).toEqual(["show a", "hide a", "show b"]);
    expect(s.shown()).toBe("b");
    expect(errors).toEqual([]);
  });

  it("skips snack bars overtaken before their turn and ends with the latest", async () => {
    const errors: unknown[] = [];
    const s = fakeSurface();
    const presenter = new SnackPresenter(s.surface, (e) => errors.push(e));
    await presenter.show(snack(1, "a"));
    // Not awaited, so b, c and d are all requested before a queued step runs; b and c then find a
    // newer latest and return before dismissing.
    void presenter.show(snack(2, "b"));
    void presenter.show(snack(3, "c"));
    await presenter.show(snack(4, "d"));
    expect(s.events).toEqual(["show a", "hide a", "show d"]);
    expect(errors).toEqual([]);
  });

  it("shows the next snack bar after one the surface failed to show", async () => {
    const errors: unknown[] = [];
    const s = fakeSurface({ failPresentOf: "a" });
    const presenter = new SnackPresenter(s.surface, (e) => errors.push(e));
    await presenter.show(snack(1, "a"));
    await presenter.show(snack(2, "b"));
    expect(s.events).toEqual(["show b"]);
    // The queue catches the failure and stays usable for b.
    expect(errors).toHaveLength(1);
  });
});
