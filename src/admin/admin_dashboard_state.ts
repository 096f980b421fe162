import {
  Timestamp,
  type Clock,
  type DebugLog,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type FieldValue,
  type HttpTransport,
  type Preferences,
  type SecureStore,
  type Unsubscribe,
} from "../platform/ports";
import { StateController } from "../app/state_controller";
import type { ValueNotifier } from "../app/value_notifier";
import { PrefsKeys, SECURE_PASSWORD } from "../app/prefs_keys";
import { parseBalance } from "../crm/records";
import { USERS, consoleMergeData, studentDocLogin, userDocPath } from "../notifications/cloud_records";
import { errorText } from "./error_text";
import { sendPushes, type DispatchOutcome, type SnackFn } from "./push_dispatch";
import { DispatchRunState } from "./dispatch_run";
import { ServiceAccountStore } from "./service_account_store";
import { _checkInitialTemplates } from "./templates";

export type FilterKey = "all" | "debt" | "low_balance";

export const FILTERS: ReadonlyArray<{ label: string; key: FilterKey }> = [
  { label: "🌟 Barchasi", key: "all" },
  { label: "📉 Qarzdorlar", key: "debt" },
  { label: "⚠️ Kam qolganlar", key: "low_balance" },
];

export const UNKNOWN_LOGIN = "Noma'lum";
export const LOW_BALANCE_LIMIT = 20000;

// The console's cards and detail sheet colour balances by the same bands as the student's page.
export { BAND_COLOURS, balanceBand, type BalanceBand } from "../student/grades_logic";

/** One `users` document as the console reads it, worked out once per snapshot. */
export interface UserEntry {
  /** Document id. */
  id: string;
  data: DocData;
  /** The login text, or "Noma'lum" when the document has none. */
  login: string;
  /** The selection key: the login, or the document id (which is the login) when the field is absent. */
  key: string;
  /** `full_name` as text, "" when absent. */
  name: string;
  studentIdText: string;
  balance: number;
  token: string;
  online: boolean;
  photoUrl: string;
  updatedAt: Timestamp | null;
  avgScore: FieldValue | undefined;
  redGrades: FieldValue | undefined;
  /** Lower-case search texts of `login`, `student_id`, `full_name` ("" when absent). */
  searchLogin: string;
  searchId: string;
  searchName: string;
}

function textOf(value: FieldValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

export function readUserEntry(doc: DocSnapshot): UserEntry {
  const data = doc.data ?? {};
  const loginText = textOf(data.login);
  const hasLogin = data.login !== undefined && data.login !== null;
  const name = textOf(data.full_name);
  const studentIdText = textOf(data.student_id);
  const updated = data.balance_updated_at;
  return {
    id: doc.id,
    data,
    login: hasLogin ? loginText : UNKNOWN_LOGIN,
    key: hasLogin && loginText !== "" ? loginText : doc.id,
    name,
    studentIdText,
    balance: parseBalance(data.balance),
    token: textOf(data.fcm_token),
    online: data.is_online === true,
    photoUrl: textOf(data.photo_url),
    updatedAt: updated instanceof Timestamp ? updated : null,
    avgScore: data.avg_score,
    redGrades: data.red_grades_count,
    searchLogin: loginText.toLowerCase(),
    searchId: studentIdText.toLowerCase(),
    searchName: name.toLowerCase(),
  };
}

/** The records that pass the search and the filter, with the counts the summary bar shows. */
export interface VisibleList {
  entries: UserEntry[];
  onlineCount: number;
  /** Visible records with a push token. */
  reachable: UserEntry[];
}

export function computeVisible(entries: readonly UserEntry[], searchQuery: string, filter: FilterKey): VisibleList {
  const q = searchQuery.toLowerCase();
  const visible: UserEntry[] = [];
  const reachable: UserEntry[] = [];
  let onlineCount = 0;
  for (const e of entries) {
    if (q !== "" && !e.searchLogin.includes(q) && !e.searchId.includes(q) && !e.searchName.includes(q)) continue;
    if (filter === "debt" && !(e.balance < 0)) continue;
    if (filter === "low_balance" && !(e.balance >= 0 && e.balance < LOW_BALANCE_LIMIT)) continue;
    visible.push(e);
    if (e.online) onlineCount++;
    if (e.token !== "") reachable.push(e);
  }
  return { entries: visible, onlineCount, reachable };
}

export interface AdminSnapshot {
  /** The latest `users` snapshot, null before the first one. */
  users: readonly UserEntry[] | null;
  /** The subscription's error text, until the next snapshot. */
  listError: string | null;
  searchQuery: string;
  filter: FilterKey;
  selectedUsers: ReadonlyMap<string, DocData>;
  isLoading: boolean;
  isSending: boolean;
  pushTitle: string;
  pushBody: string;
  pushType: string;
  hasServiceAccount: boolean;
}

export interface AdminServices {
  store: DocumentStore;
  prefs: Preferences;
  secure: SecureStore;
  http: HttpTransport;
  log: DebugLog;
  clock: Clock;
  /** The shared CRM client's student-info request: the answer object, or nothing. */
  getStudentOssinfo(): Promise<unknown>;
  /** The CRM's base address, without a trailing slash. */
  crmBaseUrl: string;
  pushSendBaseUrl: string;
  oauthTokenUrl: string;
  /** A demo run against the sandbox: the sandbox's throwaway service account is imported by itself. */
  development: boolean;
  updateAvailable: ValueNotifier<boolean>;
  showUpdateDialog(): void;
  snack: SnackFn;
  /** After logout: replaces the whole stack with a new session gate. */
  showGate(): void;
  /** Timer of the delayed update dialog (tests pass their own). */
  setTimer?(fn: () => void, ms: number): () => void;
}

const UPDATE_DIALOG_DELAY_MS = 2000;
/** Search texts whose visible lists are kept for the current snapshot and filter. */
const VISIBLE_CACHE_SIZE = 32;

/** The console's state: the live list, search, filters, selection, the student-info merge and the dispatch. */
export class AdminDashboardState extends StateController<AdminSnapshot> {
  readonly accounts: ServiceAccountStore;
  /** The run under way: its progress and the administrator's stop. */
  readonly run = new DispatchRunState();
  private _unsubscribe: Unsubscribe | null = null;
  private _cancelTimer: (() => void) | null = null;
  private _removeUpdateListener: (() => void) | null = null;
  /** Visible lists of the current snapshot and filter, by search text (the latest few). */
  private _visibleCache: { users: readonly UserEntry[] | null; f: FilterKey; byQuery: Map<string, { lower: string; value: VisibleList }> } | null = null;
  private _entryCache = new WeakMap<DocData, UserEntry>();

  constructor(private readonly s: AdminServices) {
    super({
      users: null,
      listError: null,
      searchQuery: "",
      filter: "all",
      selectedUsers: new Map(),
      isLoading: true,
      isSending: false,
      pushTitle: "",
      pushBody: "",
      pushType: "normal",
      hasServiceAccount: false,
    });
    this.accounts = new ServiceAccountStore(s.secure);
  }

  /** Screen start: template seeding, the student-info load, the update listener, the live list. */
  start(): void {
    void _checkInitialTemplates(this.s.store, this.s.log);
    void this._loadOssInfo();
    this._removeUpdateListener = this.s.updateAvailable.addListener(this._onAdminUpdateAvailable);
    if (this.s.updateAvailable.value) {
      const timer = this.s.setTimer ?? defaultTimer;
      this._cancelTimer = timer(() => {
        if (this.mounted) this.s.showUpdateDialog();
      }, UPDATE_DIALOG_DELAY_MS);
    }
    this._subscribe();
    void this._prepareServiceAccount();
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._cancelTimer?.();
    this._removeUpdateListener?.();
    this.run.dispose();
    super.dispose();
  }

  private _subscribe(): void {
    this._unsubscribe = this.s.store.listen(
      USERS,
      undefined,
      (docs) => this.setState({ users: docs.map((d) => this._entry(d)), listError: null }),
      (error) => this.setState({ listError: errorText(error) }),
    );
  }

  private _entry(doc: DocSnapshot): UserEntry {
    const data = doc.data;
    if (!data) return readUserEntry(doc);
    const cached = this._entryCache.get(data);
    if (cached && cached.id === doc.id) return cached;
    const entry = readUserEntry(doc);
    this._entryCache.set(data, entry);
    return entry;
  }

  private readonly _onAdminUpdateAvailable = (value: boolean): void => {
    if (value && this.mounted) this.s.showUpdateDialog();
  };

  private async _prepareServiceAccount(): Promise<void> {
    try {
      if (this.s.development) await this.accounts.importSandboxDocument(this.s.http, this.s.pushSendBaseUrl);
    } catch (error) {
      this.s.log.log(`Service account import error: ${errorText(error)}`);
    }
    await this.refreshServiceAccount();
  }

  async refreshServiceAccount(): Promise<void> {
    const has = await this.accounts.has();
    this.setState({ hasServiceAccount: has });
  }

  /** The visible list of the current snapshot, search and filter; worked out once per change. */
  get visible(): VisibleList {
    const { users, searchQuery, filter } = this.snapshot;
    let c = this._visibleCache;
    if (!c || c.users !== users || c.f !== filter) c = this._visibleCache = { users, f: filter, byQuery: new Map() };
    const hit = c.byQuery.get(searchQuery);
    if (hit) return hit.value;
    // A search text that contains an earlier one (a keystroke typed on) can only narrow that
    // earlier list, so only that list is searched.
    const lower = searchQuery.toLowerCase();
    let base: readonly UserEntry[] = users ?? [];
    let baseLength = -1;
    for (const earlier of c.byQuery.values()) {
      if (earlier.lower.length > baseLength && lower.includes(earlier.lower)) {
        base = earlier.value.entries;
        baseLength = earlier.lower.length;
      }
    }
    const value = computeVisible(base, searchQuery, filter);
    if (c.byQuery.size >= VISIBLE_CACHE_SIZE) c.byQuery.delete(c.byQuery.keys().next().value!);
    c.byQuery.set(searchQuery, { lower, value });
    return value;
  }

  /** True when there is a reachable visible record and every one is selected. */
  get allSelected(): boolean {
    const { reachable } = this.visible;
    const selected = this.snapshot.selectedUsers;
    return reachable.length > 0 && reachable.every((e) => selected.has(e.key));
  }

  setSearch(text: string): void {
    this.setState({ searchQuery: text });
  }

  clearSearch(): void {
    this.setState({ searchQuery: "" });
  }

  /** Another filter empties the selection; the active one changes nothing. */
  setFilter(key: FilterKey): void {
    if (key === this.snapshot.filter) return;
    this.setState({ filter: key, selectedUsers: new Map() });
  }

  isSelected(entry: UserEntry): boolean {
    return this.snapshot.selectedUsers.has(entry.key);
  }

  /** A tap on a card: toggles a reachable student; returns false when the detail sheet should open instead. */
  tapCard(entry: UserEntry): boolean {
    if (entry.token === "") return false;
    const next = new Map(this.snapshot.selectedUsers);
    if (next.has(entry.key)) next.delete(entry.key);
    else next.set(entry.key, entry.data);
    this.setState({ selectedUsers: next });
    return true;
  }

  /** Select-all over the reachable visible records; hidden selections stay as they are. */
  toggleSelectAll(): void {
    const { reachable } = this.visible;
    const next = new Map(this.snapshot.selectedUsers);
    if (this.allSelected) {
      for (const e of reachable) next.delete(e.key);
    } else {
      for (const e of reachable) next.set(e.key, e.data);
    }
    this.setState({ selectedUsers: next });
  }

  /** The detail sheet's selection button: adds one student, keeping the others. */
  addToSelection(key: string, data: DocData): void {
    const next = new Map(this.snapshot.selectedUsers);
    next.set(key, data);
    this.setState({ selectedUsers: next });
  }

  /**
   * The composer's send callback. A run under way ignores further sends: two taps within one
   * task would otherwise push every message twice and write two inbox entries.
   */
  readonly onSend = async (title: string, body: string, type: string): Promise<void> => {
    if (this._sendRunning) return;
    this._sendRunning = true;
    this.setState({ pushTitle: title, pushBody: body, pushType: type, isSending: true });
    this.run.begin();
    try {
      await this._sendPushes();
    } finally {
      this._sendRunning = false;
      this.run.end();
      this.setState({ isSending: false });
    }
  };
  private _sendRunning = false;

  async _sendPushes(): Promise<DispatchOutcome> {
    const snapshot = () => this.snapshot;
    const mounted = () => this.mounted;
    const run = this.run;
    const outcome = await sendPushes(
      {
        get pushTitle() {
          return snapshot().pushTitle;
        },
        get pushBody() {
          return snapshot().pushBody;
        },
        get pushType() {
          return snapshot().pushType;
        },
        get selectedUsers() {
          return snapshot().selectedUsers;
        },
        get mounted() {
          return mounted();
        },
        get stopRequested() {
          return run.snapshot.stopRequested;
        },
        setSending: (on) => this.setState({ isSending: on }),
        onProgress: (done, total) => run.progress(done, total),
        clearAfterSuccess: (keep) => {
          const selectedUsers = keep ? new Map([...this.snapshot.selectedUsers].filter(([key]) => keep.has(key))) : new Map<string, DocData>();
          this.setState({ selectedUsers, pushTitle: "", pushBody: "" });
        },
      },
      {
        http: this.s.http,
        store: this.s.store,
        log: this.s.log,
        clock: this.s.clock,
        accounts: this.accounts,
        sendBaseUrl: this.s.pushSendBaseUrl,
        tokenUrl: this.s.oauthTokenUrl,
        snack: this.s.snack,
      },
    );
    return outcome;
  }

  /** Fetches every student's figures from the student-info service and merges them into `users`. */
  async _loadOssInfo(): Promise<void> {
    this.setState({ isLoading: true });
    try {
      const answer = await this.s.getStudentOssinfo();
      if (!this.mounted) return;
      this.setState({ isLoading: false });
      if (!isObject(answer)) return;
      const list = answer.data !== undefined ? answer.data : answer.Students;
      if (Array.isArray(list)) {
        for (const element of list) {
          if (!isObject(element)) throw new TypeError("a student-info record is not an object");
          const fields = mergeFields(element);
          const login = textOf(element.login as FieldValue | undefined);
          if (login === "") continue;
          const path = docPathOrNull(login);
          if (path === null) continue;
          const photo = recordPhoto(element, this.s.crmBaseUrl);
          this._merge(path, consoleMergeData({ ossData: element, balance: fields.balance, avgScore: fields.avg, redGradesCount: fields.red, photoUrl: photo ?? "", fullName: fields.name }));
        }
        return;
      }
      const single = isObject(answer.data) ? answer.data : isObject(answer.Student) ? answer.Student : null;
      if (single) {
        const fields = mergeFields(single);
        const login = studentDocLogin(await this.s.prefs.get(PrefsKeys.login));
        if (!this.mounted || login === null) return;
        this._merge(userDocPath(login), consoleMergeData({ ossData: single, balance: fields.balance, avgScore: fields.avg, redGradesCount: fields.red, fullName: fields.name }));
      }
    } catch (error) {
      this.s.log.log(`Admin OSS load error: ${errorText(error)}`);
      if (this.mounted) this.setState({ isLoading: false });
    }
  }

  /** A merge write that nobody waits for; a failure leaves the old figures in the list. */
  private _merge(path: string, data: DocData): void {
    void this.s.store.set(path, data, { merge: true }).catch(() => {});
  }

  /** Clears the local stores (the session's credentials among them) and shows a new gate. */
  async _logout(): Promise<void> {
    try {
      await this.s.prefs.clear();
      await this.s.secure.remove(SECURE_PASSWORD);
    } catch (error) {
      this.s.log.log(`Logout error: ${errorText(error)}`);
    }
    if (this.mounted) this.s.showGate();
  }
}

function defaultTimer(fn: () => void, ms: number): () => void {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The `users` document of a login, or null when the login cannot be a document id. */
function docPathOrNull(login: string): string | null {
  try {
    return userDocPath(login);
  } catch {
    return null;
  }
}

function firstNonNull(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = record[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** Balance, average, red grades and name of one student-info record, with every fallback key. */
export function mergeFields(record: Record<string, unknown>): { balance: number; avg: unknown; red: unknown; name: string | null } {
  const avg = firstNonNull(record, ["avg_score", "avgScore", "averageScore", "average_score"]);
  const red = firstNonNull(record, ["red_grades_count", "redGradesCount", "red_grades", "redGrades"]);
  const name = firstNonNull(record, ["fullName", "fio", "fullNameRu"]);
  return {
    balance: parseBalance(record.balance),
    avg: avg === undefined ? 0.0 : avg,
    red: red === undefined ? null : red,
    name: name === undefined ? null : valueText(name),
  };
}

/** The text form of a value; objects and lists as one JSON text. */
export function valueText(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return "";
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/**
 * The photo of a student-info record: the first of `Photo`, `photo`, `imageUrl`, `photo_url`, else
 * the last of `PhotoUrls` (and, where asked, `photoUrls`); a relative path gets the CRM's address.
 */
export function recordPhoto(record: Record<string, unknown>, crmBaseUrl: string, alsoLowerPhotoUrls = false): string | null {
  let photo: string | null = null;
  const direct = firstNonNull(record, ["Photo", "photo", "imageUrl", "photo_url"]);
  if (direct !== undefined && valueText(direct) !== "") photo = valueText(direct);
  else if (Array.isArray(record.PhotoUrls) && record.PhotoUrls.length > 0) photo = valueText(record.PhotoUrls[record.PhotoUrls.length - 1]);
  else if (alsoLowerPhotoUrls && Array.isArray(record.photoUrls) && record.photoUrls.length > 0) photo = valueText(record.photoUrls[record.photoUrls.length - 1]);
  if (photo === null || photo === "") return null;
  return photo.startsWith("http") ? photo : `${crmBaseUrl}${photo}`;
}
