import type { CloudAuth, DocumentStore, Platform, PushClient } from "../platform/ports";
import { unavailablePush, unavailableStore } from "../platform/unavailable";
import type { AppConfig } from "../shared/config";
import { appLanguageNotifier, notificationTabTrigger } from "../shared/app_values";
import { Localization } from "../shared/localization";
import { ApiService } from "../crm/api_service";
import { CloudSession } from "../notifications/cloud_session";
import { ServiceFigures } from "../notifications/service_figures";
import { NotificationService } from "../notifications/push";
import { UpdateManager } from "../update/update_manager";

/**
 * The run's services, built once by the entry (`main.tsx`) from the adapters it picked and the
 * settings: the shared instances (the CRM client `ApiService`, the `UpdateManager`, the
 * local-notification service, the cloud session of the signed-in deployment) and the cloud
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
  private _store: DocumentStore = unavailableStore("not initialised");
  private _push: PushClient = unavailablePush("not initialised");
  private _auth: CloudAuth | null = null;

  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
  ) {
    const p = platform;
    this.api = new ApiService(p, config);
    this.updates = new UpdateManager(p, config);
    this.notifications = new NotificationService({
      prefs: p.prefs,
      log: p.log,
      clock: p.clock,
      localNotifications: p.localNotifications,
      permissions: p.permissions,
      // The store and the push client exist from start-up's push block on.
      store: () => this._store,
      push: () => this._push,
      language: () => appLanguageNotifier.value,
      devicePlatform: p.app.kind === "android" ? "android" : "web",
      tabTrigger: notificationTabTrigger,
      text: (key) => Localization.get(key),
      permissionWaitMs: p.app.kind === "web" ? 5000 : undefined,
      // The background handler only runs inside the started app (see push.ts), whose start-up
      // initialised the cloud project before the push client existed.
    });
    const url = config.sessionServiceUrl;
    this.cloudSession = url ? new CloudSession({ http: p.http, url, auth: () => this._auth, log: p.log }) : null;
    this.serviceFigures = url ? new ServiceFigures({ http: p.http, url, auth: () => this._auth, secure: p.secure }) : null;
  }

  /** Start-up's push block: the cloud project's store, push client and Authentication. */
  setCloud(services: { store: DocumentStore; push: PushClient; auth?: CloudAuth }): void {
    this._store = services.store;
    this._push = services.push;
    this._auth = services.auth ?? null;
  }

  /** The cloud project's Authentication, once start-up has it; null where the backend has none. */
  get cloudAuth(): CloudAuth | null {
    return this._auth;
  }

  /** The cloud document store; one that refuses every call before start-up set it. */
  get store(): DocumentStore {
    return this._store;
  }

  get push(): PushClient {
    return this._push;
  }
}
