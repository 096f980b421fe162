/**
 * The app's two money formats, side by side. They differ on purpose; each screen keeps to its own.
 *
 * - `formatUzS`, the console's (student cards, push texts): "-1 234 567,50 so'm". Rounded to two
 *   decimals, the whole part grouped in threes with plain spaces, a comma before the decimals,
 *   " so'm" after.
 * - `createAmountFormat`, the payments tab's rows: "-1 234 568", the Uzbek "#,###" number
 *   pattern. A whole number (halves away from zero), groups of three split by the Uzbek grouping
 *   separator, a no-break space (U+00A0), so an amount never breaks across lines; the row adds
 *   " so'm" (" сум" in Russian, `currencyWord`).
 *
 * Both put a minus sign in front of a negative amount.
 */

/**
 * The low-balance limit in so'm: below it a balance from 0 up is low (the dashboard's amber band,
 * the console's "low balance" filter), and at or below it the main page warns at start-up.
 */
export const LOW_BALANCE_LIMIT = 20000;

/** The Uzbek grouping separator, a no-break space. */
export const GROUP_SEPARATOR = "\u00a0";

/** Groups the digits of a whole number text in threes from the right. */
function groupDigits(digits: string, separator: string): string {
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += separator;
    out += digits[i];
  }
  return out;
}

/** The console's money format: "-1 234 567,50 so'm". */
export function formatUzS(amount: number): string {
  const fixed = Math.abs(amount).toFixed(2);
  const point = fixed.indexOf(".");
  const whole = point < 0 ? fixed : fixed.slice(0, point);
  const decimals = point < 0 ? "00" : fixed.slice(point + 1);
  return `${amount < 0 ? "-" : ""}${groupDigits(whole, " ")},${decimals} so'm`;
}

export interface AmountFormat {
  format(amount: number): string;
}

/** The word after an amount on the student's screens, by language: "so'm", in Russian "сум". */
const CURRENCY_WORDS: Readonly<Record<string, string>> = { uz: "so'm", ru: "сум" };

export function currencyWord(language: string): string {
  return CURRENCY_WORDS[language] ?? CURRENCY_WORDS.uz;
}

/** The payments tab's number format of amounts: "1 250 000" with no-break spaces. */
export function createAmountFormat(): AmountFormat {
  return {
    format(amount: number): string {
      if (!Number.isFinite(amount)) return "0";
      const whole = Math.round(Math.abs(amount));
      if (whole === 0) return "0";
      // BigInt keeps every digit of amounts that String() would write with an exponent.
      const digits = BigInt(whole).toString();
      return (amount < 0 ? "-" : "") + groupDigits(digits, GROUP_SEPARATOR);
    },
  };
}
