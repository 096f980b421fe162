/** How long a page (the main page, the console) waits before it shows the update dialog for an update already known as it appears. */
export const UPDATE_DIALOG_DELAY_MS = 2000;
