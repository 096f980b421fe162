// The screens reached from the student's main page: one chunk, fetched while a sign-in runs.
export { MainPage } from "../student/main_page";
export { PaymentWebViewPage } from "../student/payment_web_view_page";
export { NotificationsTab } from "../notifications/notifications_tab";
export { DataNotice } from "../student/data_notice";
export { SettingsScreen } from "./settings_screen";
