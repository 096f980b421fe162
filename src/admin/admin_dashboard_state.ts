import {
  isServerTime,
  type Clock,
  type Connectivity,
  type DebugLog,
  type DocChange,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type FieldValue,
  type HttpTransport,
  type Preferences,
  type SecureStore,
  type Unsubscribe,
} from "../platform/ports";
import { StateController } from "../shared/state_controller";
import type { ValueNotifier } from "../shared/value_notifier";
import { PrefsKeys, SECURE_PASSWORD } from "../shared/prefs_keys";
import { parseBalance } from "../crm/records";
import { USERS, consoleMergeData, studentDocLogin, userDocPath } from "../notifications/cloud_records";
import { errorText } from "../shared/error_text";
import { UNREACHED, sendPushes, type DispatchConsole, type DispatchOutcome, type SnackFn } from "./push_dispatch";
import { sendOnServer, startPushRunUrl, type ServerRunServices } from "./server_push_run";
import { consoleId, overlapWithOtherRuns, takeOwnAbandonedRun } from "./abandoned_runs";
import { DispatchRunState } from "./dispatch_run";
import { ServiceAccountStore } from "./service_account_store";
import { _checkInitialTemplates } from "./templates";
import type { ConsoleTextKey } from "./console_texts";

import { LiveUserList, UserListBuilder, UserSearch, VisibleList, isVisible, readUserEntry, textOf, type FilterKey, type UserEntry } from "./user_list";
import { isObject } from "../shared/json_object";
import { compareValues } from "../platform/store_query";
import { isPlainMap } from "../platform/store_rules";
import { UPDATE_DIALOG_DELAY_MS } from "../update/update_manager";

export { UNKNOWN_LOGIN, VisibleList, computeVisible, readUserEntry, type FilterKey, type UserEntry } from "./user_list";

/** The picture before a filter chip's words (drawn by the app: `filter_pictures.tsx`). */
export type FilterPicture = "star" | "falling_chart" | "warning";

/** The filter chips in order; each label is a key of the console's texts. */
export const FILTERS: ReadonlyArray<{ label: ConsoleTextKey; key: FilterKey; picture: FilterPicture }> = [
  { label: "filter_all", key: "all", picture: "star" },
  { label: "filter_debt", key: "debt", picture: "falling_chart" },
  { label: "filter_low_balance", key: "low_balance", picture: "warning" },
];

// The console's cards and detail sheet colour balances by the same bands as the student's page.
export { BAND_COLOURS, balanceBand, type BalanceBand } from "../student/grades_logic";

/** The live list as a snapshot shows it: its size, and a version that grows at every change. */
export interface UsersState {
  readonly size: number;
  readonly version: number;
}

const EMPTY_VISIBLE = new VisibleList([]);
const NO_GROUPS: readonly string[] = [];

export interface AdminSnapshot {
  /** The live `users` list, null until the first snapshot has been read. */
  users: UsersState | null;
  /** The subscription's error text, until the next snapshot. */
  listError: string | null;
  searchQuery: string;
  filter: FilterKey;
  /** The group chip chosen (a group name of the records' `groups`), or null for every group. */
  group: string | null;
  selectedUsers: ReadonlyMap<string, DocData>;
  isLoading: boolean;
  isSending: boolean;
  pushTitle: string;
  pushBody: string;
  pushType: string;
  hasServiceAccount: boolean;
  /**
   * The composer's texts and type as last typed: a composer closed without sending opens with
   * them again. Emptied when a run sends (the dispatch clears its texts); kept by a run that
   * sends nothing; gone with the console at logout.
   */
  draft: ComposerDraft;
}

export interface ComposerDraft {
  title: string;
  body: string;
  type: string;
}

export const EMPTY_DRAFT: ComposerDraft = { title: "", body: "", type: "normal" };

export interface AdminServices {
  store: DocumentStore;
  prefs: Preferences;
  secure: SecureStore;
  http: HttpTransport;
  log: DebugLog;
  clock: Clock;
  /** The device's own word on its connection (a run does not start without one). */
  connectivity: Connectivity;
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
  /** Runs `fn` in a later task, after the screen has had its turn (tests pass their own). */
  later?(fn: () => void): void;
  /** The dispatch's longest wait for an inbox entry; 5 s when absent (tests shorten it). */
  inboxWaitMs?: number;
  /** The dispatch's first wait between two tries of a send; 1 s when absent (tests shorten it). */
  retryDelayMs?: number;
  /** The signed-in deployment: the school's server sends the runs, the console only starts and follows them. */
  serverRun?: { sessionServiceUrl: string } & Pick<ServerRunServices, "auth" | "pollMs">;
}

/** The longest stretch of reading documents before the screen gets its turn again. */
const READ_SLICE_MS = 12;
/** A delivery with more steps than this is read as a whole list (in slices). */
const MAX_STEPS = 2000;

/** The console's state: the live list, search, filters, selection, the student-info merge and the dispatch. */
export class AdminDashboardState extends StateController<AdminSnapshot> {
  readonly accounts: ServiceAccountStore;
  /** The run under way: its progress and the administrator's stop. */
  readonly run = new DispatchRunState();
  private _unsubscribe: Unsubscribe | null = null;
  private _cancelTimer: (() => void) | null = null;
  private _removeUpdateListener: (() => void) | null = null;
  /** The live list, changed only where the store's deliveries say something changed. */
  private readonly _list = new LiveUserList();
  private readonly _search = new UserSearch(this._list);
  /** Entries already read, by the document version they were read from. */
  private _entryCache = new WeakMap<DocData, UserEntry>();
  /**
   * A whole delivery being read a slice at a time; the list shown stays the previous one. The
   * steps of the deliveries that come meanwhile wait in `after` and are applied once it is read
   * (a presence change every second must not start the reading of 50 000 documents anew).
   */
  private _reading: {
    docs: readonly DocSnapshot[];
    built: UserListBuilder;
    next: number;
    after: DocChange[];
    /** The store's latest result; the reading starts anew with it when a later delivery was whole. */
    latest: readonly DocSnapshot[];
    again: boolean;
  } | null = null;
  private _wholeReads = 0;
  /** How many visible reachable records are selected, for the select-all state. */
  private _selectedCount: { version: number; query: string; filter: FilterKey; group: string | null; selection: ReadonlyMap<string, DocData>; count: number } | null = null;

  constructor(private readonly s: AdminServices) {
    super({
      users: null,
      listError: null,
      searchQuery: "",
      filter: "all",
      group: null,
      selectedUsers: new Map(),
      isLoading: true,
      isSending: false,
      pushTitle: "",
      pushBody: "",
      pushType: "normal",
      hasServiceAccount: false,
      draft: EMPTY_DRAFT,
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
    void this._tellAbandonedRun();
  }

  /**
   * A run of this console that its console left in the middle (closed, or the phone went off):
   * said once, and the students it did not reach are selected with its texts, as after any run.
   */
  private async _tellAbandonedRun(): Promise<void> {
    let found: Awaited<ReturnType<typeof takeOwnAbandonedRun>>;
    try {
      found = await takeOwnAbandonedRun(this.s.store, this.s.prefs, this.s.clock.now());
    } catch (error) {
      this.s.log.log(`Abandoned run check error: ${errorText(error)}`);
      return;
    }
    if (!found || !this.mounted || this._sendRunning) return;
    const { run, students } = found;
    const unreached = students.filter((r) => UNREACHED.has(r.outcome)).map((r) => r.login);
    const reached = students.filter((r) => r.outcome === "sent" || r.outcome === "inbox_failed").length;
    this.s.snack(`Oldingi yuborish to'xtab qolgan: ${reached} ta yuborildi, ${unreached.length} ta yetmadi.`, "warning");
    this.selectForResend({ logins: unreached, title: run.title, body: run.body, type: run.type });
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
      (docs, changes) => {
        this._releaseMerges();
        this._received(docs, changes ?? null);
      },
      (error) => {
        this._listFailed = true;
        this._releaseMerges();
        this.setState({ listError: errorText(error) });
      },
    );
  }

  /**
   * A delivery of the live list. Its steps are applied to the list, each reading only its own
   * document; a first delivery, or one with many steps, is read as a whole, a slice at a time,
   * so that 50 000 documents never hold the screen for long.
   */
  private _received(docs: readonly DocSnapshot[], changes: readonly DocChange[] | null): void {
    if (!this.mounted) return;
    if (this._reading === null && this.snapshot.users !== null && changes !== null && changes.length <= MAX_STEPS) {
      this._apply(docs, changes);
      this._publish();
      return;
    }
    const r = this._reading;
    if (r !== null) {
      r.latest = docs;
      if (changes === null || r.again) r.again = true;
      else r.after.push(...changes);
      return;
    }
    this._startReading(docs);
  }

  /** Reads `docs` as a whole, over several tasks, so from a copy: the store goes on changing its own. */
  private _startReading(docs: readonly DocSnapshot[]): void {
    this._reading = { docs: docs.slice(), built: new UserListBuilder(), next: 0, after: [], latest: docs, again: false };
    this._readSlice();
  }

  /** Applies one delivery's steps to the list. */
  private _apply(docs: readonly DocSnapshot[], changes: readonly DocChange[]): void {
    const list = this._list;
    let fits = true;
    list.begin();
    for (const c of changes) {
      if (c.type === "removed") {
        fits = list.removeAt(c.oldIndex)?.id === c.doc.id;
      } else if (c.type === "added") {
        fits = list.insertAt(c.newIndex, this._entry(c.doc));
      } else if (c.oldIndex === c.newIndex) {
        fits = list.replaceAt(c.oldIndex, this._entry(c.doc))?.id === c.doc.id;
      } else {
        fits = list.removeAt(c.oldIndex)?.id === c.doc.id && list.insertAt(c.newIndex, this._entry(c.doc));
      }
      if (!fits) break;
    }
    list.end();
    // Never expected from a store that keeps its contract; the whole delivery puts it right.
    if (!fits || list.size !== docs.length) {
      this._wholeReads++;
      list.reset(docs.map((d) => this._entry(d)));
    }
  }

  private readonly _readSlice = (): void => {
    const r = this._reading;
    if (!r || !this.mounted) return;
    const started = nowMs();
    while (r.next < r.docs.length) {
      const end = Math.min(r.next + 256, r.docs.length);
      for (let i = r.next; i < end; i++) r.built.add(this._entry(r.docs[i]));
      r.next = end;
      if (nowMs() - started >= READ_SLICE_MS) break;
    }
    if (r.next < r.docs.length) {
      (this.s.later ?? nextTask)(this._readSlice);
      return;
    }
    this._reading = null;
    this._wholeReads++;
    this._list.adopt(r.built.finish());
    if (r.again || r.after.length > MAX_STEPS) {
      // What came meanwhile is too much to apply: read again, with the entries already read kept.
      this._startReading(r.latest);
      return;
    }
    if (r.after.length > 0) this._apply(r.latest, r.after);
    this._publish();
    this._writeMerges();
  };

  private _publish(): void {
    this.setState({ users: { size: this._list.size, version: this._list.version }, listError: null });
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
    // The school's server holds the push service's key in the signed-in deployment.
    if (this.s.serverRun) return;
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

  /** How many times the live list was read as a whole (a first delivery, or one of many steps). */
  get wholeReads(): number {
    return this._wholeReads;
  }

  /** The visible list of the current snapshot, search and filter; worked out once per change. */
  get visible(): VisibleList {
    const { users, searchQuery, filter, group } = this.snapshot;
    if (users === null) return EMPTY_VISIBLE;
    return this._search.visible(searchQuery, filter, group);
  }

  /** Every group a listed student is in, alphabetically; the same array until the list changes. */
  get groupNames(): readonly string[] {
    return this.snapshot.users === null ? NO_GROUPS : this._list.groupNames();
  }

  /** True when there is a reachable visible record and every one is selected. */
  get allSelected(): boolean {
    const visible = this.visible;
    return visible.reachableCount > 0 && this._selectedReachable() === visible.reachableCount;
  }

  /**
   * The visible reachable records that are selected. Counted over the selection once; after
   * that a live change only adds or takes away what it changed.
   */
  private _selectedReachable(): number {
    const { searchQuery, filter, group, selectedUsers } = this.snapshot;
    const lower = searchQuery.toLowerCase();
    const counts = (e: UserEntry) => e.token !== "" && selectedUsers.has(e.key) && isVisible(e, lower, filter, group);
    const c = this._selectedCount;
    const list = this._list;
    if (c && c.query === searchQuery && c.filter === filter && c.group === group && c.selection === selectedUsers) {
      if (c.version === list.version) return c.count;
      const batch = list.lastBatch;
      if (batch && batch.fromVersion === c.version && batch.toVersion === list.version) {
        for (const e of batch.removed) if (counts(e)) c.count--;
        for (const e of batch.added) if (counts(e)) c.count++;
        c.version = list.version;
        return c.count;
      }
    }
    let count = 0;
    for (const key of selectedUsers.keys()) for (const e of list.withKey(key)) if (counts(e)) count++;
    this._selectedCount = { version: list.version, query: searchQuery, filter, group, selection: selectedUsers, count };
    return count;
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

  /**
   * A group chip: shows that group's students only (with the filter and the search), or every
   * group again when the chosen chip is tapped. The selection stays, as with the search, so
   * students of several groups can be chosen one group after another.
   */
  setGroup(name: string | null): void {
    this.setState({ group: name === this.snapshot.group ? null : name });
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
    const visible = this.visible;
    const next = new Map(this.snapshot.selectedUsers);
    if (this.allSelected) {
      visible.forEachReachable((e) => next.delete(e.key));
    } else {
      visible.forEachReachable((e) => next.set(e.key, e.data));
    }
    this.setState({ selectedUsers: next });
  }

  /**
   * A resend of a run's students it did not reach: exactly those of them the list has with a
   * device become the selection, and the run's texts and type the composer's. Returns how many.
   */
  selectForResend(request: { logins: readonly string[]; title: string; body: string; type: string }): number {
    const next = new Map<string, DocData>();
    for (const login of request.logins) {
      const entry = this._list.withKey(login).find((e) => e.token !== "");
      if (entry) next.set(entry.key, entry.data);
    }
    const { title, body, type } = request;
    this.setState({ selectedUsers: next, pushTitle: title, pushBody: body, pushType: type, draft: { title, body, type } });
    return next.size;
  }

  /**
   * How many selected students another run under way (another console's) is sending to as well;
   * the composer says so before it sends.
   */
  readonly overlapWithOtherRuns = (): Promise<number> => {
    const logins = [...this.snapshot.selectedUsers].map(([key, data]) => textOf(data.login) || key);
    return overlapWithOtherRuns(this.s.store, logins, this.s.clock.now());
  };

  /** The detail sheet's selection button: adds one student, keeping the others. */
  addToSelection(key: string, data: DocData): void {
    const next = new Map(this.snapshot.selectedUsers);
    next.set(key, data);
    this.setState({ selectedUsers: next });
  }

  /** The composer's texts as typed, kept for the next opening. */
  setDraft(draft: ComposerDraft): void {
    this.setState({ draft });
  }

  /** Takes these students out of the selection (the composer's "leave out"); the rest stay. */
  removeFromSelection(keys: Iterable<string>): void {
    const next = new Map(this.snapshot.selectedUsers);
    for (const key of keys) next.delete(key);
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
    const dispatchConsole: DispatchConsole = {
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
      afterRun: (keep, { clearTexts }) => {
        const selectedUsers = new Map<string, DocData>([...this.snapshot.selectedUsers].filter(([key]) => keep.has(key)));
        this.setState(clearTexts ? { selectedUsers, pushTitle: "", pushBody: "", draft: EMPTY_DRAFT } : { selectedUsers });
      },
    };
    if (this.s.serverRun) {
      const { http, store, log, clock, connectivity, snack } = this.s;
      const { sessionServiceUrl, auth, pollMs } = this.s.serverRun;
      return sendOnServer(dispatchConsole, { startUrl: startPushRunUrl(sessionServiceUrl), auth, pollMs, http, store, log, clock, connectivity, snack });
    }
    const outcome = await sendPushes(
      dispatchConsole,
      {
        http: this.s.http,
        store: this.s.store,
        log: this.s.log,
        clock: this.s.clock,
        accounts: this.accounts,
        connectivity: this.s.connectivity,
        sendBaseUrl: this.s.pushSendBaseUrl,
        tokenUrl: this.s.oauthTokenUrl,
        snack: this.s.snack,
        inboxWaitMs: this.s.inboxWaitMs,
        retryDelayMs: this.s.retryDelayMs,
        consoleId: await consoleId(this.s.prefs).catch(() => ""),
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
        // A school's list is tens of thousands of records: worked through a slice at a time.
        let sliceStart = nowMs();
        for (const element of list) {
          if (nowMs() - sliceStart >= READ_SLICE_MS) {
            this._writeMerges();
            await new Promise<void>((resolve) => (this.s.later ?? nextTask)(resolve));
            if (!this.mounted) return;
            sliceStart = nowMs();
          }
          if (!isObject(element)) throw new TypeError("a student-info record is not an object");
          const fields = mergeFields(element);
          const login = textOf(element.login as FieldValue | undefined);
          if (login === "") continue;
          const path = docPathOrNull(login);
          if (path === null) continue;
          const photo = recordPhoto(element, this.s.crmBaseUrl);
          this._merge(path, consoleMergeData({ ossData: element, balance: fields.balance, avgScore: fields.avg, redGradesCount: fields.red, photoUrl: photo ?? "", fullName: fields.name }, this.s.log));
        }
        return;
      }
      const single = isObject(answer.data) ? answer.data : isObject(answer.Student) ? answer.Student : null;
      if (single) {
        const fields = mergeFields(single);
        const login = studentDocLogin(await this.s.prefs.get(PrefsKeys.login));
        if (!this.mounted || login === null) return;
        this._merge(userDocPath(login), consoleMergeData({ ossData: single, balance: fields.balance, avgScore: fields.avg, redGradesCount: fields.red, fullName: fields.name }, this.s.log));
      }
    } catch (error) {
      this.s.log.log(`Admin OSS load error: ${errorText(error)}`);
      if (this.mounted) this.setState({ isLoading: false });
    } finally {
      // What was queued goes out, also the records before a malformed one.
      this._writeMerges();
    }
  }

  /**
   * Merges made before the live list's first result. The cloud store's client shows a merge into
   * a document it has not read yet as the merged fields alone until the store confirms the write:
   * the cards of students with a phone would lose their push token (and could not be selected)
   * for that moment. So the merges wait for the first result, which brings every document in.
   */
  private _heldMerges: [string, DocData][] | null = [];
  /** Merges waiting to be compared with the live list and written, a slice at a time. */
  private _mergeQueue: [string, DocData][] = [];
  private _mergesQueued = false;
  private _listFailed = false;

  /**
   * A merge write that nobody waits for; a failure leaves the old figures in the list. A merge
   * that would change none of the document's fields (but the time of the figures) is not written:
   * a console opened every day would otherwise rewrite every student's document, and every phone
   * and console listening would read them all again.
   */
  private _merge(path: string, data: DocData): void {
    if (this._heldMerges) {
      this._heldMerges.push([path, data]);
      return;
    }
    this._mergeQueue.push([path, data]);
  }

  /**
   * Writes the queued merges that change something, for one slice of time; the rest in later
   * tasks. They are compared with the live list as it is shown, so they wait for its first
   * reading (it is called again then).
   */
  private readonly _writeMerges = (): void => {
    this._mergesQueued = false;
    // Without a list (its subscription failed) there is nothing to compare with: all are written.
    const comparable = this.snapshot.users !== null;
    if (!this.mounted || this._heldMerges || (!comparable && !this._listFailed)) return;
    const started = nowMs();
    const queue = this._mergeQueue;
    let done = 0;
    while (done < queue.length && nowMs() - started < READ_SLICE_MS) {
      const [path, data] = queue[done++];
      if (comparable && !mergeChanges(this._list.byId(path.slice(path.lastIndexOf("/") + 1))?.data, data)) continue;
      void this.s.store.set(path, data, { merge: true }).catch(() => {});
    }
    queue.splice(0, done);
    if (queue.length > 0 && !this._mergesQueued) {
      this._mergesQueued = true;
      (this.s.later ?? nextTask)(this._writeMerges);
    }
  };

  private _releaseMerges(): void {
    const held = this._heldMerges;
    if (!held) return;
    this._heldMerges = null;
    if (!this.mounted) return;
    for (const [path, data] of held) this._merge(path, data);
    this._writeMerges();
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

const nowMs: () => number = typeof performance !== "undefined" ? () => performance.now() : () => Date.now();

/** A new task as soon as possible: a message to itself, which browsers do not slow down like nested timers. */
function nextTask(fn: () => void): void {
  if (typeof MessageChannel === "undefined") {
    setTimeout(fn, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

/**
 * Whether merging `patch` into a document holding `stored` changes a field: nested maps are
 * merged key by key, anything else replaces; a server time (the figures' time stamp) is left
 * out of the comparison.
 */
export function mergeChanges(stored: DocData | undefined, patch: DocData): boolean {
  if (stored === undefined) return true;
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    if (isServerTime(value)) continue;
    if (fieldChanges(Object.prototype.hasOwnProperty.call(stored, key) ? stored[key] : undefined, value)) return true;
  }
  return false;
}

function fieldChanges(stored: FieldValue | undefined, value: FieldValue): boolean {
  if (isPlainMap(value) && Object.keys(value).length > 0) return !isPlainMap(stored) || mergeChanges(stored, value);
  // Equal in the store's order: the same value as the store compares them.
  return stored === undefined || compareValues(stored, value) !== 0;
}

function defaultTimer(fn: () => void, ms: number): () => void {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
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
