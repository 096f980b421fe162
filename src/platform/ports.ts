/**
 * Every platform interface the app uses, as a port. Adapters live beside this file:
 * `native/` (Capacitor plugins on Android), `firebase/` (Firestore), `web/` (browser APIs and the
 * sandbox), `node/` (Node's fetch and files, for tests and tools) and `memory/` (fakes for unit
 * tests). `src/app/main.tsx` is the one place that picks the adapters.
 *
 * Logic modules import these types only, never an SDK.
 */

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// HTTP transport

/** A request body. The adapter sets the content type for `form` and `multipart` itself. */
export type HttpBody =
  | { kind: "json"; value: unknown }
  /** application/x-www-form-urlencoded; the adapter percent-encodes each name and value. */
  | { kind: "form"; fields: ReadonlyArray<readonly [string, string]> }
  /** multipart/form-data, fields in the given order. */
  | { kind: "multipart"; fields: ReadonlyArray<readonly [string, string]> }
  | { kind: "text"; text: string; contentType: string };

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address. */
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: HttpBody;
  /** No limit when absent. */
  connectTimeoutMs?: number;
  /** No limit when absent: the longest wait for the answer once connected. */
  receiveTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The address that answered. */
  url: string;
  /** Lower-case names; repeated headers joined with ", " (use `setCookie` for cookies). */
  headers: Readonly<Record<string, string>>;
  /** Every Set-Cookie value of the answer, one entry per cookie. */
  setCookie: readonly string[];
  /** The body as text (UTF-8). */
  body: string;
}

/** Progress of a download; `total` is -1 when the size is not known. */
export interface DownloadProgress {
  received: number;
  total: number;
}

/** Time-outs of a download; an absent one is `DEFAULT_DOWNLOAD_TIMEOUT_MS`. */
export interface DownloadTimeouts {
  /** The longest wait for the connection to a host (each redirect hop connects anew). */
  connectTimeoutMs?: number;
  /** The longest wait for the answer once connected, and then for each further piece of the file. */
  receiveTimeoutMs?: number;
}

/** A download gives up after this long without a connection, or without a byte. */
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 30_000;

/**
 * The largest answer body `HttpTransport.request` reads into memory (20 MB). The CRM's and the
 * push service's answers are a few kilobytes; anything near this is a fault, not data.
 */
export const MAX_ANSWER_BYTES = 20 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: "timeout" | "network" | "status" | "refused" | "too_large",
    readonly status?: number,
    /**
     * True only when the adapter knows the request never left the device (no connection could be
     * made), so the other side cannot have acted on it. False where it cannot tell: a connection
     * cut after the request went out may have been answered by a service that did its work.
     */
    readonly unsent = false,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export interface HttpTransport {
  /**
   * One exchange. Never follows a redirect (a 3xx comes back as it is) and accepts every status;
   * status and redirect rules are the caller's. Rejects with `HttpError` on a network failure or a
   * time-out, and with kind "too_large" for an answer whose body is over `MAX_ANSWER_BYTES`
   * (announced by its Content-Length or found while reading, which then stops at once).
   */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * GET `url` (following redirects) into the file at `path` of the files port (making its folder
   * when it is missing), reporting progress.
   * Rejects on a failure or a status outside 200–299; a failed download leaves no file at `path`.
   * Rejects with `HttpError` of kind "timeout" when connecting takes longer than the connect
   * time-out, or when no byte arrives for the receive time-out (the adapter's own defaults when
   * `timeouts` leaves one out).
   */
  download(url: string, path: string, onProgress: (p: DownloadProgress) => void, timeouts?: DownloadTimeouts): Promise<void>;
}

/** Keeps the CRM cookie jar's serialised form across restarts. */
export interface CookieJarStorage {
  load(): Promise<string | null>;
  save(serialised: string): Promise<void>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Local stores

/** The key-value preferences store. Values are texts; booleans are stored as "true"/"false". */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The platform's encrypted credential store (in a browser: the tab's session storage). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Cloud document store

/** A point in time as stored in the document store. */
export class Timestamp {
  constructor(readonly millis: number) {}
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  static fromMillis(millis: number): Timestamp {
    return new Timestamp(millis);
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis;
  }
}

/** Placeholder for the commit time of a write. */
export interface ServerTime {
  readonly __serverTime: true;
}
export const SERVER_TIME: ServerTime = Object.freeze({ __serverTime: true as const });
export function isServerTime(value: unknown): value is ServerTime {
  return typeof value === "object" && value !== null && (value as ServerTime).__serverTime === true;
}

export type FieldValue = string | number | boolean | null | Timestamp | ServerTime | FieldValue[] | { [key: string]: FieldValue };

export type DocData = { [key: string]: FieldValue };

export interface DocSnapshot {
  /** The document id (last path segment). */
  id: string;
  /** Slash-separated path, e.g. "users/ali/notifications/x1". */
  path: string;
  exists: boolean;
  /**
   * The fields when the document exists. A server time whose write is still pending reads back
   * absent (the field is missing); once committed it reads back as a `Timestamp`.
   */
  data?: DocData;
}

export interface QueryFilter {
  field: string;
  op: "==" | "<" | ">";
  value: FieldValue;
}

export interface QuerySpec {
  filters?: readonly QueryFilter[];
  orderBy?: { field: string; direction: "desc" | "asc" };
  limit?: number;
}

/**
 * One step from a listener's previous result to its new one. The steps of a delivery apply in
 * their order, each index counting in the result as the steps before it left it: "removed" takes
 * the document out at `oldIndex`; "added" puts it in at `newIndex`; "modified" takes the old
 * version out at `oldIndex` and puts `doc` in at `newIndex` (the same index when it kept its
 * place).
 */
export interface DocChange {
  type: "added" | "modified" | "removed";
  /** The document as delivered now; for "removed", as it was last delivered. */
  doc: DocSnapshot;
  /** -1 for "added". */
  oldIndex: number;
  /** -1 for "removed". */
  newIndex: number;
}

/** Where a listener's delivery comes from: the server's result, or the client's cache without it. */
export type ResultOrigin = "server" | "cache";

/** Addresses are slash-separated paths: collections have an odd count of segments. */
/** One document of `DocumentStore.setMany`. */
export interface BatchWrite {
  path: string;
  data: DocData;
  merge?: boolean;
}

/** The most documents one batch write may name (the cloud store's limit). */
export const MAX_BATCH_WRITES = 500;

/**
 * One member document leaving its collection, with the owner document's field that names a
 * member by its value (a student's record and its `fcm_token`, beside its devices' `token`).
 */
export interface MemberLeave {
  /** The leaving document, deleted. */
  member: string;
  /** The collection of the members that stay. */
  members: string;
  /** The members' field whose value the owner's field holds. */
  memberField: string;
  owner: string;
  ownerField: string;
  /** The leaving member's value: the owner's field changes only while it holds this. */
  expected: FieldValue;
}

export interface DocumentStore {
  get(docPath: string): Promise<DocSnapshot>;
  /** Creates or wholly replaces; with `merge`, writes only the given fields. */
  set(docPath: string, data: DocData, options?: { merge?: boolean }): Promise<void>;
  /** Changes the given fields of an existing document; fails when it does not exist. */
  update(docPath: string, data: DocData): Promise<void>;
  delete(docPath: string): Promise<void>;
  /**
   * Creates the document only when it does not exist yet, in one step on the server; rejects with
   * a `StoreError` of code "already-exists" when it does. A retried create whose first answer was
   * lost can therefore never make a second document.
   */
  create(docPath: string, data: DocData): Promise<void>;
  /**
   * Sets several documents in one write (each a `set`, with `merge` as given), all or none; at
   * most `MAX_BATCH_WRITES` of them. One exchange with the store however many documents it names.
   */
  setMany(writes: readonly BatchWrite[]): Promise<void>;
  /** A new document with a generated id; resolves with its id. */
  add(collectionPath: string, data: DocData): Promise<string>;
  query(collectionPath: string, spec?: QuerySpec): Promise<DocSnapshot[]>;
  /**
   * The whole current result at once, then the whole result again after every change (the
   * client's own writes included at once). A failure arrives on `onError`.
   *
   * A reader need not look at every document of every delivery: a document that did not change
   * since the previous delivery is delivered as the very same `DocSnapshot` object, and `changes`
   * lists the steps (`DocChange`) that turn the previous result into this one. `changes` is null
   * (or absent) for the first delivery and whenever the adapter starts the result afresh (after a
   * lost connection, say); the reader then takes `docs` as a whole.
   *
   * `docs` is the adapter's own result, to read during the call: a reader that keeps it for later
   * copies it, since the adapter may go on changing it. A copy of 50 000 documents at every
   * change would be garbage the page pays for in collections.
   *
   * `origin` says where a delivery comes from: "cache" is the client's local copy, shown because
   * the server has not answered (no connection); it is the server's result otherwise (with the
   * client's own writes laid over it), and when absent. A delivery follows when only the origin
   * changed.
   */
  listen(
    collectionPath: string,
    spec: QuerySpec | undefined,
    onResult: (docs: readonly DocSnapshot[], changes?: readonly DocChange[] | null, origin?: ResultOrigin) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
  /**
   * Removes the top-level `field` from the document only while it holds `expected`, in one atomic
   * step: a write that changed the field in between (a phone that registered a new push token)
   * keeps its value. Resolves true when the field was removed, false when the document is missing
   * or the field holds anything else (a value of another type included).
   */
  deleteFieldIfEquals(docPath: string, field: string, expected: FieldValue): Promise<boolean>;
  /**
   * Deletes `member` and, in the same atomic step, while the owner's field holds `expected`,
   * hands the field to a member that stays: the `memberField` (a non-empty text other than
   * `expected`) of the first other member by id, or removes the field when none has one. A write
   * that changed the owner's field in between keeps its value; a member that came or went in
   * between is seen. Doing it again after it succeeded changes nothing.
   */
  leaveMembers(leave: MemberLeave): Promise<void>;
  /**
   * How many documents pass every one of `filters` in all collections named `collectionId`, at
   * any depth (a collection group: "notifications" counts the inboxes of every student). The
   * store counts without sending the documents; the answer is a snapshot, not live.
   */
  countCollectionGroup(collectionId: string, filters: readonly QueryFilter[]): Promise<number>;
}

// ---------------------------------------------------------------------------------------------
// Push client (Firebase Cloud Messaging on the phone)

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Readonly<Record<string, string>>;
}

export interface PushClient {
  /** Asks to show alerts, badges and sounds; resolves with the answer, for the log. */
  requestPermission(): Promise<string>;
  /** Alert, badge and sound on while the app is in front (where the platform has such options). */
  setForegroundPresentation(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** A tap on a push that opened the app from the background. */
  onNotificationTap(listener: (message: PushMessage) => void): Unsubscribe;
  /** The push whose tap started the app from a terminated state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /**
   * Where the client can run code for a push that arrives while the app is not in front (a
   * browser tab in the background), it hands such pushes to this handler instead of the
   * foreground listeners. Android clients leave it out: the system shows those pushes itself.
   */
  setBackgroundMessageHandler?(handler: (message: PushMessage) => Promise<void>): void;
}

/** The cloud project's settings of the build. */
export interface CloudProjectSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/**
 * The signed-in session with the cloud project's Authentication, in the deployment whose access
 * rules admit only signed-in clients. The app signs in with a custom token that the session
 * service minted after it verified the credentials; the SDK keeps the session across restarts and
 * hands it to the document store of the same project.
 */
export interface CloudAuth {
  /** Signs in with a custom token; rejects when the project refuses it. */
  signInWithToken(token: string): Promise<CloudUser>;
  /** Who is signed in once the kept session is restored; null when nobody is. */
  currentUser(): Promise<CloudUser | null>;
  /** Ends the session (the store's next reads go unsigned). */
  signOut(): Promise<void>;
  /** The signed-in user's current ID token and the time its sign-in happened; null when nobody is signed in. */
  session(): Promise<{ idToken: string; authTimeMs: number } | null>;
}

/** A signed-in user: its uid and the `role` claim the session service gave it (null when none). */
export interface CloudUser {
  uid: string;
  role: string | null;
}

/** Initialises the cloud project; the store and the push client exist only after it. */
export interface CloudBootstrap {
  /** `auth` where the backend has an Authentication of its own (Firebase), absent elsewhere. */
  init(settings: CloudProjectSettings): Promise<{ store: DocumentStore; push: PushClient; auth?: CloudAuth }>;
  /**
   * A cloud app of its own, named `name`, for one more signed-in user beside the first (each
   * child of a family in the signed-in deployment): its own store and Authentication session.
   * Absent where the backend has no sessions (the sandbox's store is shared as it is).
   */
  initNamed?(settings: CloudProjectSettings, name: string): Promise<{ store: DocumentStore; auth?: CloudAuth }>;
}

// ---------------------------------------------------------------------------------------------
// Local notifications

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: "max";
  /** Name of the sound resource, without extension. */
  sound: string;
  vibration: boolean;
  badge: boolean;
  lights: boolean;
}

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android sound resource name. */
  sound: string;
  /** Apple sound file name, e.g. "notification_sound.wav". */
  appleSound: string;
  /** Big-text style. */
  bigText: string;
  summaryText: string;
  smallIcon: string;
  /**
   * The colour (CSS hex) that stands for the notification's type where the adapter draws the
   * notification itself (a browser's in-app banner); the adapter's own accent when absent.
   */
  accent?: string;
  /** Handed back to the tap callback (the child a notification is about). */
  extra?: Readonly<Record<string, string>>;
}

export interface LocalNotifications {
  /** Prepares the service; `onTap` runs on a tap on any of the app's notifications, with its `extra`. */
  init(options: { defaultIcon: string; onTap: (extra?: Readonly<Record<string, string>>) => void }): Promise<void>;
  /** True where Android channels exist. */
  readonly hasChannels: boolean;
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<string>;
  show(notification: LocalNotificationRequest): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Permissions, launcher, clipboard, web view

export type PermissionKind = "notifications" | "ignoreBatteryOptimizations" | "installPackages";
export type PermissionStatus = "granted" | "denied" | "prompt" | "unsupported";

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

export interface UrlLauncher {
  /** Opens "tel:" links in the dialler and web links in an outside app (a new tab in a browser). */
  open(url: string): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** An embedded web view over the app, reporting page loads (the payment page). */
export interface WebViewEvents {
  onPageLoadStart(): void;
  onPageLoaded(): void;
  onClosed(): void;
}
export interface WebViewHandle {
  reload(): Promise<void>;
  close(): Promise<void>;
}
export interface EmbeddedWebView {
  /** False where the screen embeds the page itself (a browser frame). */
  readonly native: boolean;
  open(url: string, events: WebViewEvents): Promise<WebViewHandle>;
}

// ---------------------------------------------------------------------------------------------
// App, lifecycle, system bars, files

export type LifecycleState = "resumed" | "paused" | "detached";

/**
 * Which Android package the app runs in (the native project's product flavour): "direct" is
 * installed from the school's release host and updates itself; "store" is the app store's, which
 * updates it and lacks the permissions to install packages and to ask to ignore battery
 * optimisations. A browser and the tests run as "direct".
 */
export type AppFlavour = "direct" | "store";

export interface AppInfo {
  /** "android" on the phone, "web" in a browser, "node" in tests and tools. */
  readonly kind: "android" | "web" | "node";
  /** The installed version name (without build number) and the build number. */
  version(): Promise<{ name: string; build: string }>;
  flavour(): Promise<AppFlavour>;
  onLifecycle(listener: (state: LifecycleState) => void): Unsubscribe;
  /** Android's back button (the browser's back in a browser); return true when handled. */
  onBackButton(listener: () => boolean): Unsubscribe;
  /**
   * Whether a back press that nothing on screen takes may leave the app. A browser keeps the user
   * in the app unless this is on (the login screen turns it on); Android leaves it out, since an
   * unhandled press there only sends the app to the background.
   */
  setBackLeavesApp?(leaves: boolean): void;
  /**
   * A frame inside the page navigated (a browser build's payment frame), which may have put an
   * entry of its own into the browser's history above the app's: the app puts its entry back on
   * top, so the next back press is the app's and never steps inside the frame. Nothing on Android,
   * where the payment site has a web view of its own that the back button closes.
   */
  keepBackInApp?(): void;
}

export interface SystemBars {
  /** `dark` = the dark theme is in force (light icons); colours as "#RRGGBB". */
  apply(options: { dark: boolean; navigationBarColor: string }): Promise<void>;
}

export interface Files {
  documentsDir(): Promise<string>;
  /** The app's own directory on external storage; null where the platform has none. */
  externalDir(): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a file that is not there is no error. */
  remove(path: string): Promise<void>;
}

export interface FileOpener {
  /** Hands a file to the system (a package to the installer); resolves with its message. */
  open(path: string): Promise<{ message: string }>;
}

// ---------------------------------------------------------------------------------------------
// Connectivity

/**
 * What the device says of its connection. `online` false means the device knows it has no
 * network at all (airplane mode, Wi-Fi and mobile data off); true means it has one or cannot
 * tell, which promises nothing about whether a given service answers. Listeners hear each change
 * of that answer, not repeats; a platform that cannot tell never calls them.
 */
export interface Connectivity {
  readonly online: boolean;
  onChange(listener: (online: boolean) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Debug log and clock

export interface DebugLog {
  /** One line. Never a password, cookie, push token, access token or key. */
  log(line: string): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

// ---------------------------------------------------------------------------------------------

/** Every adapter the app runs on, picked once by `src/app/main.tsx` (or built by a test). */
export interface Platform {
  http: HttpTransport;
  cookieStorage: CookieJarStorage;
  /**
   * The CRM cookie jar of one more child signed in beside the first (whose jar is
   * `cookieStorage`), kept apart from every other child's.
   */
  childCookieStorage(childId: string): CookieJarStorage;
  prefs: Preferences;
  secure: SecureStore;
  cloud: CloudBootstrap;
  localNotifications: LocalNotifications;
  permissions: Permissions;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  webView: EmbeddedWebView;
  app: AppInfo;
  systemBars: SystemBars;
  files: Files;
  fileOpener: FileOpener;
  connectivity: Connectivity;
  log: DebugLog;
  clock: Clock;
}
