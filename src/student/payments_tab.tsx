/*
 * Draws the payments tab: the pay button in its card, then the payment rows or an empty notice. It
 * holds no state of its own; the student, the payments and the actions come in as props. A press
 * on the button goes out as a student id through openPayment, and refreshing is left to
 * TabRefresher with the given callback. Row texts come from payments_logic.
 */
import { IonContent, IonIcon } from "@ionic/react";
import { card, checkmarkCircle, receiptOutline } from "ionicons/icons";
import { Localization } from "../shared/localization";
import { Accent, tint } from "../shared/theme";
import type { Payment, Student } from "../domain/records";
import { createAmountFormat, type AmountFormat } from "../shared/money";
import { amountText, paymentSubtitle } from "./payments_logic";
import { TabEmpty, TabRefresher } from "./tab_parts";
import "./payments_tab.css";
import { DataNotice } from "./data_notice";

export interface PaymentsTabProps {
  /**
   * While this is null the history is still drawn and the pay button stays visible, but pressing
   * it does nothing.
   */
  student: Student | null;
  /** Newest first. */
  payments: readonly Payment[];
  onRefresh: () => Promise<void>;
  /** Opens the payment site for this student over the main page. */
  openPayment(studentId: number): void;
}

/** One recorded payment: amount, paid date and method, and the "paid" label. */
function PaymentItem({ payment, amountFormat }: { payment: Payment; amountFormat: AmountFormat }) {
  // The check mark and the "paid" label are the same for each row, as no status is read from the
  // payment. The amount's currency word follows the app language at the moment of rendering,
  // because amountText is called without a language.
  return (
    <div className="payment-item k-card" data-testid="payment-item">
      <div className="payment-icon" style={{ background: tint(Accent.green) }}>
        <IonIcon icon={checkmarkCircle} style={{ color: Accent.green }} />
      </div>
      <div className="payment-text">
        <div className="payment-amount" data-testid="payment-amount">
          {amountText(payment, amountFormat)}
        </div>
        <div className="payment-subtitle" data-testid="payment-subtitle">
          {paymentSubtitle(payment)}
        </div>
      </div>
      <span className="payment-status" data-testid="payment-status" style={{ color: Accent.green, background: tint(Accent.green) }}>
        {Localization.get("paid_status")}
      </span>
    </div>
  );
}

/** The payments tab: the pay button and every payment the CRM recorded, newest first. */
export function PaymentsTab({ student, payments, onRefresh, openPayment }: PaymentsTabProps) {
  // Created once per render and handed to each row, so the rows don't build a format of their own.
  const amountFormat = createAmountFormat();

  const pay = () => {
    // The payment address is built from the student's id, so without a student there is nothing to
    // open.
    if (!student) return;
    openPayment(student.id);
  };

  // Rows appear in the order of the array; nothing is sorted here, so the caller must supply
  // newest first. An empty array replaces only the rows, and the pay card and the history heading
  // remain.
  return (
    <div className="tab-column" data-testid="payments-tab">
      <div className="tab-titlebar pay-titlebar" data-testid="tab-titlebar">
        {Localization.get("payments")}
      </div>
      <DataNotice />
      <IonContent scrollY data-testid="payments-content">
        <TabRefresher onRefresh={onRefresh} testId="payments-refresher" />
        <div className="tab-list pay-list">
          <div className="pay-card k-card">
            <button type="button" className="pay-button" data-testid="pay-button" onClick={pay}>
              <IonIcon icon={card} />
              <span>{Localization.get("pay_btn")}</span>
            </button>
          </div>
          <div className="section-heading" data-testid="payment-history-heading">
            {Localization.get("payment_history")}
          </div>
          {payments.length === 0 ? (
            <TabEmpty icon={receiptOutline} text={Localization.get("no_payments")} testId="payments-empty" />
          ) : (
            payments.map((p, i) => <PaymentItem key={i} payment={p} amountFormat={amountFormat} />)
          )}
        </div>
      </IonContent>
    </div>
  );
}
