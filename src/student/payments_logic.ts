import { formatDate, type Payment } from "../domain/records";
import { appLanguageNotifier } from "../shared/app_values";
import { currencyWord, type AmountFormat } from "../shared/money";

/** Texts of the payments tab: a payment row's two lines and the payment page's address. */

/** The first line of a payment row: "1 250 000 so'm" ("1 250 000 сум" in Russian). */
export function amountText(payment: Payment, amountFormat: AmountFormat, language: string = appLanguageNotifier.value): string {
  return `${amountFormat.format(payment.valueQuantity)} ${currencyWord(language)}`;
}

/** The second line of a payment row: the paid date, " · ", the method ("" dates leave " · Naqd"). */
export function paymentSubtitle(payment: Payment, language?: string): string {
  return `${formatDate(payment.paidDate, language)} \u00b7 ${payment.paymentMethodName}`;
}

/** The payment page's address for a student: base address, "/pay", "/", the CRM `Id`. */
export function paymentPageUrl(baseUrl: string, studentId: number): string {
  return `${baseUrl.replace(/\/+$/, "")}/pay/${Math.trunc(studentId).toString(10)}`;
}
