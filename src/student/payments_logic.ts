import { _formatDate, type Payment } from "../crm/records";
import type { AmountFormat } from "../shared/money";

/** Texts of the payments tab: a payment row's two lines and the payment page's address. */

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
