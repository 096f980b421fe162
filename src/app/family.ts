import type { CloudAuth, DocumentStore, Platform, Preferences } from "../platform/ports";
import type { AppConfig } from "../shared/config";
import { errorText } from "../shared/error_text";
import { clearPreferencesOfPeople } from "../shared/prefs_keys";
import { ApiService } from "../crm/api_service";
import { CloudSession } from "../cloud/cloud_session";
import { ServiceFigures } from "../notifications/service_figures";
import { NotificationService, type NotificationServiceDeps } from "../notifications/push";
import { ChildPreferences, ChildSecureStore, FIRST_CHILD } from "./child_scope";
import { ChildrenStore, type ChildRecord } from "./children_store";
import { ChildrenUnread } from "./children_unread";

/**
 * One child's services: its own CRM client (with its own cookie jar), its corner of the
 * preferences and of the credential store, its push-token registration and, in the signed-in
 * deployment, its own cloud app (store and session) beside the first child's.
 */
export interface ChildSession {
  readonly id: string;
  readonly prefs: ChildPreferences;
  readonly secure: ChildSecureStore;
  readonly api: ApiService;
  /** The child's cloud session; null in the open deployment. */
  readonly cloudSession: CloudSession | null;
  /** The store the child's records are read and written through. */
  readonly store: DocumentStore;
  /** The child's daily sync at the session service; null in the open deployment. */
  readonly serviceFigures: ServiceFigures | null;
  /** Registers the device's push token in the child's record. */
  sendTokenToBackend(token: string): Promise<void>;
  /** This device leaves the child's devices (at its sign-out, while its login is still kept). */
  forgetThisDevice(): Promise<void>;
}

/** What the family takes of the run's services (app_services.ts). */
export interface FamilyHost {
  platform: Platform;
  config: AppConfig;
  /** The first child's client: the run's `ApiService`. */
  api: ApiService;
  cloudSession: CloudSession | null;
  serviceFigures: ServiceFigures | null;
  store(): DocumentStore;
  /** The notification service's dependencies, for a child's own token registration. */
  notificationDeps(prefs: Preferences, store: () => DocumentStore): NotificationServiceDeps;
}

/**
 * The children signed in on this device and each one's services, built once per child and kept
 * for the run. The first child (`FIRST_CHILD`) is served by the run's own CRM client, cloud
 * session and store, as a single student always was.
 */
export class Family {
  readonly children: ChildrenStore;
  /** Every child's unread messages, for the main page's switcher. */
  readonly unread: ChildrenUnread;
  private readonly sessions = new Map<string, ChildSession>();
  /** The named cloud apps of the children beside the first, in the signed-in deployment. */
  private readonly clouds = new Map<string, Promise<{ store: DocumentStore; auth?: CloudAuth }>>();
  private readonly cloudOf = new Map<string, { store: DocumentStore; auth?: CloudAuth }>();

  constructor(private readonly host: FamilyHost) {
    this.children = new ChildrenStore(host.platform.prefs, host.platform.log);
    this.unread = new ChildrenUnread(this.children.children, (id) => this.session(id).store, host.platform.log);
  }

  /** The child's services (built at first use). */
  session(id: string): ChildSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = this.build(id);
      this.sessions.set(id, session);
    }
    return session;
  }

  /**
   * Readies a child's own cloud app in the signed-in deployment (each child beside the first
   * signs in to an app of its own, so the store's rules know each one). Nothing to do for the
   * first child, nor in the open deployment. A failure is logged; the child then has no cloud.
   */
  async prepare(id: string): Promise<void> {
    if (id === FIRST_CHILD || !this.host.cloudSession) return;
    const init = this.host.platform.cloud.initNamed;
    if (!init) return;
    let pending = this.clouds.get(id);
    if (!pending) {
      pending = init.call(this.host.platform.cloud, this.host.config.cloud, `child-${id}`);
      this.clouds.set(id, pending);
    }
    try {
      this.cloudOf.set(id, await pending);
    } catch (error) {
      this.clouds.delete(id);
      this.host.platform.log.log(`Cloud app xatosi: ${errorText(error)}`);
    }
  }

  /** The name a notification about this login starts with, while several children share the device. */
  nameFor(login: string): string | null {
    const list = this.children.children.value;
    if (list.length < 2) return null;
    return list.find((c) => c.login === login)?.name ?? null;
  }

  /** The child with this login comes to the front (a tapped notification about it). */
  openLogin(login: string): void {
    const child = this.children.findLogin(login);
    if (child) void this.children.select(child.id);
  }

  /** Registers a refreshed push token for every child but the first, which the push service itself does. */
  async registerOthers(token: string): Promise<void> {
    for (const child of this.children.children.value) {
      if (child.id !== FIRST_CHILD) await this.session(child.id).sendTokenToBackend(token);
    }
  }

  /**
   * Signs one child out: its password, cookies and kept data go, and its cloud session ends.
   * When no child is left, the device's preferences are emptied (but the install's device id), as a
   * sign-out always did.
   * Answers whether a child is left.
   */
  async signOut(id: string): Promise<boolean> {
    const session = this.session(id);
    const log = this.host.platform.log;
    try {
      await session.forgetThisDevice();
      await session.api.logout();
    } catch (error) {
      log.log(`Logout error: ${errorText(error)}`);
    }
    await session.cloudSession?.signOut();
    await this.children.remove(id);
    if (this.children.children.value.length > 0) return true;
    try {
      await clearPreferencesOfPeople(this.host.platform.prefs);
    } catch (error) {
      log.log(`Logout error: ${errorText(error)}`);
    }
    this.children.clearAll();
    return false;
  }

  /**
   * A child signed in under `id` on the login screen. A login already on the list under another
   * id keeps its own scope: the new one is dropped and that child comes to the front. Answers
   * the child now in front and whether it was there before.
   */
  async signedIn(id: string, login: string): Promise<{ child: ChildRecord; known: boolean }> {
    const child = await this.children.signedIn(id, login);
    if (child.id === id) return { child, known: false };
    const dropped = this.session(id);
    await dropped.api.logout().catch(() => {});
    await dropped.cloudSession?.signOut();
    return { child, known: true };
  }

  private build(id: string): ChildSession {
    const h = this.host;
    const p = h.platform;
    const prefs = new ChildPreferences(p.prefs, id);
    const secure = new ChildSecureStore(p.secure, id);
    if (id === FIRST_CHILD) {
      const notifications = new NotificationService(h.notificationDeps(prefs, () => h.store()));
      return {
        id,
        prefs,
        secure,
        api: h.api,
        cloudSession: h.cloudSession,
        serviceFigures: h.serviceFigures,
        get store() {
          return h.store();
        },
        sendTokenToBackend: (t) => notifications.sendTokenToBackend(t),
        forgetThisDevice: () => notifications.forgetThisDevice(),
      };
    }
    const api = new ApiService({ ...p, prefs, secure, cookieStorage: p.childCookieStorage(id) }, h.config);
    const url = h.config.sessionServiceUrl;
    const own = () => this.cloudOf.get(id);
    const cloudSession =
      url && h.cloudSession ? new CloudSession({ http: p.http, url, auth: () => own()?.auth ?? null, log: p.log }) : null;
    // In the open deployment every child's records are in the run's one store.
    const store = () => (cloudSession ? (own()?.store ?? h.store()) : h.store());
    const notifications = new NotificationService(h.notificationDeps(prefs, store));
    const serviceFigures =
      url && h.serviceFigures ? new ServiceFigures({ http: p.http, url, auth: () => own()?.auth ?? null, secure }) : null;
    return {
      id,
      prefs,
      secure,
      api,
      cloudSession,
      serviceFigures,
      get store() {
        return store();
      },
      sendTokenToBackend: (t) => notifications.sendTokenToBackend(t),
      forgetThisDevice: () => notifications.forgetThisDevice(),
    };
  }
}
