/*
 * Runs the record readers and value formats on generated input and checks what must hold for all
 * of it, rather than fixed results. A table pairs each reader with the keys it reads; one test
 * feeds it objects of mixed values, another only nulls and gaps. The formats are then checked for
 * the type and shape of their results, and the money format for a round trip through parseBalance.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { EdUnit, Payment, RecordFormatError, Student, TestResult, formatDate, parseBalance } from "./records";
import { formatUzS } from "../shared/money";

// Arbitrary input for the readers and formats: they never throw, except a reader given a present
// value of the wrong type, which fails the whole record with its own error.

const RUNS = { numRuns: 2000 };
const anyJson = fc.jsonValue();
/**
 * Random keys rarely match a reader's own, so these objects mostly exercise the defaults; recordOf
 * supplies the matching keys.
 */
const anyObject = fc.dictionary(fc.string(), fc.jsonValue());

/** Objects with the readers' own keys, holding values of any type (often the wrong one). */
function recordOf(keys: readonly string[]) {
  // The arrays of texts and of objects are there so that list fields such as PhotoUrls and Agents
  // also get values that read successfully, not only ones that fail.
  return fc.dictionary(
    fc.constantFrom(...keys),
    fc.oneof(fc.jsonValue(), fc.constant(null), fc.string(), fc.integer(), fc.array(fc.string()), fc.array(anyObject)),
  );
}

/**
 * The last element lists the keys the reader asks for. A key added to a reader belongs here too,
 * otherwise the generated objects would hit it only by chance.
 */
const readers = [
  [
    "Student",
    (o: Record<string, unknown>) => Student.fromJson(o, "https://crm.example.uz"),
    [
      "ClientId",
      "Id",
      "FirstName",
      "LastName",
      "MiddleName",
      "PhotoUrls",
      "Birthday",
      "Mobile",
      "Address",
      "Status",
      "Agents",
      "Disciplines",
    ],
  ],
  [
    "EdUnit",
    (o: Record<string, unknown>) => EdUnit.fromJson(o),
    ["Name", "Discipline", "LearningType", "OfficeOrCompanyAddress", "ScheduleItems"],
  ],
  ["Payment", (o: Record<string, unknown>) => Payment.fromJson(o), ["Date", "PaidDate", "ValueQuantity", "PaymentMethodName"]],
  ["TestResult", (o: Record<string, unknown>) => TestResult.fromJson(o), ["Date", "Skills", "CommentText"]],
] as const;

describe("record readers on arbitrary objects", () => {
  it.each(readers)("%s reads or fails with a format error, and its derived texts never throw", (_name, read, keys) => {
    fc.assert(
      fc.property(fc.oneof(anyObject, recordOf(keys)), (json) => {
        let record: unknown;
        try {
          record = read(json);
        } catch (error) {
          // A format error is a valid outcome and ends this run; any other error fails the
          // property.
          expect(error).toBeInstanceOf(RecordFormatError);
          return;
        }
        // The getters compute on access, after the reader has succeeded, so each must be touched
        // here to show that it copes with what the reader let through.
        if (record instanceof Student) {
          expect(typeof record.fullName).toBe("string");
          expect(typeof record.photoUrl).toBe("string");
        }
        if (record instanceof EdUnit) {
          expect(typeof record.schedule).toBe("string");
          expect(typeof record.teacherName).toBe("string");
          expect(typeof record.classroom).toBe("string");
        }
        if (record instanceof Payment) expect(typeof record.valueQuantity).toBe("number");
      }),
      RUNS,
    );
  });

  it.each(readers)("%s never fails on missing keys or nulls", (_name, read, keys) => {
    // A random subset covers both cases at once: the chosen keys are present as null, the others
    // are missing, and an empty subset gives {}.
    fc.assert(
      fc.property(fc.subarray([...keys]), (present) => {
        expect(() => read(Object.fromEntries(present.map((k) => [k, null])))).not.toThrow();
      }),
      RUNS,
    );
  });

  it("fails a reader only on a present value of the wrong type", () => {
    expect(() => Student.fromJson({ ClientId: "7" }, "")).toThrow(RecordFormatError);
    expect(() => TestResult.fromJson({ Skills: [{ Score: "9" }] })).toThrow(RecordFormatError);
    // An amount is the exception: an object there reads as 0 instead of failing the record.
    expect(() => Payment.fromJson({ ValueQuantity: { a: 1 } })).not.toThrow();
  });
});

describe("value formats on arbitrary input", () => {
  it("parseBalance gives a number for any JSON value and any text", () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, fc.string(), fc.stringMatching(/^[-+ 0-9.,a-zсумовso'm]{0,24}$/)), (value) => {
        expect(typeof parseBalance(value)).toBe("number");
      }),
      RUNS,
    );
  });

  it("formatDate gives a text for any text, and dates of the calendar in the app's form", () => {
    // The pattern fixes only the shape, so months such as 47 or hours such as 83 come up often and
    // must pass through as text.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.stringMatching(/^[0-9]{4}-[0-9]{2}-[0-9]{2}([T ][0-9]{2}:[0-9]{2}(:[0-9]{2})?(Z|[+-][0-9]{2}:[0-9]{2})?)?$/),
        ),
        fc.constantFrom("uz", "ru", "en"),
        (text, language) => {
          expect(typeof formatDate(text, language)).toBe("string");
        },
      ),
      RUNS,
    );
    // toISOString throws on an invalid date, hence noInvalidDate; within these years it writes a
    // four-digit year and a "Z".
    fc.assert(
      fc.property(fc.date({ min: new Date("1900-01-01T00:00:00Z"), max: new Date("2200-12-31T00:00:00Z"), noInvalidDate: true }), (d) => {
        expect(formatDate(d.toISOString(), "uz")).toMatch(/^\d{1,2} (yan|fev|mar|apr|may|iyn|iyl|avg|sen|okt|noy|dek) \d{4}$/);
      }),
      RUNS,
    );
  });

  it("formatUzS never throws, and parseBalance reads its text back to the cent", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e15, max: 1e15 }), (amount) => {
        const text = formatUzS(amount);
        expect(text).toMatch(/^-?\d{1,3}( \d{3})*,\d\d so'm$/);
        // Rounding to cents moves the amount by at most 0.005; the second term allows for the
        // coarser spacing of doubles at large amounts, 1 at 1e15.
        expect(Math.abs(parseBalance(text) - amount)).toBeLessThanOrEqual(0.005 + Math.abs(amount) * 1e-15);
      }),
      RUNS,
    );
    fc.assert(
      fc.property(fc.integer({ min: -1e13, max: 1e13 }), (cents) => {
        // Whole cents must come back exactly: the division and the reading of the decimal text
        // both round to the same nearest double.
        expect(parseBalance(formatUzS(cents / 100))).toBe(cents / 100);
      }),
      RUNS,
    );
    fc.assert(
      fc.property(fc.double(), (amount) => {
        // fc.double() without limits also yields NaN and the infinities, for which only a text is
        // required.
        expect(typeof formatUzS(amount)).toBe("string");
      }),
      RUNS,
    );
  });
});
