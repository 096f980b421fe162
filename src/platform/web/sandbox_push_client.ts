import type { PushClient, PushMessage, Unsubscribe } from "../ports";

/**
 * The browser's push client against the sandbox's push service: the tab is a "device" on the
 * service's WebSocket (`<push url>/devices`). It says hello with the token it had before (kept in
 * local storage, so a reload keeps it), gets its token back (or a fresh one when the service no
 * longer knows it), then receives every push sent to that token while it is connected; pushes
 * sent while it was away are handed over at the next hello.
 *
 * Taps reach the app through the local-notification adapter, which shows the pushes: a browser
 * never shows a push by itself, so `onNotificationTap` and `getInitialMessage` have nothing to
 * report here.
 */

export const PUSH_TOKEN_STORAGE_KEY = "velkora.push.device_token";
const TOKEN_WAIT_MS = 10_000;
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;

/** The parts of the browser's WebSocket the client uses (Node's `ws` fits too, for tests). */
interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}
type SocketFactory = (url: string) => SocketLike;

export interface SandboxPushOptions {
  /** Where the device token is kept; the page's local storage by default. */
  storage?: Pick<Storage, "getItem" | "setItem">;
  socket?: SocketFactory;
  /** True while the page is not in front; pushes then go to the background handler, if any. */
  isHidden?: () => boolean;
}

const OPEN = 1;

export function sandboxPushClient(url: string, options: SandboxPushOptions = {}): PushClient & { close(): void } {
  const storage = options.storage ?? globalThis.localStorage;
  const socketFactory: SocketFactory = options.socket ?? ((u) => new WebSocket(u) as unknown as SocketLike);
  const isHidden = options.isHidden ?? (() => typeof document !== "undefined" && document.visibilityState === "hidden");
  const devicesUrl = `${url.replace(/\/+$/, "")}/devices`;

  let socket: SocketLike | null = null;
  let token: string | null = storage.getItem(PUSH_TOKEN_STORAGE_KEY);
  /** The token the app was last given; a different one later is a refresh. */
  let handedOut: string | null = null;
  let helloAnswered = false;
  let waiters: Array<{ ok: (t: string) => void; fail: (e: Error) => void; timer: ReturnType<typeof setTimeout> }> = [];
  let retryMs = RETRY_FIRST_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  const refreshListeners = new Set<(t: string) => void>();
  const foregroundListeners = new Set<(m: PushMessage) => void>();
  /** Pushes that came before anyone listened (handed over at the first hello). */
  let early: PushMessage[] = [];
  let backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;

  const connect = () => {
    if (closed || socket) return;
    helloAnswered = false;
    const ws = socketFactory(devicesUrl);
    socket = ws;
    ws.onopen = () => {
      ws.send(JSON.stringify({ type: "hello", ...(token ? { token } : {}) }));
    };
    ws.onmessage = (event) => onMessage(typeof event.data === "string" ? event.data : String(event.data));
    ws.onerror = () => {
      // The close event follows and schedules the next attempt.
    };
    ws.onclose = () => {
      if (socket === ws) socket = null;
      if (closed) return;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        connect();
      }, retryMs);
      retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
    };
  };

  const onMessage = (text: string) => {
    let msg: { type?: string; token?: unknown; message?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.type === "token" && typeof msg.token === "string" && msg.token) {
      retryMs = RETRY_FIRST_MS;
      helloAnswered = true;
      token = msg.token;
      storage.setItem(PUSH_TOKEN_STORAGE_KEY, token);
      const current = waiters;
      waiters = [];
      for (const w of current) {
        clearTimeout(w.timer);
        w.ok(token);
      }
      if (handedOut !== null && handedOut !== token) {
        handedOut = token;
        for (const l of [...refreshListeners]) l(token);
      }
      return;
    }
    if (msg.type === "message") {
      const push = toPushMessage(msg.message);
      if (push) deliver(push);
    }
  };

  const deliver = (push: PushMessage) => {
    if (backgroundHandler && isHidden()) {
      void backgroundHandler(push).catch(() => {});
      return;
    }
    if (foregroundListeners.size === 0) {
      early.push(push);
      return;
    }
    for (const l of [...foregroundListeners]) l(push);
  };

  return {
    async requestPermission() {
      // The sandbox needs no permission to deliver; showing is the notification adapter's.
      return typeof Notification === "undefined" ? "granted" : Notification.permission;
    },
    async setForegroundPresentation() {},
    getToken() {
      if (closed) return Promise.reject(new Error("push client closed"));
      if (helloAnswered && token && socket?.readyState === OPEN) {
        handedOut = token;
        return Promise.resolve(token);
      }
      connect();
      return new Promise<string>((ok, fail) => {
        const waiter = {
          ok: (t: string) => {
            handedOut = t;
            ok(t);
          },
          fail,
          timer: setTimeout(() => {
            waiters = waiters.filter((w) => w !== waiter);
            fail(new Error("the push service did not answer"));
          }, TOKEN_WAIT_MS),
        };
        waiters.push(waiter);
      });
    },
    onTokenRefresh(listener): Unsubscribe {
      refreshListeners.add(listener);
      return () => refreshListeners.delete(listener);
    },
    onForegroundMessage(listener): Unsubscribe {
      foregroundListeners.add(listener);
      connect();
      const waiting = early;
      early = [];
      for (const m of waiting) listener(m);
      return () => foregroundListeners.delete(listener);
    },
    onNotificationTap(): Unsubscribe {
      return () => {};
    },
    async getInitialMessage() {
      return null;
    },
    setBackgroundMessageHandler(handler) {
      backgroundHandler = handler;
    },
    close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      for (const w of waiters) {
        clearTimeout(w.timer);
        w.fail(new Error("push client closed"));
      }
      waiters = [];
      socket?.close();
      socket = null;
    },
  };
}

function toPushMessage(value: unknown): PushMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as { notification?: unknown; data?: unknown };
  const data: Record<string, string> = {};
  if (typeof v.data === "object" && v.data !== null) {
    for (const [k, val] of Object.entries(v.data)) if (typeof val === "string") data[k] = val;
  }
  let notification: PushMessage["notification"];
  if (typeof v.notification === "object" && v.notification !== null) {
    const n = v.notification as { title?: unknown; body?: unknown };
    notification = {
      ...(typeof n.title === "string" ? { title: n.title } : {}),
      ...(typeof n.body === "string" ? { body: n.body } : {}),
    };
  }
  return { ...(notification ? { notification } : {}), data };
}
