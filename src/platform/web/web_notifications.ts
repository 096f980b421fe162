import type { LocalNotificationRequest, LocalNotifications, NotificationChannel } from "../ports";

/**
 * Local notifications in a browser. With the page's notification permission granted they are the
 * system's notifications (Notifications API); otherwise, or where the page may not construct one
 * (Chrome on Android), an in-app banner at the top of the page that dismisses itself after a few
 * seconds. A click on either runs the tap callback. A browser has no channels.
 */

const BANNER_SECONDS = 6;
const MAX_BANNERS = 3;
const CONTAINER_ID = "velkora-push-banners";

/** The banner's accent when the request names none (the app's blue, as the page's stylesheet has it). */
const DEFAULT_ACCENT = "var(--velkora-blue)";

export interface WebNotificationsOptions {
  document?: Document;
  /** The Notifications API; absent where the browser has none. */
  notification?: typeof Notification;
  bannerSeconds?: number;
}

export function webNotifications(options: WebNotificationsOptions = {}): LocalNotifications {
  const doc = options.document ?? (typeof document === "undefined" ? undefined : document);
  const Api = "notification" in options ? options.notification : typeof Notification === "undefined" ? undefined : Notification;
  const seconds = options.bannerSeconds ?? BANNER_SECONDS;
  let onTap: (extra?: Readonly<Record<string, string>>) => void = () => {};

  const systemNotification = (n: LocalNotificationRequest): boolean => {
    if (!Api || Api.permission !== "granted") return false;
    try {
      // The same id replaces the earlier notification, as on the phone.
      const note = new Api(n.title, { body: n.body, tag: String(n.id) });
      note.onclick = () => {
        globalThis.focus?.();
        note.close();
        onTap(n.extra);
      };
      return true;
    } catch {
      return false;
    }
  };

  const banner = (n: LocalNotificationRequest): void => {
    if (!doc) return;
    let container = doc.getElementById(CONTAINER_ID);
    if (!container) {
      container = doc.createElement("div");
      container.id = CONTAINER_ID;
      Object.assign(container.style, {
        position: "fixed",
        top: "0",
        left: "0",
        right: "0",
        zIndex: "100000",
        display: "flex",
        flexDirection: "column",
        gap: "8px",
        padding: "calc(env(safe-area-inset-top, 0px) + 8px) 12px 0",
        pointerEvents: "none",
      });
      doc.body.appendChild(container);
    }
    container.querySelector(`[data-notification-id="${n.id}"]`)?.remove();
    while (container.children.length >= MAX_BANNERS) container.firstElementChild?.remove();

    const el = doc.createElement("div");
    el.dataset.testid = "push-banner";
    el.dataset.notificationId = String(n.id);
    el.dataset.channel = n.channelId;
    el.setAttribute("role", "alert");
    Object.assign(el.style, {
      pointerEvents: "auto",
      cursor: "pointer",
      // The theme's card, text and outline, as the page's stylesheet has them.
      background: "var(--velkora-card-theme)",
      color: "var(--velkora-text)",
      border: "1px solid var(--velkora-border)",
      borderLeft: `4px solid ${n.accent ?? DEFAULT_ACCENT}`,
      borderRadius: "14px",
      boxShadow: "0 6px 24px rgba(0, 0, 0, 0.18)",
      padding: "10px 14px",
      fontFamily: "'Plus Jakarta Sans', sans-serif",
      maxWidth: "560px",
      margin: "0 auto",
      width: "100%",
      boxSizing: "border-box",
    });
    const title = doc.createElement("div");
    title.dataset.testid = "push-banner-title";
    title.textContent = n.title;
    Object.assign(title.style, { fontWeight: "700", fontSize: "14px", marginBottom: "2px" });
    const body = doc.createElement("div");
    body.dataset.testid = "push-banner-body";
    body.textContent = n.body;
    Object.assign(body.style, { fontSize: "13px", opacity: "0.85", whiteSpace: "pre-wrap", maxHeight: "6.5em", overflow: "hidden" });
    el.append(title, body);

    const timer = setTimeout(() => el.remove(), seconds * 1000);
    el.addEventListener("click", () => {
      clearTimeout(timer);
      el.remove();
      onTap(n.extra);
    });
    container.appendChild(el);
  };

  return {
    hasChannels: false,
    async init(opts) {
      onTap = opts.onTap;
    },
    async createChannel(_channel: NotificationChannel) {},
    async requestPermission() {
      if (!Api) return "unsupported";
      return Api.permission === "default" ? "prompt" : Api.permission;
    },
    async show(n) {
      if (!systemNotification(n)) banner(n);
    },
  };
}
