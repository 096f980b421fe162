import type { CloudAuth, DocumentStore, Platform, Preferences, PushClient } from "../platform/ports";
import { unavailablePush, unavailableStore } from "../platform/unavailable";
import type { AppConfig } from "../shared/config";
import { appLanguageNotifier, notificationTabTrigger } from "../shared/app_values";
import { Localization } from "../shared/localization";
import { ApiService } from "../crm/api_service";
import { CloudSession } from "../cloud/cloud_session";
import { ServiceFigures } from "../notifications/service_figures";
import { NotificationService, type NotificationServiceDeps } from "../notifications/push";
import { ChildPreferences, ChildSecureStore, FIRST_CHILD } from "./child_scope";
import { Family } from "./family";
import { UpdateManager } from "../update/update_manager";
import type { SignOut } from "../domain/sign_out";
import { createSignOut } from "./sign_out_owner";

/**
 * The run's services, built once by the entry (`main.tsx`) from the adapters it picked and the
 * settings: the shared instances (the CRM client `ApiService`, the `UpdateManager`, the
 * local-notification service, the cloud session of the signed-in deployment, the family of
 * children signed in on the device with each child's own CRM client) and the cloud
 * services that start-up brings up. Only the composition root holds it; each screen gets from it
 * what it needs, handed in.
 */
export class AppServices {
  readonly api: ApiService;
  readonly updates: UpdateManager;
  readonly notifications: NotificationService;
  /** Null in the open deployment (no session service set). */
  readonly cloudSession: CloudSession | null;
  /** The school's figures written by the session service; null in the open deployment. */
  readonly serviceFigures: ServiceFigures | null;
  /** The children signed in on this device, each with its own CRM client. */
  readonly family: Family;
  /** Every sign-out a screen offers, by kind. */
  readonly signOut: SignOut;
  #store: DocumentStore = unavailableStore("not initialised");
  #push: PushClient = unavailablePush("not initialised");
  private auth: CloudAuth | null = null;

  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
  ) {
    const p = platform;
    // The first child's corner of the stores is the keys the app always used (child_scope.ts).
    this.api = new ApiService(
      { ...p, prefs: new ChildPreferences(p.prefs, FIRST_CHILD), secure: new ChildSecureStore(p.secure, FIRST_CHILD) },
      config,
    );
    this.updates = new UpdateManager(p, config);
    this.notifications = new NotificationService(this.notificationDeps(p.prefs, () => this.#store));
    const url = config.sessionServiceUrl;
    this.cloudSession = url ? new CloudSession({ http: p.http, url, auth: () => this.auth, log: p.log }) : null;
    this.serviceFigures = url ? new ServiceFigures({ http: p.http, url, auth: () => this.auth, secure: p.secure }) : null;
    this.family = new Family({
      platform: p,
      config,
      api: this.api,
      cloudSession: this.cloudSession,
      serviceFigures: this.serviceFigures,
      store: () => this.#store,
      notificationDeps: (prefs, store) => this.notificationDeps(prefs, store),
    });
    this.signOut = createSignOut({
      prefs: p.prefs,
      secure: p.secure,
      log: p.log,
      currentChild: () => this.family.children.current.value,
      signOutChild: (id) => this.family.signOut(id),
      signOutStudent: async () => {
        // The device leaves the student's devices while the login is still kept.
        await this.notifications.forgetThisDevice();
        await this.api.logout();
      },
      endCloudSession: async () => {
        await this.cloudSession?.signOut();
      },
    });
  }

  /** What the local-notification service and push reception work with; a child's token registration reads its own preferences. */
  notificationDeps(prefs: Preferences, store: () => DocumentStore): NotificationServiceDeps {
    const p = this.platform;
    return {
      prefs,
      log: p.log,
      clock: p.clock,
      localNotifications: p.localNotifications,
      permissions: p.permissions,
      // The store and the push client exist from start-up's push block on.
      store,
      push: () => this.#push,
      language: () => appLanguageNotifier.value,
      devicePlatform: p.app.kind === "android" ? "android" : "web",
      tabTrigger: notificationTabTrigger,
      text: (key) => Localization.get(key),
      permissionWaitMs: p.app.kind === "web" ? 5000 : undefined,
      childName: (login) => this.family.nameFor(login),
      openChild: (login) => this.family.openLogin(login),
      // The background handler only runs inside the started app (see push.ts), whose start-up
      // initialised the cloud project before the push client existed.
    };
  }

  /** Start-up's push block: the cloud project's store, push client and Authentication. */
  setCloud(services: { store: DocumentStore; push: PushClient; auth?: CloudAuth }): void {
    this.#store = services.store;
    this.#push = services.push;
    this.auth = services.auth ?? null;
    // The push service registers a refreshed token for the first child; the family for the others.
    services.push.onTokenRefresh((token) => void this.family.registerOthers(token));
  }

  /** The cloud project's Authentication, once start-up has it; null where the backend has none. */
  get cloudAuth(): CloudAuth | null {
    return this.auth;
  }

  /** The cloud document store; one that refuses every call before start-up set it. */
  get store(): DocumentStore {
    return this.#store;
  }

  get push(): PushClient {
    return this.#push;
  }
}
