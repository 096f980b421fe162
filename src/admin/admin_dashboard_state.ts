import {
  type Clock,
  type Connectivity,
  type DebugLog,
  type DocData,
  type DocumentStore,
  type HttpTransport,
  type Preferences,
  type SecureStore,
  type Unsubscribe,
} from "../platform/ports";
import { StateController } from "../shared/state_controller";
import type { ValueNotifier } from "../shared/value_notifier";
import type { PushType } from "../domain/push_types";
import { PrefsKeys } from "../shared/prefs_keys";
import { USERS, studentDocLogin } from "../domain/cloud_records";
import { errorText } from "../shared/error_text";
import { UNREACHED, type DispatchConsole, type DispatchOutcome, type SnackFn } from "./push_dispatch";
import { dispatchRun } from "./console_dispatch";
import { overlapWithOtherRuns, takeOwnAbandonedRun } from "./abandoned_runs";
import { scheduleOnServer, startPushRunUrl, type ScheduleOutcome, type ServerRunServices } from "./server_push_run";
import { DispatchRunState, type FrameScheduler } from "./dispatch_run";
import { ServiceAccountStore } from "./service_account_store";
import { checkInitialTemplates } from "./templates";
import { consoleText, type ConsoleTextKey } from "./console_texts";

import { textOf, type FilterKey, type UserEntry } from "./user_entry";
import { UserSearch, VisibleList } from "./user_search";
import { FIRST_PAGE, LiveListReader, READ_SLICE_MS } from "./live_list_reader";
import { isObject } from "../shared/json_object";
import { UPDATE_DIALOG_DELAY_MS } from "../domain/update_delay";
import type { SignOut } from "../domain/sign_out";
import { nextTask, nowMs } from "./task_slices";

import { listRecordMerge, singleRecordMerge } from "./student_info_merge";
import { readStudentInfoAnswer } from "./student_info_answer";
import { MergeQueue } from "./merge_queue";
import { SelectedReachableCount, kept, reachableOf, toggled, withStudent, withVisible, without, type Selection } from "./console_selection";

export type { FilterKey, UserEntry } from "./user_entry";
export { VisibleList } from "./user_search";

/** The picture before a filter chip's words (drawn by the app: `filter_pictures.tsx`). */
export type FilterPicture = "star" | "falling_chart" | "warning";

/** The filter chips in order; each label is a key of the console's texts. */
export const FILTERS: ReadonlyArray<{ label: ConsoleTextKey; key: FilterKey; picture: FilterPicture }> = [
  { label: "filter_all", key: "all", picture: "star" },
  { label: "filter_debt", key: "debt", picture: "falling_chart" },
  { label: "filter_low_balance", key: "low_balance", picture: "warning" },
];

// The console's cards and detail sheet colour balances by the same bands as the student's page.
export { BAND_COLOURS, balanceBand, type BalanceBand } from "../domain/balance_bands";

/** The live list as a snapshot shows it: its size, and a version that grows at every change. */
export interface UsersState {
  readonly size: number;
  readonly version: number;
  /**
   * False while the list is still coming in (its first page, then the whole list as it is read):
   * what is listed, counted and selectable is what has come so far.
   */
  readonly whole: boolean;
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
  selectedUsers: Selection;
  isLoading: boolean;
  isSending: boolean;
  pushTitle: string;
  pushBody: string;
  pushType: PushType;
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
  type: PushType;
}

export const EMPTY_DRAFT: ComposerDraft = { title: "", body: "", type: "normal" };

/** The session service's merge of the school's student-info list (src/notifications/service_figures.ts). */
export interface MergeAtService {
  mergeStudentInfo(): Promise<{ kind: "merged"; records: number; written: number } | { kind: "failed"; detail: string }>;
}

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
  /**
   * The signed-in deployment: the session service merges the school's student-info list with its
   * own account (this device needs no student-info credentials); the figures come in through the
   * live list.
   */
  mergeAtService?: MergeAtService;
  /** The CRM's base address, without a trailing slash. */
  crmBaseUrl: string;
  pushSendBaseUrl: string;
  oauthTokenUrl: string;
  /** A demo run against the sandbox: the sandbox's throwaway service account is imported by itself. */
  development: boolean;
  updateAvailable: ValueNotifier<boolean>;
  offerUpdate(): void;
  snack: SnackFn;
  /** The app's sign-out; the console's is "console". */
  signOut: SignOut;
  /** After logout: replaces the whole stack with a new session gate. */
  showGate(): void;
  /** Timer of the delayed update dialog (tests pass their own). */
  setTimer?(fn: () => void, ms: number): () => void;
  /** Runs `fn` in a later task, after the screen has had its turn (tests pass their own). */
  later?(fn: () => void): void;
  /** Milliseconds of a monotonic clock, by which the reading of the list is sliced (tests pass their own). */
  now?(): number;
  /** Runs `fn` at the next frame, when a run's progress is drawn (tests pass their own). */
  frame?: FrameScheduler;
  /** The dispatch's longest wait for an inbox entry; 5 s when absent (tests shorten it). */
  inboxWaitMs?: number;
  /** The dispatch's first wait between two tries of a send; 1 s when absent (tests shorten it). */
  retryDelayMs?: number;
  /** The signed-in deployment: the school's server sends the runs, the console only starts and follows them. */
  serverRun?: { sessionServiceUrl: string } & Pick<ServerRunServices, "auth" | "pollMs">;
}

/** The console's state: the live list, search, filters, selection, the student-info merge and the dispatch. */
export class AdminDashboardState extends StateController<AdminSnapshot> {
  readonly accounts: ServiceAccountStore;
  /** The run under way: its progress and the administrator's stop. */
  readonly run: DispatchRunState;
  private unsubscribe: Unsubscribe | null = null;
  private cancelTimer: (() => void) | null = null;
  private removeUpdateListener: (() => void) | null = null;
  /** The live list, changed only where the store's deliveries say something changed. */
  private readonly reader = new LiveListReader({
    later: (fn) => (this.s.later ?? nextTask)(fn),
    now: () => (this.s.now ?? nowMs)(),
    onShow: () => this.publish(),
    onWhole: () => this.listWhole(),
    log: (line) => this.s.log.log(line),
  });
  private readonly list = this.reader.list;
  /** The student-info merges on their way into the list's documents. */
  private readonly merges: MergeQueue;
  private readonly search = new UserSearch(this.list);
  private stopFirstPage: Unsubscribe | null = null;
  /** Waiting for the whole list (an abandoned run's students are looked up in it). */
  private wholeWaiters: Array<() => void> = [];
  /** How many visible reachable records are selected, for the select-all state. */
  private readonly selectedCount = new SelectedReachableCount(this.list);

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
    this.run = new DispatchRunState(s.frame);
    this.merges = new MergeQueue({
      store: s.store,
      later: (fn) => (s.later ?? nextTask)(fn),
      mounted: () => this.mounted,
      whole: () => this.reader.progress === "whole",
      stored: (id) => this.list.byId(id)?.data,
    });
  }

  /** Screen start: template seeding, the student-info load, the update listener, the live list. */
  start(): void {
    void checkInitialTemplates(this.s.store, this.s.log);
    void this.loadOssInfo();
    this.removeUpdateListener = this.s.updateAvailable.addListener(this.onAdminUpdateAvailable);
    if (this.s.updateAvailable.value) {
      const timer = this.s.setTimer ?? defaultTimer;
      this.cancelTimer = timer(() => {
        if (this.mounted) this.s.offerUpdate();
      }, UPDATE_DIALOG_DELAY_MS);
    }
    this.#subscribe();
    void this.prepareServiceAccount();
    void this.tellAbandonedRun();
  }

  /**
   * A run of this console that its console left in the middle (closed, or the phone went off):
   * said once, and the students it did not reach are selected with its texts, as after any run.
   */
  private async tellAbandonedRun(): Promise<void> {
    let found: Awaited<ReturnType<typeof takeOwnAbandonedRun>>;
    try {
      found = await takeOwnAbandonedRun(this.s.store, this.s.prefs, this.s.clock.now());
    } catch (error) {
      this.s.log.log(`Abandoned run check error: ${errorText(error)}`);
      return;
    }
    if (!found || !this.mounted) return;
    // Its students are looked up in the list: all of them, not those listed so far.
    await this.whole();
    if (!this.mounted || this.sendRunning) return;
    const { run, students } = found;
    const unreached = students.filter((r) => UNREACHED.has(r.outcome)).map((r) => r.login);
    const reached = students.filter((r) => r.outcome === "sent" || r.outcome === "inbox_failed").length;
    this.s.snack(consoleText("report_abandoned", { sent: reached, unreached: unreached.length }), "warning");
    this.selectForResend({ logins: unreached, title: run.title, body: run.body, type: run.type });
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopFirstPage?.();
    this.stopFirstPage = null;
    this.reader.stop();
    this.cancelTimer?.();
    this.removeUpdateListener?.();
    this.run.dispose();
    super.dispose();
  }

  /**
   * The first page's listener before the whole list's, so that the store answers it first; its
   * failure is the whole list's to tell.
   */
  #subscribe(): void {
    this.stopFirstPage = this.s.store.listen(
      USERS,
      { limit: FIRST_PAGE },
      (docs) => {
        if (this.mounted) this.reader.firstPage(docs);
      },
      () => {},
    );
    this.unsubscribe = this.s.store.listen(
      USERS,
      undefined,
      (docs, changes) => {
        this.merges.release();
        if (this.mounted) this.reader.received(docs, changes ?? null);
      },
      (error) => {
        this.merges.listFailed();
        this.merges.release();
        this.setState({ listError: errorText(error) });
      },
    );
  }

  /** The whole list is in: the first page's listener has done its work, and the merges can be compared. */
  private listWhole(): void {
    this.stopFirstPage?.();
    this.stopFirstPage = null;
    for (const resolve of this.wholeWaiters.splice(0)) resolve();
    this.merges.write();
  }

  private whole(): Promise<void> {
    if (this.reader.progress === "whole") return Promise.resolve();
    return new Promise((resolve) => this.wholeWaiters.push(resolve));
  }

  private publish(): void {
    this.setState({
      users: { size: this.list.size, version: this.list.version, whole: this.reader.progress === "whole" },
      listError: null,
    });
  }

  private readonly onAdminUpdateAvailable = (value: boolean): void => {
    if (value && this.mounted) this.s.offerUpdate();
  };

  private async prepareServiceAccount(): Promise<void> {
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

  /** The visible list of the current snapshot, search and filter; worked out once per change. */
  get visible(): VisibleList {
    const { users, searchQuery, filter, group } = this.snapshot;
    if (users === null) return EMPTY_VISIBLE;
    return this.search.visible(searchQuery, filter, group);
  }

  /** Every group a listed student is in, alphabetically; the same array until the list changes. */
  get groupNames(): readonly string[] {
    return this.snapshot.users === null ? NO_GROUPS : this.list.groupNames();
  }

  /** True when there is a reachable visible record and every one is selected. */
  get allSelected(): boolean {
    const visible = this.visible;
    return visible.reachableCount > 0 && this.selectedCount.count(this.snapshot) === visible.reachableCount;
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
    this.setState({ selectedUsers: toggled(this.snapshot.selectedUsers, entry) });
    return true;
  }

  /** Select-all over the reachable visible records; hidden selections stay as they are. */
  toggleSelectAll(): void {
    this.setState({ selectedUsers: withVisible(this.snapshot.selectedUsers, this.visible, !this.allSelected) });
  }

  /**
   * A resend of a run's students it did not reach: exactly those of them the list has with a
   * device become the selection, and the run's texts and type the composer's. Returns how many.
   */
  selectForResend(request: { logins: readonly string[]; title: string; body: string; type: PushType }): number {
    const next = reachableOf(this.list, request.logins);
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
    this.setState({ selectedUsers: withStudent(this.snapshot.selectedUsers, key, data) });
  }

  /** The composer's texts as typed, kept for the next opening. */
  setDraft(draft: ComposerDraft): void {
    this.setState({ draft });
  }

  /** Takes these students out of the selection (the composer's "leave out"); the rest stay. */
  removeFromSelection(keys: Iterable<string>): void {
    this.setState({ selectedUsers: without(this.snapshot.selectedUsers, keys) });
  }

  /**
   * The composer's send callback. A run under way ignores further sends: two taps within one
   * task would otherwise push every message twice and write two inbox entries.
   */
  readonly onSend = async (title: string, body: string, type: PushType): Promise<void> => {
    if (this.sendRunning) return;
    this.sendRunning = true;
    this.setState({ pushTitle: title, pushBody: body, pushType: type, isSending: true });
    this.run.begin();
    try {
      await this.sendPushes();
    } finally {
      this.sendRunning = false;
      this.run.end();
      this.setState({ isSending: false });
    }
  };
  private sendRunning = false;

  private async sendPushes(): Promise<DispatchOutcome> {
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
        const selectedUsers = kept(this.snapshot.selectedUsers, keep);
        this.setState(clearTexts ? { selectedUsers, pushTitle: "", pushBody: "", draft: EMPTY_DRAFT } : { selectedUsers });
      },
    };
    return dispatchRun(dispatchConsole, this.s, this.accounts);
  }

  /**
   * "Keyinroq yuborish" (the signed-in deployment only; absent in the open one, whose runs go from
   * this phone): the run is handed to the server to start at `at`. Once taken, the texts and the
   * selection are cleared as after a run that sent.
   */
  get canSchedule(): boolean {
    return this.s.serverRun !== undefined;
  }

  readonly onSchedule = async (title: string, body: string, type: PushType, at: number): Promise<ScheduleOutcome> => {
    const server = this.s.serverRun;
    if (!server) return { kind: "refused", reason: "failed", error: "runs sent later are the school's server's" };
    const { http, log, connectivity } = this.s;
    const logins = [...this.snapshot.selectedUsers].map(([key, data]) => textOf(data.login) || key);
    const outcome = await scheduleOnServer(
      { http, log, connectivity, auth: server.auth, startUrl: startPushRunUrl(server.sessionServiceUrl) },
      { title, body, type, logins },
      at,
    );
    if (outcome.kind === "scheduled") this.setState({ selectedUsers: new Map(), pushTitle: "", pushBody: "", draft: EMPTY_DRAFT });
    return outcome;
  };

  /** Fetches every student's figures from the student-info service and merges them into `users`. */
  private async loadOssInfo(): Promise<void> {
    this.setState({ isLoading: true });
    if (this.s.mergeAtService) return this.mergeAtService(this.s.mergeAtService);
    try {
      const answer = await this.s.getStudentOssinfo();
      if (!this.mounted) return;
      this.setState({ isLoading: false });
      const read = readStudentInfoAnswer(answer);
      if (read.kind === "list") {
        // A school's list is tens of thousands of records: worked through a slice at a time.
        let sliceStart = nowMs();
        for (const element of read.records) {
          if (nowMs() - sliceStart >= READ_SLICE_MS) {
            this.merges.write();
            await new Promise<void>((resolve) => (this.s.later ?? nextTask)(resolve));
            if (!this.mounted) return;
            sliceStart = nowMs();
          }
          if (!isObject(element)) throw new TypeError("a student-info record is not an object");
          const write = listRecordMerge(element, this.s.crmBaseUrl, this.s.log);
          if (write) this.merges.add(write.path, write.data);
        }
        return;
      }
      if (read.kind === "single") {
        const login = studentDocLogin(await this.s.prefs.get(PrefsKeys.login));
        if (!this.mounted || login === null) return;
        const write = singleRecordMerge(read.record, login, this.s.log);
        this.merges.add(write.path, write.data);
      }
    } catch (error) {
      this.s.log.log(`Admin OSS load error: ${errorText(error)}`);
      if (this.mounted) this.setState({ isLoading: false });
    } finally {
      // What was queued goes out, also the records before a malformed one.
      this.merges.write();
    }
  }

  private async mergeAtService(service: MergeAtService): Promise<void> {
    const answer = await service.mergeStudentInfo();
    if (!this.mounted) return;
    this.setState({ isLoading: false });
    if (answer.kind === "failed") this.s.log.log(`Admin OSS load error: the session service: ${answer.detail}`);
    else this.s.log.log(`Admin OSS merge at the session service: ${answer.records} records, ${answer.written} written`);
  }

  /** The console's sign-out (every preference and the password), then a new gate. */
  async logout(): Promise<void> {
    await this.s.signOut("console");
    if (this.mounted) this.s.showGate();
  }
}

function defaultTimer(fn: () => void, ms: number): () => void {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
}
