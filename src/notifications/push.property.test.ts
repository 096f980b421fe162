/*
 * Generates random push messages and checks refinePush against rules that must hold for each of
 * them, where a table of examples would cover only chosen cases. The messages vary in whether they
 * carry a notification part, a title, a body and a type, and the expected result is worked out
 * from the message itself.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { refinePush } from "./push";
import { isShownType } from "../domain/push_types";

const RUNS = { numRuns: 3000 };
/**
 * Random strings alone would seldom contain these words, so they are mixed in to reach the choices
 * that depend on the text.
 */
const words = fc.constantFrom("Qarzdorlik", "qarz", "Kam qoldi", "BALANS", "yaqinlashayotgan", "To'lov", "salom", "");
const text = fc.oneof(
  fc.string(),
  fc.array(fc.oneof(words, fc.string()), { maxLength: 5 }).map((w) => w.join(" ")),
);
const push = fc.record(
  {
    notification: fc.option(
      fc.record({ title: fc.option(text, { nil: undefined }), body: fc.option(text, { nil: undefined }) }, { requiredKeys: [] }),
      { nil: undefined },
    ),
    data: fc.dictionary(
      fc.constantFrom("type", "click_action", "x"),
      fc.oneof(fc.constantFrom("normal", "warning", "error", "general", "debt", ""), fc.string()),
    ),
  },
  { requiredKeys: ["data"] },
);

describe("type refinement of arbitrary pushes", () => {
  it("never throws; shows nothing without a notification part; refines only general and normal; an unknown type shows as general", () => {
    fc.assert(
      fc.property(push, (message) => {
        const shown = refinePush(message);
        if (!message.notification) {
          expect(shown).toBeNull();
          return;
        }
        expect(shown).not.toBeNull();
        // The || also turns an empty type into "general", as it does an absent one.
        const sent = message.data.type || "general";
        if (sent !== "general" && sent !== "normal") expect(shown!.type).toBe(isShownType(sent) ? sent : "general");
        else expect(["general", "normal", "debt", "warning"]).toContain(shown!.type);
        // With ?? only an absent title gets the default; an empty title has to stay empty.
        expect(shown!.title).toBe(message.notification.title ?? "Yangi xabar");
        expect(shown!.body).toBe(message.notification.body ?? "");
      }),
      RUNS,
    );
  });
});
