// The screens of the administrator's console: one chunk, loaded only when a console session opens.
export { AdminDashboard } from "../admin/admin_dashboard";
export { DispatchHistoryScreen } from "../admin/dispatch_history_screen";
export { SettingsScreen } from "./settings_screen";
