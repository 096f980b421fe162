import type { EdUnit, Student } from "../crm/records";

export interface ProfileTabProps {
  student: Student | null;
  edUnits: readonly EdUnit[];
  onLogout: () => Promise<void>;
}

/** The profile tab. */
export function ProfileTab(_props: ProfileTabProps) {
  return <div className="tab-column" data-testid="profile-tab" />;
}
