/*
 * Runs tables of inputs through the three text builders of payments_logic and compares whole
 * strings. Each row builds its own payment or address, so rows share no state and can be added or
 * reordered freely.
 */
import { describe, expect, it } from "vitest";
import { Payment } from "../domain/records";
import { createAmountFormat } from "../shared/money";
import { amountText, paymentPageUrl, paymentSubtitle } from "./payments_logic";

/**
 * Digit groups are joined by a no-break space, while the space before the currency word is a plain
 * one; the constant keeps the two apart in the expected texts.
 */
const NBSP = "\u00a0";

describe("payment row amount", () => {
  it.each([
    [1250000, "uz", `1${NBSP}250${NBSP}000 so'm`],
    [0, "uz", "0 so'm"],
    [1250000, "ru", `1${NBSP}250${NBSP}000 сум`],
    [0, "ru", "0 сум"],
  ])("%d in %s reads %j", (amount, language, expected) => {
    expect(amountText(new Payment("", "", amount, "Naqd"), createAmountFormat(), language)).toBe(expected);
  });
});

describe("payment row subtitle", () => {
  it.each([
    ["2026-09-01T09:15:00", "Naqd", "1 sen 2026 · Naqd"],
    ["2026-10-02T11:40:00", "Payme", "2 okt 2026 · Payme"],
    ["", "Bank o'tkazmasi", " · Bank o'tkazmasi"],
    ["kecha", "Click", "kecha · Click"],
    ["2026-11-01", "", "1 noy 2026 · "],
  ])("paid %j by %j reads %j", (paidDate, method, expected) => {
    // The first date differs from each paid date, so a subtitle built from the wrong field fails.
    expect(paymentSubtitle(new Payment("2026-01-01", paidDate, 1, method), "uz")).toBe(expected);
  });
});

describe("payment page address", () => {
  it.each([
    ["https://pay.velkora.uz", 1001, "https://pay.velkora.uz/pay/1001"],
    ["https://pay.velkora.uz/", 1001, "https://pay.velkora.uz/pay/1001"],
    ["http://127.0.0.1:8086", 0, "http://127.0.0.1:8086/pay/0"],
  ])("%s for %d is %s", (base, id, expected) => {
    expect(paymentPageUrl(base, id)).toBe(expected);
  });
});
