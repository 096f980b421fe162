import { _formatDate, type Payment } from "../crm/records";

/**
 * Texts and formats of the payments tab: the amount format ("#,###" for Uzbek: whole so'm,
 * groups of three split by no-break spaces) and a payment row's two lines.
 */

/** The Uzbek grouping separator, a no-break space. */
export const GROUP_SEPARATOR = "\u00a0";

export interface AmountFormat {
  format(amount: number): string;
}

/** Groups the digits of a whole number text in threes from the right. */
function group(digits: string): string {
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += GROUP_SEPARATOR;
    out += digits[i];
  }
  return out;
}

/**
 * The number format of amounts: rounded to the nearest whole number (halves away from zero),
 * digits in groups of three, a minus sign in front of a negative amount.
 */
export function createAmountFormat(): AmountFormat {
  return {
    format(amount: number): string {
      if (!Number.isFinite(amount)) return "0";
      const whole = Math.round(Math.abs(amount));
      if (whole === 0) return "0";
      // BigInt keeps every digit of amounts that String() would write with an exponent.
      const digits = BigInt(whole).toString();
      return (amount < 0 ? "-" : "") + group(digits);
    },
  };
}

/** The first line of a payment row: "1 250 000 so'm". */
export function amountText(payment: Payment, amountFormat: AmountFormat): string {
  return `${amountFormat.format(payment.valueQuantity)} so'm`;
}

/** The second line of a payment row: the paid date, " · ", the method ("" dates leave " · Naqd"). */
export function paymentSubtitle(payment: Payment, language?: string): string {
  return `${_formatDate(payment.paidDate, language)} \u00b7 ${payment.paymentMethodName}`;
}

/** The payment page's address for a student: base address, "/pay", "/", the CRM `Id`. */
export function paymentPageUrl(baseUrl: string, studentId: number): string {
  return `${baseUrl.replace(/\/+$/, "")}/pay/${Math.trunc(studentId).toString(10)}`;
}
