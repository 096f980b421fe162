import type { AppInfo, Clock, Connectivity, DebugLog, DocumentStore, Preferences, Unsubscribe } from "../platform/ports";
import type { ShownType } from "../domain/push_types";
import { StateController } from "../shared/state_controller";
import type { ValueNotifier } from "../shared/value_notifier";
import { PrefsKeys } from "../shared/prefs_keys";
import { Localization } from "../shared/localization";
import { errorText } from "../shared/error_text";
import { EdUnit, Payment, Student, TestResult, parseBalance } from "../domain/records";
import { InboxFields, inboxPath, lightSyncData, presenceData, studentDocLogin, userDocPath } from "../domain/cloud_records";
import { newestFirst } from "./grades_logic";
import { dailySummary } from "./daily_summary";
import type { KeptAnswers, KeptData } from "./kept_data";
import { isObject, type JsonObject } from "../shared/json_object";
import { LOW_BALANCE_LIMIT } from "../shared/money";
import { UPDATE_DIALOG_DELAY_MS } from "../domain/update_delay";
import type { SignOut } from "../domain/sign_out";
import { MainTab, isTabIndex } from "./main_tabs";

/** The CRM client's reads the main page uses: each gives a JSON object or nothing, and never fails. */
export interface MainPageApi {
  getStudents(): Promise<unknown>;
  getTestResults(): Promise<unknown>;
  getPayments(): Promise<unknown>;
  getEdUnits(): Promise<unknown>;
  getStudentOssinfo(): Promise<unknown>;
  /** Why the latest CRM read came to nothing; "unreachable" when the request itself failed. */
  readonly lastReadFailure?: "refused" | "unreachable" | "error" | null;
  /**
   * False while no session test has passed in this run (the page was opened without a
   * connection), or once a read was sent on to the CRM's sign-in page (the session ended).
   */
  readonly sessionConfirmed?: boolean;
  tryRestoreSession?(): Promise<boolean>;
  readonly lastLoginFailure?: { kind: "refused" | "unreachable" | "error" } | null;
}

/** Everything the main page talks to, handed in by the screen (or by a test). */
export interface MainPageServices {
  api: MainPageApi;
  store: DocumentStore;
  prefs: Preferences;
  clock: Clock;
  log: DebugLog;
  app: Pick<AppInfo, "onLifecycle">;
  /** The local-notification service's `showLocalNotification`. */
  showLocalNotification(title: string, body: string, type?: ShownType): Promise<void>;
  /** `notificationTabTrigger`. */
  tabTrigger: ValueNotifier<number>;
  /** The run's `UpdateManager`'s `updateAvailable`. */
  updateAvailable: ValueNotifier<boolean>;
  offerUpdate(): void;
  /** Replaces the screen stack with a new session gate. */
  showGate(): void;
  /** The CRM's base address, for relative photo paths. */
  crmBaseUrl: string;
  /** The device's copy of the last loaded data (none kept when absent). */
  kept?: { read(login: string): Promise<KeptData | null>; write(data: KeptData): Promise<void> };
  /** Runs `fn` after `ms`; the result cancels it. Defaults to the platform timer. */
  schedule?(ms: number, fn: () => void): () => void;
  /**
   * Resolves once the screen has drawn its next frame. A load shows its answers, then waits for
   * it before the work that follows (the balance warning, the device's copy, the cloud record),
   * so that work does not hold back the frame that shows the dashboard. No wait when absent.
   */
  afterNextFrame?(): Promise<void>;
  /** The device's word on its connection: back online, a page showing old data loads again. */
  connectivity?: Pick<Connectivity, "onChange">;
  /**
   * The page restored a session the gate could not (it opened without a connection): what the
   * gate does after its own restore (the cloud session back, the push token registered again).
   */
  onSessionRestored?(login: string): Promise<void>;
  /**
   * The signed-in deployment: the session service writes the school's figures into the student's
   * record (the store refuses them from the phone); the daily sync asks it to, and the phone
   * writes presence only.
   */
  figuresAtService?: FiguresAtService;
  /** The student record on screen (the kept one, then each fresh one): the family names the child by it. */
  onStudent?(student: Student): void;
  /** The app's sign-out ("student": the child in front; the next child comes to the front, if any). */
  signOut: SignOut;
}

/** The session service's daily sync (src/notifications/service_figures.ts); `missing` names the answers it did without. */
export interface FiguresAtService {
  dailySync(login: string): Promise<{ kind: "synced"; missing: string } | { kind: "failed"; detail: string }>;
}

/** The answers of one load, null where a request came to nothing. */
interface LoadAnswers {
  students: unknown;
  results: unknown;
  payments: unknown;
  units: unknown;
  info: unknown;
  /** False when the CRM could not be reached to restore the session, so nothing was read. */
  reachable: boolean;
}

const NOTHING_READ = { students: null, results: null, payments: null, units: null } as const;

/** How restoring the session ended: "failed" is the device's own failure (a store), not the CRM's word. */
type RestoreOutcome = "restored" | "unreachable" | "refused" | "failed";

export interface MainPageSnapshot {
  /** Tab in front, 0..4. */
  currentIndex: number;
  /** A load is running: the placeholder replaces the tab. */
  isLoading: boolean;
  /**
   * How many loads have shown the placeholder. The tab in front is built afresh under each, while
   * the load runs, so that it comes back whole: its pull to refresh takes the next pull at once.
   */
  loadRound: number;
  student: Student | null;
  /** Newest first. */
  testResults: readonly TestResult[];
  /** Newest first. */
  payments: readonly Payment[];
  /** In the CRM's order. */
  edUnits: readonly EdUnit[];
  /** The student-info service's texts, as sent. */
  balance: string | null;
  nextLesson: string | null;
  /** The login whose unread messages are being counted. */
  loginId: string | null;
  /** Documents in the latest snapshot of the unread stream; 0 until there is one. */
  unreadCount: number;
  /**
   * When the data on screen was loaded, while it is not this load's own: the device's kept data
   * at start, or an earlier load's after a load that could not reach the CRM. Null once fresh
   * data is shown.
   */
  keptAt: number | null;
  /** The latest load could not reach the CRM: what is shown is the last data there was. */
  offline: boolean;
}

/** The device's local date as "yyyy-MM-dd". */
export function localDate(millis: number): string {
  const d = new Date(millis);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The state of the student's main page: all of the student's data for the run, the tab in front,
 * presence and the daily summary in the cloud user record, the unread count, and the jumps to the
 * messages tab and to the update dialog.
 */
export class MainPageState extends StateController<MainPageSnapshot> {
  private readonly s: MainPageServices;
  private unreadStream: Unsubscribe | null = null;
  private readonly cleanups: Array<() => void> = [];
  private started = false;
  /** The number of the latest load: one a newer load has overtaken leaves the screen to it. */
  private latestLoad = 0;
  /** When this run last loaded fresh data. */
  private loadedAt: number | null = null;
  /** Loads still waiting for their answers. */
  private fetching = 0;
  /** The connection came back while a load was waiting: load again if that one could not reach the CRM. */
  private reloadWhenDone = false;
  /** What is on screen, as the answers it was read from: the device keeps this. */
  private answers: KeptAnswers = { students: null, results: null, payments: null, units: null, info: null };

  constructor(services: MainPageServices) {
    super({
      currentIndex: 0,
      isLoading: true,
      loadRound: 0,
      student: null,
      testResults: [],
      payments: [],
      edUnits: [],
      balance: null,
      nextLesson: null,
      loginId: null,
      unreadCount: 0,
      keptAt: null,
      offline: false,
    });
    this.s = services;
  }

  /** The page has appeared. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    const s = this.s;

    this.cleanups.push(
      s.app.onLifecycle((state) => {
        if (state === "resumed") void this.updateOnlineStatus(true);
        else if (state === "paused" || state === "detached") void this.updateOnlineStatus(false);
      }),
    );
    void this.updateOnlineStatus(true);
    void this.loadAllData();
    if (s.connectivity) this.cleanups.push(s.connectivity.onChange(this.onConnectivity));

    this.cleanups.push(s.tabTrigger.addListener(this.onNotificationClicked));
    if (s.tabTrigger.value > 0) this.setState({ currentIndex: MainTab.messages });

    this.cleanups.push(s.updateAvailable.addListener(this.onUpdateAvailable));
    if (s.updateAvailable.value) {
      const schedule = s.schedule ?? defaultSchedule;
      this.cleanups.push(
        schedule(UPDATE_DIALOG_DELAY_MS, () => {
          if (this.mounted) s.offerUpdate();
        }),
      );
    }
  }

  /** The page has gone away. */
  override dispose(): void {
    for (const c of this.cleanups.splice(0)) c();
    this.unreadStream?.();
    this.unreadStream = null;
    super.dispose();
  }

  selectTab(index: number): void {
    if (isTabIndex(index)) this.setState({ currentIndex: index });
  }

  private readonly onNotificationClicked = (): void => {
    this.setState({ currentIndex: MainTab.messages });
  };

  private readonly onUpdateAvailable = (available: boolean): void => {
    if (available && this.mounted) this.s.offerUpdate();
  };

  /** The phone has a connection again: a page showing the last data there was loads anew by itself. */
  private readonly onConnectivity = (online: boolean): void => {
    if (!online || !this.mounted) return;
    if (this.fetching > 0) this.reloadWhenDone = true;
    else if (this.snapshot.offline) void this.load({ quiet: true });
  };

  /** The stored login when it names a student's cloud record. */
  private async studentLogin(): Promise<string | null> {
    return studentDocLogin(await this.s.prefs.get(PrefsKeys.login));
  }

  /** Marks the student online or offline in the user record; failures leave no trace. */
  async updateOnlineStatus(online: boolean): Promise<void> {
    try {
      const login = await this.studentLogin();
      if (login === null) return;
      this.setLoginId(login);
      await this.s.store.set(userDocPath(login), presenceData(online), { merge: true });
    } catch {
      // presence is best effort
    }
  }

  /** Opens the live count of unread messages for this login (once per login). */
  setLoginId(login: string): void {
    // After the page has gone nobody would close a new stream again.
    if (!this.mounted || login === this.snapshot.loginId) return;
    this.unreadStream?.();
    this.unreadStream = null;
    this.setState({ loginId: login, unreadCount: 0 });
    try {
      this.unreadStream = this.s.store.listen(
        inboxPath(login),
        { filters: [{ field: InboxFields.isRead, op: "==", value: false }] },
        (docs) => {
          if (this.snapshot.loginId === login) this.setState({ unreadCount: docs.length });
        },
        () => {
          // no store this run: the count stays as it is
        },
      );
    } catch {
      // a store that refuses the query at once: no count, the summary still goes on
      this.unreadStream = null;
    }
  }

  /** Loads everything at once; also the tabs' pull-to-refresh. */
  readonly loadAllData = (): Promise<void> => this.load({ quiet: false });

  /**
   * A quiet load keeps the tab on screen (no placeholder) until the answers replace its data: the
   * reload when the connection comes back, which the student did not ask for and may be reading
   * through.
   */
  private async load({ quiet }: { quiet: boolean }): Promise<void> {
    const s = this.s;
    const round = ++this.latestLoad;
    const first = round === 1;
    if (!quiet) this.setState({ isLoading: true, loadRound: this.snapshot.loadRound + 1 });
    // The device's copy shows while the first load runs; the five requests do not wait for it.
    const kept = first ? this.showKept() : Promise.resolve();

    let answers: LoadAnswers | "refused";
    this.fetching++;
    try {
      answers = await this.fetchAnswers();
    } finally {
      this.fetching--;
    }
    await kept;
    if (!this.mounted) return;
    if (round !== this.latestLoad) {
      // A pull made while this load ran started a newer one: its answers are the ones asked for,
      // and its placeholder stays until they come.
      this.reloadIfDue();
      return;
    }
    if (answers === "refused") {
      // The CRM no longer takes the stored password: the gate leads to the login screen.
      s.log.log("Session restore refused: back to the session gate");
      s.showGate();
      return;
    }
    const { students, results, payments, units, info, reachable } = answers;

    const infoData = isObject(info) && isObject(info.data) ? info.data : null;
    // The student record is what makes a load fresh; without it the rest is not the whole picture.
    const fresh = isObject(students);
    const offline = !fresh && (!reachable || s.api.lastReadFailure === "unreachable");
    let balanceToCheck: string | null;
    let studentRead: boolean;
    try {
      const patch = this.readAnswers({ students, results, payments, units, info: infoData });
      balanceToCheck = infoData ? (patch.balance ?? null) : null;
      studentRead = patch.student !== undefined;
      if (fresh) this.loadedAt = s.clock.now();
      this.setState({ ...patch, isLoading: false, offline, keptAt: fresh ? null : (this.snapshot.keptAt ?? this.loadedAt) });
    } finally {
      if (this.snapshot.isLoading) this.setState({ isLoading: false });
    }
    await s.afterNextFrame?.();
    // A page left in that frame (a sign-out) keeps nothing of the student and writes nothing more.
    if (!this.mounted) return;
    if (balanceToCheck !== null) void this.checkBalanceStartup(balanceToCheck);
    if (fresh) await this.keep();

    await this.syncCloud({ student: studentRead, results: isObject(results), units: isObject(units), info: infoData });

    const newest = this.snapshot.testResults[0];
    if (newest) {
      try {
        await s.prefs.set(PrefsKeys.lastGradeDate, newest.date);
      } catch (error) {
        s.log.log("Prefs write error: " + errorText(error));
      }
    }

    this.reloadIfDue();
  }

  /** The connection came back during a load and none is running now: load again if the CRM was out of reach. */
  private reloadIfDue(): void {
    if (!this.reloadWhenDone || this.fetching > 0) return;
    this.reloadWhenDone = false;
    if (this.mounted && this.snapshot.offline) void this.load({ quiet: true });
  }

  /**
   * The five answers of a load. A page opened without a connection has no session of this run:
   * it is restored first, and while the CRM still cannot be reached nothing is read. A read sent
   * on to the sign-in page means the CRM ended the session while the page was open: it is
   * restored once and the CRM's reads are repeated. "refused" when the CRM no longer takes the
   * stored login.
   */
  private async fetchAnswers(): Promise<LoadAnswers | "refused"> {
    const api = this.s.api;
    const restore = api.tryRestoreSession?.bind(api);
    let restoreTried = false;
    if (api.sessionConfirmed === false && restore) {
      restoreTried = true;
      const outcome = await this.restoreSession(restore);
      if (outcome === "refused") return "refused";
      if (outcome === "unreachable") return { ...NOTHING_READ, info: null, reachable: false };
      if (outcome === "restored") void this.resumeAfterOfflineStart();
    }
    const [crm, info] = await Promise.all([this.readCrm(), api.getStudentOssinfo()]);
    let [students, results, payments, units] = crm;
    if (!restoreTried && api.sessionConfirmed === false && restore) {
      this.s.log.log("CRM session ended: restoring it");
      const outcome = await this.restoreSession(restore);
      if (outcome === "refused") return "refused";
      if (outcome === "unreachable") return { ...NOTHING_READ, info, reachable: false };
      if (outcome === "restored") [students, results, payments, units] = await this.readCrm();
    }
    return { students, results, payments, units, info, reachable: true };
  }

  /**
   * After a start without a connection, the first restore that passes brings back what the gate's
   * would have: the cloud session and the token, without holding up the reads. The unread count's
   * stream is then opened again, since one opened before the cloud session was refused.
   */
  private async resumeAfterOfflineStart(): Promise<void> {
    const login = await this.studentLogin();
    if (!login || !this.s.onSessionRestored) return;
    await this.s.onSessionRestored(login);
    if (!this.mounted) return;
    this.unreadStream?.();
    this.unreadStream = null;
    this.setState({ loginId: null });
    this.setLoginId(login);
  }

  /** The four CRM reads, at once. */
  private readCrm(): Promise<[unknown, unknown, unknown, unknown]> {
    const api = this.s.api;
    return Promise.all([api.getStudents(), api.getTestResults(), api.getPayments(), api.getEdUnits()]);
  }

  private async restoreSession(restore: () => Promise<boolean>): Promise<RestoreOutcome> {
    try {
      if (await restore()) return "restored";
    } catch (error) {
      this.s.log.log("Session restore xatosi: " + errorText(error));
      return "failed";
    }
    const kind = this.s.api.lastLoginFailure?.kind;
    return kind === "unreachable" || kind === "refused" ? kind : "failed";
  }

  /** Shows the device's copy of this login's last data, unless there is none. */
  private async showKept(): Promise<void> {
    const kept = this.s.kept;
    if (!kept) return;
    try {
      const login = await this.studentLogin();
      if (login === null) return;
      const data = await kept.read(login);
      if (!data || !this.mounted) return;
      const info = data.info ? { balance: data.info.balance, nextLesson: data.info.nextLesson } : null;
      const patch = this.readAnswers({ students: data.students, results: data.results, payments: data.payments, units: data.units, info });
      this.setState({ ...patch, isLoading: false, keptAt: data.savedAt });
    } catch (error) {
      this.s.log.log("Kept data error: " + errorText(error));
    }
  }

  /** Writes what is on screen to the device, for this login. */
  private async keep(): Promise<void> {
    const kept = this.s.kept;
    if (!kept || this.loadedAt === null) return;
    try {
      const login = await this.studentLogin();
      if (login !== null) await kept.write({ login, savedAt: this.loadedAt, ...this.answers });
    } catch (error) {
      this.s.log.log("Kept data error: " + errorText(error));
    }
  }

  /**
   * The state the answers give; an absent answer leaves its part as it is, so a failed refresh
   * keeps the data already shown. Notes the answers that were read, for the device's copy.
   */
  private readAnswers(a: {
    students: unknown;
    results: unknown;
    payments: unknown;
    units: unknown;
    info: JsonObject | null;
  }): Partial<MainPageSnapshot> {
    const s = this.s;
    const patch: Partial<MainPageSnapshot> = {};
    if (isObject(a.students)) {
      const list = this.list(a.students, "Students");
      if (list.length > 0) {
        const first = this.read("Students", list[0], (o) => Student.fromJson(o, s.crmBaseUrl));
        if (first) {
          patch.student = first;
          this.answers.students = { Students: [list[0]] };
          s.onStudent?.(first);
        }
      }
    }
    if (isObject(a.results)) {
      const list = this.list(a.results, "EdUnitTestResults");
      patch.testResults = newestFirst(this.readAll("EdUnitTestResults", list, (o) => TestResult.fromJson(o)));
      this.answers.results = { EdUnitTestResults: list };
    }
    if (isObject(a.payments)) {
      const list = this.list(a.payments, "Payments");
      patch.payments = newestFirst(this.readAll("Payments", list, (o) => Payment.fromJson(o)));
      this.answers.payments = { Payments: list };
    }
    if (isObject(a.units)) {
      const list = this.list(a.units, "EdUnits");
      patch.edUnits = this.readAll("EdUnits", list, (o) => EdUnit.fromJson(o));
      this.answers.units = { EdUnits: list };
    }
    if (a.info) {
      patch.balance = this.text(a.info, "balance");
      patch.nextLesson = this.text(a.info, "nextLesson");
      this.answers.info = { balance: patch.balance, nextLesson: patch.nextLesson };
    }
    return patch;
  }

  /**
   * The daily summary in the user record, or only presence when it was written today. The
   * summary is made of this load's answers only: a load that showed the kept data or an earlier
   * load's student writes presence alone, and one that lacks the test results or the
   * student-info answer leaves their figures as the record has them (a 0 there would be a balance
   * the console filters and fills into pushes) and the day unsynced, so the next load syncs again.
   */
  private async syncCloud(read: { student: boolean; results: boolean; units: boolean; info: JsonObject | null }): Promise<void> {
    const s = this.s;
    try {
      const login = await this.studentLogin();
      if (login === null) return;
      this.setLoginId(login);
      const today = localDate(s.clock.now());
      const lastSync = (await s.prefs.get(PrefsKeys.lastFirebaseSyncDate)) ?? "";
      const student = this.snapshot.student;
      if (!student) return;
      if (s.figuresAtService) {
        if (lastSync !== today && read.student) await this.syncAtService(s.figuresAtService, login, today);
        await s.store.set(userDocPath(login), lightSyncData(), { merge: true });
      } else if (lastSync !== today && read.student) {
        const data = dailySummary(
          {
            student,
            results: read.results ? this.snapshot.testResults : null,
            info: read.info,
            units: read.units ? this.snapshot.edUnits : null,
            login,
          },
          s.log,
        );
        await s.store.set(userDocPath(login), data, { merge: true });
        if (read.results && read.units && read.info) {
          await s.prefs.set(PrefsKeys.lastFirebaseSyncDate, today);
          s.log.log(`Firebase sync successful for ${login} (Daily)`);
        } else {
          const missing = [read.results ? null : "test results", read.units ? null : "groups", read.info ? null : "student info"]
            .filter(Boolean)
            .join(", ");
          s.log.log(`Firebase sync incomplete for ${login} (no ${missing}): the next load syncs again`);
        }
      } else {
        await s.store.set(userDocPath(login), lightSyncData(), { merge: true });
      }
    } catch (error) {
      s.log.log("Firebase sync hatosi: " + errorText(error));
    }
  }

  /**
   * The daily sync through the session service; the day counts as synced only once the service
   * wrote every figure, so that a sync without some answer is made again at the next load.
   */
  private async syncAtService(service: FiguresAtService, login: string, today: string): Promise<void> {
    const s = this.s;
    const answer = await service.dailySync(login);
    if (answer.kind === "failed") {
      s.log.log(`Firebase sync hatosi: the session service: ${answer.detail}`);
    } else if (answer.missing !== "") {
      s.log.log(`Firebase sync incomplete for ${login} (no ${answer.missing.split(",").join(", ")}): the next load syncs again`);
    } else {
      await s.prefs.set(PrefsKeys.lastFirebaseSyncDate, today);
      s.log.log(`Firebase sync successful for ${login} (Daily)`);
    }
  }

  /** The start-up balance warning, at or below `LOW_BALANCE_LIMIT` (a text that does not read counts as 0). */
  private async checkBalanceStartup(balance: string): Promise<void> {
    if (parseBalance(balance) > LOW_BALANCE_LIMIT) return;
    try {
      await this.s.showLocalNotification(
        Localization.get("low_balance_title"),
        Localization.get("low_balance_body").replace("{balance}", balance),
      );
    } catch (error) {
      this.s.log.log("Notification error: " + errorText(error));
    }
  }

  /** Signs out and shows a new session gate (or the family's next child). */
  async logout(): Promise<void> {
    // The page of the last child is gone by then (nothing left to show), so the gate is not held back by it.
    const { childLeft } = await this.s.signOut("student");
    if (!childLeft) this.s.showGate();
  }

  // ------------------------------------------------------------------------------------------
  // Reading the answers. A record that does not read is skipped with one log line; the rest stay.

  private list(answer: JsonObject, key: string): unknown[] {
    const value = answer[key];
    if (value === undefined || value === null) return [];
    if (Array.isArray(value)) return value;
    this.s.log.log(`Record skipped (${key}): not a list`);
    return [];
  }

  private read<T>(key: string, element: unknown, reader: (o: JsonObject) => T): T | null {
    try {
      if (!isObject(element)) throw new Error("not an object");
      return reader(element);
    } catch (error) {
      this.s.log.log(`Record skipped (${key}): ${errorText(error)}`);
      return null;
    }
  }

  private readAll<T>(key: string, list: readonly unknown[], reader: (o: JsonObject) => T): T[] {
    const out: T[] = [];
    for (const element of list) {
      const record = this.read(key, element, reader);
      if (record !== null) out.push(record);
    }
    return out;
  }

  /** A text of the student-info answer as sent; a number is taken as its decimal text. */
  private text(data: JsonObject, key: string): string | null {
    const value = data[key];
    if (value === undefined || value === null) return null;
    if (typeof value === "string") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
    this.s.log.log(`Student info ${key} skipped: not a text`);
    return null;
  }
}

function defaultSchedule(ms: number, fn: () => void): () => void {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
}
