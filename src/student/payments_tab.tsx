import type { Payment, Student } from "../crm/records";

export interface PaymentsTabProps {
  student: Student | null;
  /** Newest first. */
  payments: readonly Payment[];
  onRefresh: () => Promise<void>;
}

/** The payments tab. */
export function PaymentsTab(_props: PaymentsTabProps) {
  return <div className="tab-column" data-testid="payments-tab" />;
}
